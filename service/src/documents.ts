import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, EncryptedPDFError } from 'pdf-lib';

import { Gate, runProgram } from './processes.js';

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
      const names = await zipEntryNames(handle);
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

/** Names in a ZIP's central directory; empty when the directory cannot be found. */
async function zipEntryNames(handle: fsp.FileHandle): Promise<string[]> {
  const { size } = await handle.stat();
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = Buffer.alloc(tailLength);
  await handle.read(tail, 0, tailLength, size - tailLength);
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end === -1) return [];
  const entries = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directoryOffset + directorySize > size) return [];
  const directory = Buffer.alloc(directorySize);
  await handle.read(directory, 0, directorySize, directoryOffset);
  const names: string[] = [];
  let at = 0;
  for (let i = 0; i < entries && at + 46 <= directory.length; i += 1) {
    if (directory.readUInt32LE(at) !== 0x02014b50) break;
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    names.push(directory.toString('utf8', at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

const officeGate = new Gate(3);

/**
 * Converts a document to PDF with LibreOffice, in a folder and profile of its own so that
 * conversions neither share state nor meet a running desktop instance.
 */
export async function convertToPdf(
  input: string,
  workDir: string,
  timeoutMs: number,
  options: { importFilter?: string } = {},
): Promise<string> {
  const profile = path.join(workDir, 'profile');
  const outDir = path.join(workDir, 'out');
  await fsp.mkdir(outDir, { recursive: true });
  await officeGate.run(() =>
    runProgram(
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
        ...(options.importFilter ? [`--infilter=${options.importFilter}`] : []),
        '--convert-to',
        'pdf:writer_pdf_Export',
        '--outdir',
        outDir,
        input,
      ],
      { timeoutMs, cwd: workDir, env: { ...process.env, HOME: workDir } },
    ),
  );
  const output = path.join(outDir, `${path.parse(input).name}.pdf`);
  try {
    await fsp.access(output);
  } catch {
    throw new DocumentError('LibreOffice produced no PDF');
  }
  return output;
}

export type PdfFacts = { pageCount: number };

export class EncryptedDocumentError extends DocumentError {
  override name = 'EncryptedDocumentError';
}

/** Opens the PDF the way the signing will, so a file that cannot be signed is refused early. */
export async function inspectPdf(file: string): Promise<PdfFacts> {
  const bytes = await fsp.readFile(file);
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    if (error instanceof EncryptedPDFError) throw new EncryptedDocumentError('the PDF is encrypted');
    throw new DocumentError(
      `the PDF cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return { pageCount: document.getPageCount() };
}

export const PAGE_IMAGE_BASE = 'page';
export const PAGE_IMAGE_SUFFIX = '.jpg';

/**
 * Renders every page as `page-<i>.jpg` with i from 0. pdftoppm counts from 1 and pads the number
 * to the width of the page count, so its names are read back and renumbered.
 */
export async function renderPages(
  pdf: string,
  outFolder: string,
  workDir: string,
  timeoutMs: number,
): Promise<number> {
  const renderDir = path.join(workDir, 'render');
  await fsp.mkdir(renderDir, { recursive: true });
  await runProgram(
    'pdftoppm',
    ['-r', '144', '-jpeg', '-jpegopt', 'quality=85', pdf, path.join(renderDir, 'p')],
    {
      timeoutMs,
    },
  );
  const rendered = (await fsp.readdir(renderDir))
    .map((name) => ({ name, number: Number(/^p-(\d+)\.jpg$/.exec(name)?.[1] ?? NaN) }))
    .filter((entry) => Number.isInteger(entry.number))
    .sort((a, b) => a.number - b.number);
  if (rendered.length === 0) throw new DocumentError('pdftoppm rendered no page');
  for (const [index, entry] of rendered.entries()) {
    await fsp.rename(
      path.join(renderDir, entry.name),
      path.join(outFolder, `${PAGE_IMAGE_BASE}-${index}${PAGE_IMAGE_SUFFIX}`),
    );
  }
  return rendered.length;
}
