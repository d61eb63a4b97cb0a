import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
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

import { DocumentError, DocumentTooLargeError, EncryptedDocumentError } from './errors.js';

/** Page sizes in points, the long side of each as poppler will draw it (crop box within media box). */
export type PdfFacts = { pageCount: number; longSides: number[] };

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
