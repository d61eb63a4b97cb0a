// The signed PDF made in the finish's child process against the same work in the service's own
// process, as finishes did before: the evidence page of a double signing drawn and the PDF sealed by
// the development seal. Rounds alternate between the two.
// Usage: npx tsx signed-pdf.ts   (BENCH_SIGNED_ROUNDS, default 9; BENCH_SIGNED_CONTRACT=<a PDF>)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';

import { buildSignedPdf } from '../service/src/signing/evidencePage.js';
import { loadSeal } from '../service/src/seal/seal.js';
import { sealPdf } from '../service/src/seal/sealPdf.js';
import { makeSignedPdf, prepareSignedPdf } from '../service/src/signing/signedPdf.js';
import { median, sampleEvidence } from './support.js';

const rounds = Number(process.env.BENCH_SIGNED_ROUNDS ?? 9);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-signed-'));
const contractFile = path.join(root, 'contract.pdf');
if (process.env.BENCH_SIGNED_CONTRACT) fs.copyFileSync(process.env.BENCH_SIGNED_CONTRACT, contractFile);
else {
  const document = await PDFDocument.create();
  for (let i = 0; i < 5; i += 1) document.addPage([595, 842]);
  fs.writeFileSync(contractFile, await document.save());
}

const evidence = sampleEvidence();
const seal = await loadSeal({
  dataDir: root,
  sealP12: '',
  sealP12Password: '',
  now: Date.now,
  log: () => {},
});
const timestamps = { urls: [], timeoutMs: 5000, log: () => {} };

async function inProcess(): Promise<number> {
  const start = performance.now();
  const contract = fs.readFileSync(contractFile);
  const sealed = await sealPdf(seal, timestamps, new Date(), (note) =>
    buildSignedPdf(contract, { ...evidence, seal: note }),
  );
  fs.writeFileSync(path.join(root, 'in-process.pdf'), sealed.bytes);
  return performance.now() - start;
}

async function inChild(): Promise<number> {
  // A finish starts the process while it checks the videos; the spare is waiting by the time it signs.
  prepareSignedPdf(seal);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const start = performance.now();
  await makeSignedPdf(seal, timestamps, new Date(), contractFile, evidence, path.join(root, 'child.pdf'));
  return performance.now() - start;
}

const loadAtStart = os.loadavg()[0];
await inProcess();
await inChild();
const own: number[] = [];
const child: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  if (round % 2 === 0) {
    child.push(await inChild());
    own.push(await inProcess());
  } else {
    own.push(await inProcess());
    child.push(await inChild());
  }
}
const paired = child.map((ms, round) => ms / own[round]);
const size = fs.statSync(contractFile).size;
fs.rmSync(root, { recursive: true, force: true });

console.log(`signed PDF, ${rounds} rounds (median), a contract of ${(size / 1e3).toFixed(0)} KB`);
console.log(`  load average (1 min):          ${loadAtStart.toFixed(1)} → ${os.loadavg()[0].toFixed(1)}`);
console.log(`  in the service's process:      ${median(own).toFixed(0)} ms`);
console.log(`  in the child process:          ${median(child).toFixed(0)} ms`);
console.log(`  ratio child ÷ service process: ${(median(child) / median(own)).toFixed(3)}`);
console.log(`  median of the rounds' ratios:  ${median(paired).toFixed(3)}`);
