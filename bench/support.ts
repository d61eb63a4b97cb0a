// What the benchmarks share: running a command, building the app they measure, a free port, a median,
// the shared document fixtures.
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { hashToken } from '../service/src/accounts/auth.js';
import type { Queries } from '../service/src/db/index.js';
import type { Evidence } from '../service/src/signing/evidencePage.js';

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

/** Rows in statements of `size` at a time: one statement per row takes minutes on PostgreSQL. */
export async function insertMany(tx: Queries, head: string, rows: (string | number | null)[][], size = 500) {
  for (let i = 0; i < rows.length; i += size) {
    const batch = rows.slice(i, i + size);
    const one = `(${batch[0].map(() => '?').join(', ')})`;
    await tx.run(`${head} VALUES ${batch.map(() => one).join(', ')}`, batch.flat());
  }
}

/**
 * The list benchmarks' two users, the listing one holding a day-long `LIST_TOKEN`, with the templates
 * `listTemplates(count)` gives each.
 */
export async function seedListUsers(tx: Queries, count: number, now: number) {
  const addUser = async (phone: string, name: string) =>
    (await tx.get<{ id: number }>(
      'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?) RETURNING id',
      [phone, name, now],
    ))!.id;
  const owner = await addUser('13800000001', '用户0001');
  const other = await addUser('13800000002', '用户0002');
  const templates = listTemplates(count);
  const head = 'INSERT INTO templates (user_id, title, type, folder, page_count, created_at)';
  for (const [user, list] of [
    [owner, templates.owner],
    [other, templates.other],
  ] as const)
    await insertMany(
      tx,
      head,
      list.map((t) => [user, t.title, t.type, t.folder, t.pages, now]),
    );
  await tx.run('INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)', [
    hashToken(LIST_TOKEN),
    owner,
    now + 24 * 3600_000,
    'bench',
  ]);
  return { owner, other, templates };
}

const sampleHash = (seed: string) => seed.repeat(64).slice(0, 64);

/**
 * The evidence of a double signing the PDF benchmarks draw: three photos, one party located and one who
 * refused; `videoHashes` (face and screen of party A, then of party B) stand for hashes of real files.
 */
export function sampleEvidence(
  videoHashes = ['b0', 'c0', 'b1', 'c1'].map(sampleHash),
): Omit<Evidence, 'seal'> {
  return {
    title: '房屋租赁合同（2026版）',
    signId: 1024,
    mode: '双方签署',
    signTime: '2026-12-20 10:00:00',
    senderName: '用户1234',
    senderPhone: '13800001234',
    contractHash: sampleHash('a1'),
    signers: ['甲方', '乙方'].map((roleName, index) => ({
      roleName,
      name: index === 0 ? '张三' : '李四',
      phone: `1390000000${index}`,
      location:
        index === 0
          ? '北纬31.230416°，东经121.473701°（精度约15米），设备时间 2026-12-20 09:58:12'
          : '签署人未授权定位',
      faceFile: `video_record_${index}.mp4`,
      faceHash: videoHashes[index * 2],
      screenFile: `screen_record_${index}.mp4`,
      screenHash: videoHashes[index * 2 + 1],
    })),
    photoHashes: [sampleHash('d0'), sampleHash('d1'), sampleHash('d2')],
    explain: '现场拍摄身份证正反面照片，签署人已确认无误。',
    verifyCode: 'K7M2Q9XW4HPT',
    verifyUrl: 'https://sign.example.cn/verify?code=K7M2Q9XW4HPT',
  };
}
