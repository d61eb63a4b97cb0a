// What the benchmarks share: running a command, building the app they measure, a free port, a median.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/** Runs a command to its end; its error output goes to this one's. */
export function sh(cmd: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Builds the app into `dist`, unless BENCH_DIST names a build to measure instead; with `checks`, the
 * build that also holds the check pages the browser tests drive.
 */
export async function buildApp(dist: string, { checks = false } = {}): Promise<void> {
  if (process.env.BENCH_DIST) return;
  console.log(`building the app into ${path.relative(process.cwd(), dist) || dist} ...`);
  const config = checks ? ['-c', 'vite.checks.config.ts'] : [];
  await sh(
    'npx',
    ['vite', 'build', ...config, '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    path.join(import.meta.dirname, '../app'),
  );
}

/** A TCP port on the loopback address that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
