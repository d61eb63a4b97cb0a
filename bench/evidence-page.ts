// The finish's evidence page: drawn by the service (a HarfBuzz subset of a CJK font, pdf-lib) against
// the same rows laid out as HTML and converted by LibreOffice in the document sandbox, as finishes
// were built before. Usage: npx tsx evidence-page.ts   (BENCH_EVIDENCE_ROUNDS, default 5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';

import { convertToPdf } from '../service/src/documents/convertToPdf.js';
import { buildSignedPdf, evidenceRows, type Evidence } from '../service/src/signing/evidencePage.js';
import { sampleEvidence } from './support.js';

const rounds = Number(process.env.BENCH_EVIDENCE_ROUNDS ?? 5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-evidence-'));

/**
 * Both ways render this one object, so they lay out the same rows.
 */
const evidence: Evidence = {
  ...sampleEvidence(),
  seal: { isDevelopment: true, subject: '', issuer: '', operatorName: '开发用签章', timestamp: 'none' },
};

/**
 * Reads the contract from disk and writes the result back inside the timed call, as the
 * LibreOffice way does, so file access counts on both sides.
 */
async function buildSignedPdfFile(contractPdf: string, output: string): Promise<void> {
  fs.writeFileSync(output, await buildSignedPdf(fs.readFileSync(contractPdf), evidence));
}

/**
 * Turns markup characters into numeric references, `<` into `&#60;`, in a single pass, so the
 * ampersands it adds aren't escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function throughLibreOffice(contract: string, output: string, work: string): Promise<void> {
  const rows = evidenceRows(evidence)
    .map(
      (row) =>
        `<tr><td width="28%" bgcolor="#f2f2f2">${escape(row.label)}</td><td>${escape(row.value)}</td></tr>`,
    )
    .join('\n');
  const html = path.join(work, 'evidence.html');
  fs.writeFileSync(
    html,
    `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"></head><body style="font-family: 'Noto Sans CJK SC'">
<h2 align="center">签署存证页</h2><table width="100%" border="1" cellpadding="4" cellspacing="0">${rows}</table></body></html>`,
  );
  const page = await PDFDocument.load(fs.readFileSync(await convertToPdf(html, work, 120_000)));
  const signed = await PDFDocument.load(fs.readFileSync(contract));
  // A pdf-lib page belongs to its document, so the converted pages are copied into the contract
  // before they are appended after its own.
  for (const copied of await signed.copyPages(page, page.getPageIndices())) signed.addPage(copied);
  fs.writeFileSync(output, await signed.save());
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: 10,
 * 20, 30, 40 gives 30.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const contract = path.join(root, 'contract.pdf');
const document = await PDFDocument.create();
document.addPage([595, 842]);
document.addPage([595, 842]);
fs.writeFileSync(contract, await document.save());

/**
 * Has to stay the first drawing of the process: it carries the one-time costs, and is reported
 * apart so that they don't enter the median.
 */
const cold = await timed(() => buildSignedPdfFile(contract, path.join(root, 'cold.pdf')));
const drawn: number[] = [];
const converted: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  drawn.push(await timed(() => buildSignedPdfFile(contract, path.join(root, `drawn-${round}.pdf`))));
  // A fresh folder for each conversion, made outside the timed call.
  const work = fs.mkdtempSync(path.join(root, 'work-'));
  converted.push(
    await timed(() => throughLibreOffice(contract, path.join(root, `converted-${round}.pdf`), work)),
  );
}
// The figures are already in memory, so the files can go before the report.
fs.rmSync(root, { recursive: true, force: true });

console.log(`evidence page, ${rounds} rounds (median)`);
console.log(
  `  drawn by the service:   ${median(drawn).toFixed(0)} ms (first of the process: ${cold.toFixed(0)} ms)`,
);
console.log(`  LibreOffice (baseline): ${median(converted).toFixed(0)} ms`);
// Below 1 the service is faster: 50 ms against 2000 ms prints 0.025.
console.log(`  ratio drawn ÷ LibreOffice: ${(median(drawn) / median(converted)).toFixed(3)}`);
