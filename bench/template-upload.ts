// A 300-page PDF uploaded as a template (the service checks it, writes it anew and draws every page
// in its sandbox) against 4 plain pdftoppm runs drawing the same pages by page range in parallel.
// Usage: npx tsx template-upload.ts   (BENCH_UPLOAD_ROUNDS, default 3; BENCH_UPLOAD_PAGES, default 300)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';

import { hashToken } from '../service/src/accounts/auth.js';
import { refusingCarrierVerifier } from '../service/src/accounts/carrier.js';
import { openSqliteFile as openDb } from '../service/src/db/sqliteSchema.js';
import { buildServer } from '../service/src/server.js';
import { settingsFromEnv } from '../service/src/settings.js';

const run = promisify(execFile);
const rounds = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
const pages = Number(process.env.BENCH_UPLOAD_PAGES ?? 300);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-upload-'));
const dataDir = path.join(root, 'data');
fs.mkdirSync(dataDir);

/** A4 pages of running text, so that drawing a page costs what a contract's page costs. */
async function contract(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    // 595 × 842 points is A4. The 48 lines start at y = 800 and step down by 16, so the last lies
    // at 800 − 47 × 16 = 48, still on the page.
    const page = document.addPage([595, 842]);
    for (let line = 0; line < 48; line += 1) {
      page.drawText(`Clause ${i + 1}.${line + 1}: the parties agree to the terms set out in this section.`, {
        x: 50,
        y: 800 - line * 16,
        size: 10,
        font,
      });
    }
  }
  return document.save();
}

const TOKEN = 'bench-upload-token';
const db = openDb(dataDir);
// The database is new, so this first user gets id 1, which the token row below names as its
// `user_id`.
db.prepare("INSERT INTO users (phone, name, created_at) VALUES ('13800000001', '用户0001', 1)").run();
db.prepare(
  "INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, 1, ?, 'bench')",
).run(hashToken(TOKEN), Date.now() + 24 * 3600_000);
db.close();

/**
 * The token is already in the database, so no login takes place and the SMS gateway can be a stub
 * that sends nothing.
 */
const settings = settingsFromEnv(
  { DATA_DIR: dataDir, PORT: '0', APP_DIST: path.join(root, 'no-app') },
  {
    smsGateway: { send: async () => {} },
    carrierVerifier: refusingCarrierVerifier,
  },
);
const app = await buildServer({ ...settings, log: () => {} });
// Port 0 lets the system choose a free port; the number is known only once `listen` has finished,
// so the address is read afterwards.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address() as { port: number };

const pdf = await contract();
const pdfFile = path.join(root, 'contract.pdf');
fs.writeFileSync(pdfFile, pdf);

/**
 * The form is built before the clock starts, and the clock stops once the JSON answer has been
 * read. Success is judged by the `code` in the body, not by the HTTP status.
 */
async function upload(): Promise<number> {
  const form = new FormData();
  form.append('type', '1');
  form.append('file', new Blob([Buffer.from(pdf)], { type: 'application/pdf' }), '三百页.pdf');
  const start = performance.now();
  const response = await fetch(`http://127.0.0.1:${address.port}/face/template/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: form,
  });
  const answer = (await response.json()) as { code: number; msg: string };
  if (answer.code !== 200) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return performance.now() - start;
}

async function pdftoppmByRange(): Promise<number> {
  const out = fs.mkdtempSync(path.join(root, 'ref-'));
  // For 300 pages the share is 75, giving 1–75, 76–150, 151–225 and 226–300. When the count does
  // not divide evenly, `Math.min` cuts the last range: 10 pages give 3, 3, 3 and 1.
  const share = Math.ceil(pages / 4);
  const start = performance.now();
  // pdftoppm puts the page number in each file name, so the four processes can share one output
  // prefix.
  await Promise.all(
    [0, 1, 2, 3].map((i) =>
      run('pdftoppm', [
        '-f',
        String(i * share + 1),
        '-l',
        String(Math.min(pages, (i + 1) * share)),
        '-r',
        '144',
        '-jpeg',
        '-jpegopt',
        'quality=85',
        pdfFile,
        path.join(out, 'p'),
      ]),
    ),
  );
  // Taken before the check and the clean-up, so neither counts as drawing time.
  const took = performance.now() - start;
  if (fs.readdirSync(out).length !== pages) throw new Error('pdftoppm drew too few pages');
  fs.rmSync(out, { recursive: true, force: true });
  return took;
}

function median(values: number[]): number {
  // The copy keeps the caller's array in its order, and the comparator is needed because `sort`
  // compares as text by default. An even count takes the upper middle: of 1, 2, 3, 4 it returns 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const project: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    project.push(await upload());
    reference.push(await pdftoppmByRange());
  }
  const [p, r] = [median(project), median(reference)];
  console.log(
    `${pages}-page PDF (${(pdf.length / 1e6).toFixed(1)} MB), median of ${rounds} alternating rounds, ${os.availableParallelism()} cores`,
  );
  console.log(
    `upload ${(p / 1000).toFixed(2)} s   4 pdftoppm by page range ${(r / 1000).toFixed(2)} s   ratio ${(p / r).toFixed(2)}`,
  );
} finally {
  // The server is closed first, as its data folder lies under `root`.
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
}
