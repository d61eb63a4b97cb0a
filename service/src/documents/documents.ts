import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import {
  EncryptedPDFError,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  ParseSpeeds,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFObject,
} from 'pdf-lib';

import { boundedNodeScript } from './nodeScripts.js';
import { ProcessError, runProgram } from './processes.js';
import { DEFAULT_SANDBOX_LIMITS, runSandboxed, type SandboxLimits } from './sandbox.js';
import { measureWordDocument, WordDocumentTooLargeError, zipEntries } from './wordDocument.js';

export type DocumentKind = 'pdf' | 'docx' | 'doc' | 'other';

export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** What the bytes are, whatever the file is called. */
export async function detectKind(file: string): Promise<DocumentKind> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const start = head.subarray(0, bytesRead);
    if (start.indexOf('%PDF-') !== -1) return 'pdf';
    if (start.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
      const names = (await zipEntries(handle)).map((entry) => entry.name);
      return names.includes('word/document.xml') && names.includes('[Content_Types].xml') ? 'docx' : 'other';
    }
    if (start.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))) {
      // A compound file is only a Word document if it holds the "WordDocument" stream.
      const whole = await handle.readFile();
      return whole.indexOf(Buffer.from('WordDocument', 'utf16le')) !== -1 ? 'doc' : 'other';
    }
    return 'other';
  } finally {
    await handle.close();
  }
}

/**
 * A profile LibreOffice starts from: documents may not fetch what they link to (images on a web
 * server or elsewhere on this machine), update links or run macros. The sandbox already keeps the
 * network and the file system out of reach; this keeps LibreOffice from even trying.
 *
 * The profile also says it has met the installed version before. A profile that has not runs
 * LibreOffice's graphics self-tests first, over a second of work on every conversion (a headless
 * run never records the version), and they only choose a screen backend, which a conversion does
 * not use.
 */
