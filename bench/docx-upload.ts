// Four DOCX templates uploaded at once by four people (the service converts each with LibreOffice
// and draws its pages, all in its sandbox) against LibreOffice and pdftoppm run directly on the same
// four files, four chains at once. Printed: the makespan of each and their ratio.
// Usage: npx tsx docx-upload.ts   (BENCH_DOCX_ROUNDS, default 5; BENCH_DOCX_FILES, comma-separated
// DOCX files, default four copies of the two Word fixtures)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { hashToken } from '../service/src/accounts/auth.js';
import { refusingCarrierVerifier } from '../service/src/accounts/carrier.js';
import { openSqliteFile as openDb } from '../service/src/db/sqliteSchema.js';
import { buildServer } from '../service/src/server.js';
import { settingsFromEnv } from '../service/src/settings.js';
import { FIXTURES, median } from './support';

const run = promisify(execFile);
const rounds = Number(process.env.BENCH_DOCX_ROUNDS ?? 5);
const files = (
  process.env.BENCH_DOCX_FILES ??
  [
    'tbl-having-tables.docx',
    'shp-inline-shape-access.docx',
    'tbl-having-tables.docx',
    'shp-inline-shape-access.docx',
  ]
    .map((name) => path.join(FIXTURES, name))
    .join(',')
).split(',');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-docx-'));
const dataDir = path.join(root, 'data');
fs.mkdirSync(dataDir);

// One person per document: the service takes one document at a time from each.
const tokens = files.map((_, i) => `bench-docx-token-${i}`);
const db = openDb(dataDir);
for (const [i, token] of tokens.entries()) {
  const user = Number(
    db
      .prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, 1)')
      .run(`1380000000${i}`, `用户${i}`).lastInsertRowid,
  );
  db.prepare(
    "INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, 'bench')",
  ).run(hashToken(token), user, Date.now() + 24 * 3600_000);
}
db.close();

const settings = settingsFromEnv(
  { DATA_DIR: dataDir, PORT: '0', APP_DIST: path.join(root, 'no-app') },
  { smsGateway: { send: async () => {} }, carrierVerifier: refusingCarrierVerifier },
);
const app = await buildServer({ ...settings, log: () => {} });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address() as { port: number };
const contents = files.map((file) => fs.readFileSync(file));

async function upload(i: number): Promise<void> {
  const form = new FormData();
  form.append('type', '1');
  form.append('file', new Blob([contents[i]]), path.basename(files[i]));
  const response = await fetch(`http://127.0.0.1:${address.port}/face/template/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[i]}` },
    body: form,
  });
  const answer = (await response.json()) as { code: number; msg: string };
  if (answer.code !== 200) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
}

/** What a person would run by hand: LibreOffice with a profile of its own, then pdftoppm. */
async function direct(i: number, work: string): Promise<void> {
  const dir = path.join(work, String(i));
  fs.mkdirSync(dir);
  const input = path.join(dir, 'document.docx');
  fs.writeFileSync(input, contents[i]);
  await run('soffice', [
    '--headless',
    '--norestore',
    `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
    '--convert-to',
    'pdf',
    '--outdir',
    dir,
    input,
  ]);
  await run('pdftoppm', [
    '-r',
    '144',
    '-jpeg',
    '-jpegopt',
    'quality=85',
    path.join(dir, 'document.pdf'),
    path.join(dir, 'p'),
  ]);
  if (!fs.readdirSync(dir).some((name) => name.endsWith('.jpg'))) throw new Error('pdftoppm drew no page');
}

async function makespan(each: (i: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  await Promise.all(files.map((_, i) => each(i)));
  return performance.now() - start;
}

try {
  const project: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    project.push(await makespan(upload));
    const work = fs.mkdtempSync(path.join(root, 'direct-'));
    reference.push(await makespan((i) => direct(i, work)));
    fs.rmSync(work, { recursive: true, force: true });
  }
  const [p, r] = [median(project), median(reference)];
  console.log(
    `${files.length} DOCX at once (${files.map((file) => path.basename(file)).join(', ')}), ` +
      `median of ${rounds} alternating rounds, ${os.availableParallelism()} cores`,
  );
  console.log(
    `uploads ${(p / 1000).toFixed(2)} s   LibreOffice + pdftoppm directly ${(r / 1000).toFixed(2)} s   ratio ${(p / r).toFixed(2)}`,
  );
  console.log(`  each round, uploads: ${project.map((ms) => (ms / 1000).toFixed(2)).join(' ')} s`);
  console.log(`  each round, directly: ${reference.map((ms) => (ms / 1000).toFixed(2)).join(' ')} s`);
} finally {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
}
