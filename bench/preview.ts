// The first page of a 300-page contract in the preview, against pdf.js alone drawing the same page of
// the same file, in the same run. Run: cd bench && npx tsx preview.ts
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { serveFolder } from './staticServer';
import type { Browser } from '@playwright/test';
import { buildApp, median } from './support';

const here = import.meta.dirname;
const out = path.join(here, 'out');
const dist = process.env.BENCH_DIST ?? path.join(out, 'dist-preview');
const pages = Number(process.env.BENCH_PREVIEW_PAGES ?? 300);
const rounds = Number(process.env.BENCH_PREVIEW_ROUNDS ?? 5);
/**
 * The page count is part of the name because main reuses a contract left by an earlier run; after
 * a change to makeContract, delete the old file or it goes on being measured.
 */
const doc = path.join(out, `contract-${pages}.pdf`);
const throttle = 4;

/** A contract-like PDF: A4 pages of 48 lines of running text each, no compression. */
function makeContract(count: number): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font, so page i takes object 4 + 2i and
  // its text the number after it: the first page is 4 and 5, the 300th is 602 and 603.
  const pageIds = Array.from({ length: count }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((n) => `${n} 0 R`).join(' ')}] /Count ${count} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>';
  pageIds.forEach((id, i) => {
    // Td moves from the start of the line before it, so 48 lines, 15 points apart, run from y 790
    // down to 85, inside the 842-point page.
    const lines = Array.from(
      { length: 48 },
      (_, l) =>
        `(${i + 1}.${l + 1} The parties agree that the terms of this clause bind both sides as written.) Tj 0 -15 Td`,
    );
    const stream = `BT /F1 11 Tf 56 790 Td ${lines.join(' ')} ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`;
  });
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    // Taken before the object is appended, so it points at the "n 0 obj" line. The text is plain
    // ASCII, so the UTF-8 count equals the bytes written as latin1; object 1 starts at 9.
    offsets[n] = Buffer.byteLength(text);
    text += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(text);
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // An entry has to be exactly 20 bytes, as readers find it by its number; hence the ten digits
  // and the space before the newline.
  for (let n = 1; n < objects.length; n++) text += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

type Variant = 'pdfjs' | 'app';
declare global {
  interface Window {
    firstPageMs?: number;
    previewError?: string;
  }
}

async function firstPage(browser: Browser, base: string, variant: Variant): Promise<number> {
  // A new context has its own cache, so a run gains nothing from files fetched by the one before.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the page is opened, so that loading the scripts is slowed as well as the drawing.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(`${base}/preview-check.html?variant=${variant}&url=/doc.pdf`);
  // Waiting for either field lets a reported failure end the wait at once and not after two
  // minutes.
  await page.waitForFunction(
    () => window.firstPageMs !== undefined || window.previewError !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  const { ms, error } = await page.evaluate(() => ({ ms: window.firstPageMs, error: window.previewError }));
  await context.close();
  if (error !== undefined || ms === undefined) throw new Error(`${variant}: ${error}`);
  return ms;
}

async function main(): Promise<void> {
  await fsp.mkdir(out, { recursive: true });
  await buildApp(dist, { checks: true });
  if (!fs.existsSync(doc)) await fsp.writeFile(doc, makeContract(pages));
  const server = await serveFolder(dist, { '/doc.pdf': doc });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const runs: Record<Variant, number[]> = { pdfjs: [], app: [] };
    for (let round = 0; round < rounds; round++) {
      // The variants take turns within a round, so a slow spell of the machine falls on both.
      for (const variant of ['pdfjs', 'app'] as const)
        runs[variant].push(await firstPage(browser, server.url, variant));
    }
    const pdfjs = median(runs.pdfjs);
    const app = median(runs.app);
    const size = (await fsp.stat(doc)).size;
    console.log(
      `\nfirst page of a ${pages}-page PDF (${(size / 1e6).toFixed(2)} MB), phone size, CPU throttled ${throttle}×, median of ${rounds}:`,
    );
    console.log(`pdf.js alone from the URL   ${pdfjs.toFixed(0).padStart(6)} ms`);
    console.log(`preview (app)               ${app.toFixed(0).padStart(6)} ms`);
    console.log(`ratio app ÷ pdf.js: ${(app / pdfjs).toFixed(2)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
