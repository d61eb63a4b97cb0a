// What the benchmarks share: running a command, building the app they measure, a free port, a median,
// the shared document fixtures.
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import fs from 'node:fs';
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

/**
 * The real Word and PDF files: in the `shared` folder beside the checkout, or, for a checkout without
 * one beside it, in /work/shared.
 */
export const FIXTURES = ((): string => {
  const beside = path.resolve(import.meta.dirname, '../../shared/fixtures/documents');
  return fs.existsSync(beside) ? beside : '/work/shared/fixtures/documents';
})();

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The live access token the list benchmarks seed for the user whose templates they list. */
export const LIST_TOKEN = 'bench-access-token';

/** Requests a second, and the CPU time `cpuSeconds` counts per request (0 without one). */
export type ListRun = { perSecond: number; cpuPerRequest: number };

/** Drives the template list on `port` with `body` for `duration` seconds over `connections`. */
export async function loadList(
  port: number,
  body: unknown,
  {
    connections,
    duration,
    cpuSeconds = () => 0,
  }: { connections: number; duration: number; cpuSeconds?: () => number },
): Promise<ListRun> {
  const cpuBefore = cpuSeconds();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/face/template/list`,
    method: 'POST',
    headers: { authorization: `Bearer ${LIST_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`port ${port}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return {
    perSecond: result.requests.average,
    cpuPerRequest: (cpuSeconds() - cpuBefore) / result.requests.total,
  };
}

const KINDS = [
  '房屋租赁合同',
  '劳动合同',
  '借款协议',
  '保密协议',
  '买卖合同',
  '装修工程合同',
  '委托代理协议',
];

type SeedTemplate = { title: string; type: number; folder: string; pages: number };

/**
 * The templates the list benchmarks seed: `count` for the listing user, with titles that share words so
 * searches have work to do, and 50 of a second user's that every query must pass over.
 */
export function listTemplates(count: number): { owner: SeedTemplate[]; other: SeedTemplate[] } {
  return {
    owner: Array.from({ length: count }, (_, i) => ({
      title: `${KINDS[i % KINDS.length]}（${2000 + (i % 27)}版）第${i}号`,
      type: 1 + (i % 2),
      folder: i.toString(16).padStart(32, '0'),
      pages: 1 + (i % 9),
    })),
    other: Array.from({ length: 50 }, (_, i) => ({
      title: `${KINDS[i % KINDS.length]}${i}`,
      type: 1,
      folder: `f${i}`.padStart(32, '0'),
      pages: 1,
    })),
  };
}