function profileSettings(version: string | null): string {
  const seen =
    version === null
      ? ''
      : `<item oor:path="/org.openoffice.Setup/Product"><prop oor:name="ooSetupLastVersion" oor:op="fuse"><value>${version}</value></prop></item>\n`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Field" oor:op="fuse"><value>0</value></prop></item>
${seen}</oor:items>
`;
}

let installedVersion: Promise<string | null> | undefined;

/**
 * The version the installed LibreOffice names itself by in its configuration ("7.4"), read once
 * from the installation the sandbox runs; null when it cannot be found there.
 */
function libreOfficeVersion(): Promise<string | null> {
  installedVersion ??= (async () => {
    for (const program of ['/usr/bin/soffice', '/bin/soffice']) {
      try {
        const installed = path.dirname(await fsp.realpath(program));
        const registry = await fsp.readFile(path.join(installed, '../share/registry/main.xcd'), 'utf8');
        const version = /<prop oor:name="ooSetupVersion">\s*<value>(\d+\.\d+)<\/value>/.exec(registry)?.[1];
        if (version) return version;
      } catch {
        // Not this one.
      }
    }
    return null;
  })();
  return installedVersion;
}

/**
 * The address space one LibreOffice and one pdftoppm may take. Converting the real Word documents
 * of our fixtures peaks at 0.43–0.72 GB for LibreOffice (a 300-page contract 0.54 GB, thirty
 * scanned pages 0.92 GB), drawing their pages at 25–32 MB for pdftoppm; these leave room above
 * that and stop a document that would take gigabytes.
 */
export const CONVERSION_LIMITS = {
  soffice: { ...DEFAULT_SANDBOX_LIMITS, addressSpaceBytes: 1536 * 1024 ** 2 },
  pdftoppm: { ...DEFAULT_SANDBOX_LIMITS, addressSpaceBytes: 1024 * 1024 ** 2 },
} satisfies Record<string, SandboxLimits>;

/**
 * What LibreOffice may spend on one Word document, from what the document holds. LibreOffice lays
 * out a document's paragraphs and table rows one by one and gives no sign of its progress, so the
 * work it will take is judged before it starts:
 *
 * - more paragraphs and table rows than 300 pages could hold (`maxBlocks`, several times what
 *   dense tables in small type put on 300 pages) is a document to refuse at once, as is text whose
 *   XML inflates past `maxXmlBytes`;
 * - otherwise its CPU time is bounded by `baseSeconds`, plus `secondsPerBlock` for each paragraph
 *   and row and `secondsPerMb` for each megabyte of pictures, at most `maxSeconds`.
 *
 * Measured CPU time (LibreOffice 7.4): the fixtures 0.2–0.3 s; 300 pages of text (3,900
 * paragraphs) 1.6 s; a 300-page table (12,000 paragraphs and rows) 23 s; thirty scanned pages
 * (31 MB of pictures) 14 s. Their bounds are 5.2 s, 24.5 s, 60 s and 35 s. A document that asks
 * for more in so few paragraphs, or holds a hundred thousand empty ones, stops in seconds.
 */
export const WORD_CONVERSION_BOUNDS = {
  maxBlocks: 200_000,
  maxXmlBytes: 256 * 1024 ** 2,
  baseSeconds: 5,
  secondsPerBlock: 0.005,
  secondsPerMb: 1,
  maxSeconds: 60,
};

/**
 * The CPU seconds LibreOffice may take for `input`. A binary Word file (or any other) is not
 * counted: its bytes stand for its paragraphs at about a hundred each, uncompressed as they are.
 */
export async function conversionCpuSeconds(input: string, kind: DocumentKind): Promise<number> {
  const bounds = WORD_CONVERSION_BOUNDS;
  let blocks: number;
  let otherBytes = 0;
  if (kind === 'docx') {
    try {
      ({ blocks, otherBytes } = await measureWordDocument(input, {
        blocks: bounds.maxBlocks,
        xmlBytes: bounds.maxXmlBytes,
      }));
    } catch (error) {
      if (error instanceof WordDocumentTooLargeError) throw new DocumentTooLargeError(error.message);
      throw error;
    }
  } else {
    blocks = Math.ceil((await fsp.stat(input)).size / 100);
  }
  const seconds =
    bounds.baseSeconds + bounds.secondsPerBlock * blocks + (bounds.secondsPerMb * otherBytes) / 1024 ** 2;
  return Math.ceil(Math.min(bounds.maxSeconds, seconds));
}

/**
 * Converts a document to PDF with LibreOffice, in the sandbox, with a folder and profile of its own
 * so that conversions neither share state nor meet a running desktop instance. `input` must lie
 * in `workDir`.
 */
export async function convertToPdf(
  input: string,
  workDir: string,
  timeoutMs: number,
  limits: SandboxLimits = CONVERSION_LIMITS.soffice,
): Promise<string> {
  const cpuSeconds = limits.cpuSeconds ?? (await conversionCpuSeconds(input, await detectKind(input)));
  const profile = path.join(workDir, 'profile');
  const outDir = path.join(workDir, 'out');
  await fsp.mkdir(outDir, { recursive: true });
  await fsp.mkdir(path.join(profile, 'user'), { recursive: true });
  await fsp.writeFile(
    path.join(profile, 'user', 'registrymodifications.xcu'),
    profileSettings(await libreOfficeVersion()),
  );
  await runSandboxed(
    'soffice',
    [
      '--headless',
      '--invisible',
      '--norestore',
      '--nolockcheck',
      '--nodefault',
      '--nologo',
      '--nofirststartwizard',
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--convert-to',
      'pdf:writer_pdf_Export',
      '--outdir',
      outDir,
      input,
    ],
    { timeoutMs, workDir, limits: { ...limits, cpuSeconds } },
  );
  const output = path.join(outDir, `${path.parse(input).name}.pdf`);
  try {
    await fsp.access(output);
  } catch {
    throw new DocumentError('LibreOffice produced no PDF');
  }
  return output;
}

/** Page sizes in points, the long side of each as poppler will draw it (crop box within media box). */
export type PdfFacts = { pageCount: number; longSides: number[] };

export class EncryptedDocumentError extends DocumentError {
  override name = 'EncryptedDocumentError';
}

/** The document would take more memory or time to read than any contract needs. */
export class DocumentTooLargeError extends DocumentError {
  override name = 'DocumentTooLargeError';
}

type DecodeStreamPrototype = {
  buffer: Uint8Array;
  ensureBuffer(requested: number): Uint8Array;
};

/**
 * Bounds what pdf-lib inflates while it reads a document: compressed object and cross-reference
 * streams are the only streams it decodes, and a few kilobytes of them can stand for gigabytes.
 * The parser skips objects it fails on, so once the budget is spent every further stream fails too,
 * and `exceeded` tells the caller afterwards.
 */
export function boundStreamDecoding(perStream: number, total: number): { readonly exceeded: boolean } {
  const require = createRequire(import.meta.url);
  const { prototype } = (
    require('pdf-lib/cjs/core/streams/DecodeStream.js') as { default: { prototype: DecodeStreamPrototype } }
  ).default;
  const original = prototype.ensureBuffer;
  const state = { exceeded: false, inflated: 0 };
  prototype.ensureBuffer = function (this: DecodeStreamPrototype, requested: number) {
    const before = this.buffer.byteLength;
    if (requested > before) {
      if (state.exceeded || requested > perStream || state.inflated + requested - before > total) {
        state.exceeded = true;
        throw new DocumentTooLargeError('a compressed stream inflates past the bound');
      }
    }
    const buffer = original.call(this, requested);
    state.inflated += buffer.byteLength - before;
    return buffer;
  };
  return {
    get exceeded() {
      return state.exceeded;
    },
  };
}

async function loadPdf(file: string): Promise<PDFDocument> {
  const bytes = await fsp.readFile(file);
  try {
    // Nothing else shares this process's event loop, so the parser need not pause for it.
    return await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  } catch (error) {
    if (error instanceof EncryptedPDFError) throw new EncryptedDocumentError('the PDF is encrypted');
    if (error instanceof DocumentTooLargeError) throw error;
    throw new DocumentError(
      `the PDF cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function longSide(document: PDFDocument, index: number): number {
  const page = document.getPage(index);
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const width = Math.max(0, Math.min(media.x + media.width, crop.x + crop.width) - Math.max(media.x, crop.x));
  const height = Math.max(
    0,
    Math.min(media.y + media.height, crop.y + crop.height) - Math.max(media.y, crop.y),
  );
  const unit = page.node.get(PDFName.of('UserUnit'));
  const scale = unit instanceof PDFNumber && unit.asNumber() > 1 ? unit.asNumber() : 1;
  return Math.max(width || media.width, height || media.height) * scale;
}

/**
 * Opens the PDF the way the signing will, so a file that cannot be signed is refused early, and,
 * when it has from 1 to `maxPages` pages, writes it again without its active content to `output`.
 * Runs only in the child process of `readUploadedPdf`: the bytes are the uploader's.
 */
export async function inspectAndClean(file: string, output: string, maxPages: number): Promise<PdfFacts> {
  const document = await loadPdf(file);
  const pageCount = document.getPageCount();
  if (pageCount === 0 || pageCount > maxPages) return { pageCount, longSides: [] };
  const longSides = Array.from({ length: pageCount }, (_, index) => longSide(document, index));
  stripActiveContent(document);
  await fsp.writeFile(output, await document.save());
  return { pageCount, longSides };
}

/** What the child process answers on its standard output, one JSON line. */
export type PdfReadAnswer = { facts: PdfFacts } | { failure: 'encrypted' | 'unreadable' | 'tooLarge' };

/** Memory and time one uploaded PDF may take to be read: far above any real contract's needs. */
export const PDF_READ_LIMITS = {
  /**
   * The child's JavaScript heap. Memory outside it is what the streams inflate to, bounded below;
   * an address-space limit cannot serve here, as Node's WebAssembly reserves ten gigabytes of it.
   */
  heapMb: 512,
  /** One compressed object stream inflated, and all of a document's together. */
  streamBytes: 64 * 1024 ** 2,
  totalInflatedBytes: 256 * 1024 ** 2,
  timeoutMs: 30_000,
};

/**
 * Reads an uploaded PDF and writes its clean copy to `output`, in a child process under a memory,
 * CPU and time bound, with the child's environment empty: a document built to exhaust the reader
 * ends that child alone, never the service's event loop.
 */
export async function readUploadedPdf(file: string, output: string, maxPages: number): Promise<PdfFacts> {
  const limits = PDF_READ_LIMITS;
  let stdout: string;
  try {
    ({ stdout } = await runProgram(
      'prlimit',
      [
        ...boundedNodeScript(import.meta.url, 'pdfReader', {
          heapMb: limits.heapMb,
          cpuSeconds: Math.ceil(limits.timeoutMs / 1000),
        }),
        file,
        output,
        String(maxPages),
        String(limits.streamBytes),
        String(limits.totalInflatedBytes),
      ],
      { timeoutMs: limits.timeoutMs, env: { PATH: '/usr/bin:/bin' } },
    ));
  } catch (error) {
    // Out of memory, out of time or killed: what the document asked for is more than it may have.
    if (error instanceof ProcessError) throw new DocumentTooLargeError(error.message);
    throw error;
  }
  let answer: PdfReadAnswer;
  try {
    answer = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as PdfReadAnswer;
  } catch {
    throw new DocumentError(`the PDF reader answered ${JSON.stringify(stdout.slice(0, 200))}`);
  }
  if ('facts' in answer) return answer.facts;
  if (answer.failure === 'encrypted') throw new EncryptedDocumentError('the PDF is encrypted');
  if (answer.failure === 'tooLarge') throw new DocumentTooLargeError('the PDF inflates past the bound');
  throw new DocumentError('the PDF cannot be read');
}

/** Action types that run code, start programs or send data somewhere when a viewer meets them. */
const ACTIVE_ACTIONS = new Set([
  'JavaScript',
  'Launch',
  'ImportData',
  'SubmitForm',
  'GoToE',
  'RichMediaExecute',
  'Rendition',
]);

function isActiveAction(document: PDFDocument, value: PDFObject | undefined): boolean {
  const resolved = value instanceof PDFRef ? document.context.lookup(value) : value;
  const dict = resolved instanceof PDFDict ? resolved : resolved instanceof PDFStream ? resolved.dict : null;
  if (!dict) return false;
  const type = dict.get(PDFName.of('S'));
  return type instanceof PDFName && ACTIVE_ACTIONS.has(type.decodeText());
}

/**
 * Takes out of a PDF what a viewer would run or open on its own: document and page open actions,
 * additional actions of pages, annotations and fields, document scripts, script and launch actions
 * behind links, XFA forms and embedded files. Links to web pages and within the document stay.
 */
export function stripActiveContent(document: PDFDocument): void {
  const { context } = document;
  const visit = (object: PDFObject, seen: Set<PDFObject>) => {
    if (seen.has(object)) return;
    seen.add(object);
    if (object instanceof PDFArray) {
      for (const item of object.asArray()) visit(item, seen);
      return;
    }
    const dict = object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : null;
    if (!dict) return;
    for (const key of ['AA', 'OpenAction', 'JavaScript', 'EmbeddedFiles', 'EF', 'XFA']) {
      dict.delete(PDFName.of(key));
    }
    for (const key of ['A', 'Next']) {
      const value = dict.get(PDFName.of(key));
      if (value instanceof PDFArray) {
        if (value.asArray().some((item) => isActiveAction(document, item))) dict.delete(PDFName.of(key));
      } else if (isActiveAction(document, value)) {
        dict.delete(PDFName.of(key));
      }
    }
    if (dict.get(PDFName.of('Subtype')) === PDFName.of('FileAttachment')) dict.delete(PDFName.of('FS'));
    for (const [, value] of dict.entries()) visit(value, seen);
  };
  const seen = new Set<PDFObject>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    const type = (object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : null)?.get(
      PDFName.of('Type'),
    );
    // Objects are written out even with nothing pointing at them any more.
    if (
      (object instanceof PDFRawStream && type === PDFName.of('EmbeddedFile')) ||
      isActiveAction(document, object)
    ) {
      context.delete(ref);
      continue;
    }
    visit(object, seen);
  }
  visit(document.catalog, seen);
}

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
