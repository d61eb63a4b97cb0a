// Other users' template lists while PDF bombs are uploaded, against the same lists on an idle
// service, in one run. Usage: npx tsx pdf-bomb.ts   (BENCH_BOMB_UPLOADS, default 3 at once;
// BENCH_BOMB_MB, inflated size of each bomb, default 1024; BENCH_BOMB_LISTS, default 200)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashToken } from '../service/src/accounts/auth.js';
import { refusingCarrierVerifier } from '../service/src/accounts/carrier.js';
import { openSqliteFile as openDb } from '../service/src/db/sqliteSchema.js';
import { buildServer } from '../service/src/server.js';
import { settingsFromEnv } from '../service/src/settings.js';
import { pdfBomb } from '../service/test/support/documents.js';

const uploads = Number(process.env.BENCH_BOMB_UPLOADS ?? 3);
const inflatedMb = Number(process.env.BENCH_BOMB_MB ?? 1024);
const lists = Number(process.env.BENCH_BOMB_LISTS ?? 200);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-bomb-'));
const dataDir = path.join(root, 'data');
fs.mkdirSync(dataDir);

// One reader and one uploader per bomb, each with a token of its own.
const tokens = Array.from({ length: uploads + 1 }, (_, i) => `bench-bomb-token-${i}`);
/**
 * The database is filled and closed before the server below is built on the same data directory.
 */
const db = openDb(dataDir);
tokens.forEach((token, i) => {
  db.prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, 1)').run(
    `1380000${String(i).padStart(4, '0')}`,
    `用户${i}`,
  );
  // Only the hash of a token is stored, while requests send the token itself. `i + 1` relies on
  // the new users table numbering its rows from 1 in insertion order, so token 0 belongs to user
  // 1.
  db.prepare(
    "INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, 'bench')",
  ).run(hashToken(token), i + 1, Date.now() + 24 * 3600_000);
});
db.close();

const settings = settingsFromEnv(
  { DATA_DIR: dataDir, PORT: '0', APP_DIST: path.join(root, 'no-app') },
  { smsGateway: { send: async () => {} }, carrierVerifier: refusingCarrierVerifier },
);
const app = await buildServer({ ...settings, log: () => {} });
// Port 0 lets the system pick a free port, so the base URL can be built only once the server
// listens.
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

/**
 * Time in milliseconds of one list by the reader, token 0, including reading and parsing the
 * answer. A code other than 200 throws, so a quick refusal never counts as a fast list.
 */
async function list(): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${base}/face/template/list`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
    body: '{}',
  });
  const answer = (await response.json()) as { code: number };
  if (answer.code !== 200) throw new Error(`list refused: ${JSON.stringify(answer)}`);
  return performance.now() - start;
}

/** `count` lists one after the other; the median and the longest time of one. */
async function measureLists(
  count: number,
  until?: () => boolean,
): Promise<{ median: number; max: number; n: number }> {
  const times: number[] = [];
  // `until` is asked before each list and never interrupts one, so the list in flight when it
  // turns true still counts.
  while (times.length < count && !(until?.() ?? false)) times.push(await list());
  times.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle times: for 200 lists, index 100, the
  // 101st shortest.
  return { median: times[Math.floor(times.length / 2)], max: times.at(-1) ?? NaN, n: times.length };
}

try {
  const bomb = await pdfBomb(inflatedMb);
  // Twenty untimed lists warm up the service, so that first-call costs don't inflate the idle
  // figures.
  for (let i = 0; i < 20; i += 1) await list();
  const idle = await measureLists(lists);
  let done = false;
  const started = performance.now();
  // `map` starts every upload before the first list is measured. `done` flips only when they have
  // all been answered, which ends the loop below.
  const bombs = Promise.all(
    tokens.slice(1).map(async (token) => {
      const form = new FormData();
      form.append('type', '1');
      form.append('file', new Blob([new Uint8Array(bomb)], { type: 'application/pdf' }), 'bomb.pdf');
      const response = await fetch(`${base}/face/template/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return ((await response.json()) as { msg: string }).msg;
    }),
  ).finally(() => (done = true));
  // Lists until every bomb is answered, at least one.
  const during = await measureLists(Number.MAX_SAFE_INTEGER, () => done);
  const answers = await bombs;
  const took = performance.now() - started;
  // The set prints equal messages once: three uploads with the same answer show a single text.
  console.log(
    `${uploads} bombs at once, each ${(bomb.length / 1e6).toFixed(2)} MB inflating to ${inflatedMb} MB; answered in ${(took / 1000).toFixed(1)} s: ${[...new Set(answers)].join(', ')}`,
  );
  console.log(
    `list idle: median ${idle.median.toFixed(1)} ms, longest ${idle.max.toFixed(1)} ms (${idle.n} lists)`,
  );
  console.log(
    `list during bombs: median ${during.median.toFixed(1)} ms, longest ${during.max.toFixed(1)} ms (${during.n} lists)`,
  );
  // 1.00 means the uploads did not slow the median list; 4 ms idle and 6 ms during give 1.50.
  console.log(`ratio during ÷ idle: median ${(during.median / idle.median).toFixed(2)}`);
} finally {
  // The server is closed first because its data directory lies under the folder removed next.
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
}
