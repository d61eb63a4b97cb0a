/** Size of a page at scale 1, in PDF points. */
export type PdfPageSize = { readonly width: number; readonly height: number };

/** Where a page is drawn: the canvas and the CSS box it has to fit into. */
export type PdfRenderTarget = {
  readonly canvas: HTMLCanvasElement;
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly pixelRatio: number;
};

/** An open PDF document. Pages count from 1. */
export interface PdfDocument {
  /** The number of pages. */
  readonly numPages: number;
  /** The size of one page, read without drawing it. */
  pageSize(pageNumber: number): Promise<PdfPageSize>;
  /** Draws one page into the canvas, as large as fits in the box; resolves once it is drawn. */
  renderPage(pageNumber: number, target: PdfRenderTarget, signal?: AbortSignal): Promise<void>;
  /** The whole file, once all of it has arrived. */
  data(): Promise<Uint8Array<ArrayBuffer>>;
  /** Releases the document and everything drawn from it. */
  destroy(): Promise<void>;
}

/** Opens PDFs for viewing. */
export interface PdfViewerPlugin {
  /**
   * Starts what opening needs (the viewer's worker) ahead of the next `open` or `openUrl`, so it runs
   * alongside whatever has to come first.
   */
  prepare(): void;
  /** Opens the PDF stored at the absolute path of the application's files. */
  open(path: string): Promise<PdfDocument>;
  /**
   * Opens the PDF at a URL as it streams in: pages asked for before their part has arrived are fetched
   * by range requests where the server answers them.
   */
  openUrl(url: string): Promise<PdfDocument>;
}

/** The file (or URL) is missing or is not a PDF the viewer can read. */
export class PdfOpenError extends Error {
  override name = 'PdfOpenError';
  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super(`Cannot open "${path}" as a PDF: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** Page number 1..numPages asked for outside the document. */
export class PdfPageRangeError extends Error {
  override name = 'PdfPageRangeError';
  constructor(pageNumber: number, numPages: number) {
    super(`Page ${pageNumber} does not exist: the document has ${numPages} pages`);
  }
}

/** Fits a page into a box keeping its proportions: the largest scale at which it fits both ways. */
export function fitScale(page: PdfPageSize, boxWidth: number, boxHeight: number): number {
  if (page.width <= 0 || page.height <= 0 || boxWidth <= 0 || boxHeight <= 0) return 0;
  return Math.min(boxWidth / page.width, boxHeight / page.height);
}

/** The pages worth drawing when `current` fills the screen: it and `reach` pages on either side. */
export function pagesNear(current: number, numPages: number, reach = 1): number[] {
  const first = Math.max(1, current - reach);
  const last = Math.min(numPages, current + reach);
  const pages: number[] = [];
  for (let p = first; p <= last; p++) pages.push(p);
  return pages;
}
