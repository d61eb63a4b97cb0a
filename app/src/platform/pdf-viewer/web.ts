import { GlobalWorkerOptions, getDocument, PDFWorker, RenderingCancelledException } from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { Files } from '../files';
import { fitScale, PdfOpenError, PdfPageRangeError } from './definitions';
import type { PdfDocument, PdfPageSize, PdfRenderTarget, PdfViewerPlugin } from './definitions';

GlobalWorkerOptions.workerSrc = workerUrl;

class WebPdfDocument implements PdfDocument {
  constructor(
    private readonly task: PDFDocumentLoadingTask,
    private readonly proxy: PDFDocumentProxy,
    private readonly worker: PDFWorker,
  ) {}

  get numPages(): number {
    return this.proxy.numPages;
  }

  private async page(pageNumber: number) {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.numPages) {
      throw new PdfPageRangeError(pageNumber, this.numPages);
    }
    return this.proxy.getPage(pageNumber);
  }

  async pageSize(pageNumber: number): Promise<PdfPageSize> {
    const { width, height } = (await this.page(pageNumber)).getViewport({ scale: 1 });
    return { width, height };
  }

  async renderPage(pageNumber: number, target: PdfRenderTarget, signal?: AbortSignal): Promise<void> {
    const page = await this.page(pageNumber);
    signal?.throwIfAborted();
    const size = page.getViewport({ scale: 1 });
    const scale = fitScale(size, target.boxWidth, target.boxHeight);
    const viewport = page.getViewport({ scale: scale * target.pixelRatio });
    const { canvas } = target;
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    canvas.style.width = `${Math.floor(size.width * scale)}px`;
    canvas.style.height = `${Math.floor(size.height * scale)}px`;
    const task = page.render({ canvas, viewport });
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await task.promise;
    } catch (error) {
      if (error instanceof RenderingCancelledException) signal?.throwIfAborted();
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  data(): Promise<Uint8Array<ArrayBuffer>> {
    // Handed over from the worker, never shared memory.
    return this.proxy.getData() as Promise<Uint8Array<ArrayBuffer>>;
  }

  async destroy(): Promise<void> {
    await this.task.destroy();
    this.worker.destroy();
  }
}

/** A worker started by `prepare` and not yet given to a document. */
let spare: PDFWorker | null = null;

/** Each document has a worker of its own, ended with it. */
function takeWorker(): PDFWorker {
  const worker = spare ?? new PDFWorker();
  spare = null;
  return worker;
}

async function opened(
  load: (worker: PDFWorker) => PDFDocumentLoadingTask,
  source: string,
): Promise<PdfDocument> {
  const worker = takeWorker();
  let task: PDFDocumentLoadingTask | null = null;
  try {
    task = load(worker);
    return new WebPdfDocument(task, await task.promise, worker);
  } catch (error) {
    void (task?.destroy() ?? Promise.resolve()).finally(() => worker.destroy());
    throw new PdfOpenError(source, error);
  }
}

/** pdf.js in its worker; pages are parsed and drawn only when asked for. */
export class WebPdfViewer implements PdfViewerPlugin {
  prepare(): void {
    spare ??= new PDFWorker();
  }

  async open(path: string): Promise<PdfDocument> {
    let data: Uint8Array;
    try {
      data = new Uint8Array(await (await Files.readFile(path)).arrayBuffer());
    } catch (error) {
      throw new PdfOpenError(path, error);
    }
    return opened((worker) => getDocument({ data, worker }), path);
  }

  openUrl(url: string): Promise<PdfDocument> {
    // The whole file streams in order while ranges fetch what a page needs sooner. Ranges alone would
    // cost more: opening checks the last page, which walks a flat page tree through the whole file.
    return opened((worker) => getDocument({ url, worker }), url);
  }
}
