import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { PdfFacts } from './cleanPdf.js';
import { CONVERSION_LIMITS } from './conversionLimits.js';
import { DocumentError } from './errors.js';
import { runSandboxed, type SandboxLimits } from './sandbox.js';

export const PAGE_IMAGE_BASE = 'page';
export const PAGE_IMAGE_SUFFIX = '.jpg';
/** Page images are drawn at 144 dpi, two pixels a point... */
const RENDER_DPI = 144;
/**
 * ...unless that would make the long side longer than this; such pages are drawn smaller. A signer
 * reads the page across a phone's or tablet's screen (at most 2,732 pixels high): an A3 page still
 * draws at full resolution, a poster no larger than the screen shows it.
 */
export const MAX_PAGE_IMAGE_SIDE = 2400;

/** The resolution for a page whose long side is `points` long. */
export function renderDpi(points: number): number {
  if (!(points > 0)) return RENDER_DPI;
  return Math.max(1, Math.min(RENDER_DPI, Math.floor((MAX_PAGE_IMAGE_SIDE * 72) / points)));
}

/**
 * Time one pdftoppm run may take: its start, and then each page. A real page draws in well under a
 * second, even on a busy machine; a page built to take minutes fails in seconds.
 */
const RENDER_BASE_MS = 10_000;
const RENDER_PAGE_MS = 3_000;

/** Pages below this are drawn by one pdftoppm: starting another sandbox costs more than it saves. */
const MIN_PAGES_PER_PROCESS = 8;

/**
 * How many pdftoppm runs one document's pages are shared among: the cores, divided among the
 * documents that may be drawn at once, so that together they never ask for more cores than there are.
 */
export function renderProcesses(documentsAtOnce: number): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / Math.max(1, documentsAtOnce))));
}

/**
 * Renders every page as `page-<i>.jpg` with i from 0, in the sandbox. `pdf` must lie in `workDir`.
 * Consecutive pages of the same resolution are drawn by one pdftoppm run, and a long document's
 * pages are split by page ranges among up to `processes` runs at once. Whatever the PDF claims
 * about its pages, no image is larger than the cap: pdftoppm is told the largest area to draw.
 */
export async function renderPages(
  pdf: string,
  facts: PdfFacts,
  outFolder: string,
  workDir: string,
  timeoutMs: number,
  processes = 1,
  limits: SandboxLimits = CONVERSION_LIMITS.pdftoppm,
): Promise<number> {
  const renderDir = path.join(workDir, 'render');
  await fsp.mkdir(renderDir, { recursive: true });
  const runs: { first: number; last: number; dpi: number }[] = [];
  facts.longSides.forEach((points, index) => {
    const dpi = renderDpi(points);
    const previous = runs.at(-1);
    if (previous && previous.dpi === dpi) previous.last = index + 1;
    else runs.push({ first: index + 1, last: index + 1, dpi });
  });
  const perProcess = Math.max(MIN_PAGES_PER_PROCESS, Math.ceil(facts.pageCount / Math.max(1, processes)));
  const pieces = runs.flatMap((run) => {
    const split = [];
    for (let first = run.first; first <= run.last; first += perProcess) {
      split.push({ first, last: Math.min(run.last, first + perProcess - 1), dpi: run.dpi });
    }
    return split;
  });
  const deadline = Date.now() + timeoutMs;
  const draw = (run: { first: number; last: number; dpi: number }) =>
    runSandboxed(
      'pdftoppm',
      [
        '-f',
        String(run.first),
        '-l',
        String(run.last),
        '-r',
        String(run.dpi),
        '-W',
        String(MAX_PAGE_IMAGE_SIDE),
        '-H',
        String(MAX_PAGE_IMAGE_SIDE),
        '-jpeg',
        '-jpegopt',
        'quality=85',
        pdf,
        path.join(renderDir, 'p'),
      ],
      {
        timeoutMs: Math.max(
          1,
          Math.min(deadline - Date.now(), RENDER_BASE_MS + RENDER_PAGE_MS * (run.last - run.first + 1)),
        ),
        workDir,
        limits,
      },
    );
  // Each worker takes the next piece when its last one is drawn. A failed piece stops the workers
  // from starting more, and the pieces still running are waited for, so no pdftoppm outlives the call.
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < pieces.length) {
      const piece = pieces[next];
      next += 1;
      try {
        await draw(piece);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const outcomes = await Promise.allSettled(
    Array.from({ length: Math.min(Math.max(1, processes), pieces.length) }, worker),
  );
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
  const rendered = (await fsp.readdir(renderDir))
    .map((name) => ({ name, number: Number(/^p-(\d+)\.jpg$/.exec(name)?.[1] ?? NaN) }))
    .filter((entry) => Number.isInteger(entry.number))
    .sort((a, b) => a.number - b.number);
  if (rendered.length !== facts.pageCount) {
    throw new DocumentError(`pdftoppm rendered ${rendered.length} of ${facts.pageCount} pages`);
  }
  for (const [index, entry] of rendered.entries()) {
    await fsp.rename(
      path.join(renderDir, entry.name),
      path.join(outFolder, `${PAGE_IMAGE_BASE}-${index}${PAGE_IMAGE_SUFFIX}`),
    );
  }
  return rendered.length;
}
