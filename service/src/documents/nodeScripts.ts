import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Bounds for a node process of ours that reads bytes a user sent. */
export type NodeBounds = {
  /** The JavaScript heap; what the process inflates outside it is bounded by the script itself. */
  heapMb: number;
  /** CPU seconds, counted by the kernel however busy the machine is. */
  cpuSeconds: number;
};

/**
 * The arguments of `prlimit` that start one of the service's own scripts (`name`, beside the module
 * whose `import.meta.url` is `beside`) in node under `bounds`. The service runs from TypeScript in
 * development and tests, so node is told to load it through tsx there.
 */
export function boundedNodeScript(beside: string, name: string, bounds: NodeBounds): string[] {
  const besideFile = fileURLToPath(beside);
  const extension = path.extname(besideFile);
  const script = path.join(path.dirname(besideFile), `${name}${extension}`);
  const loader =
    extension === '.ts'
      ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
      : [];
  return [
    `--cpu=${bounds.cpuSeconds}`,
    '--core=0',
    '--',
    process.execPath,
    `--max-old-space-size=${bounds.heapMb}`,
    ...loader,
    script,
  ];
}
