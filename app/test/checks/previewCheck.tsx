import { createRoot } from 'react-dom/client';
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { Apis } from '../../src/apis/Apis';
import { Files } from '../../src/platform/files';
import { PdfController, PdfView, PdfViewer } from '../../src/platform/pdf-viewer';
import { fitScale } from '../../src/platform/pdf-viewer/definitions';
import { Axios } from '../../src/utils/Axios';
import { Global } from '../../src/common/Global';

// The client takes the login from the shared state, as the app's composition root hands it over.
Axios.setLoginSource(Global.login);

// Opens a PDF for the preview benchmark and puts the milliseconds until its first page is drawn in
// `window.firstPageMs`: either the way the preview page does (download into a file, open the file,
// the viewer draws) or with pdf.js alone straight from the URL, drawing page 1 the same size.
declare global {
  interface Window {
    firstPageMs?: number;
    previewError?: string;
  }
}

const params = new URLSearchParams(location.search);
const url = params.get('url') ?? '/doc.pdf';
const root = document.getElementById('root')!;
const started = performance.now();

async function viaApp(): Promise<void> {
  const path = `${await Files.getTemporaryDirectory()}/preview-check-${crypto.randomUUID()}.pdf`;
  await Apis.downloadPdf(url, path);
  const controller = new PdfController(await PdfViewer.open(path), 1, true);
  const seen = new MutationObserver(() => {
    if (root.querySelector('canvas[data-drawn="true"]')) {
      window.firstPageMs = performance.now() - started;
      seen.disconnect();
    }
  });
  seen.observe(root, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
  createRoot(root).render(<PdfView controller={controller} />);
}

async function viaPdfjs(): Promise<void> {
  GlobalWorkerOptions.workerSrc = workerUrl;
  const doc = await getDocument({ url }).promise;
  const page = await doc.getPage(1);
  const size = page.getViewport({ scale: 1 });
  const scale = fitScale(size, root.clientWidth, root.clientHeight) * (window.devicePixelRatio || 1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  root.append(canvas);
  await page.render({ canvas, viewport }).promise;
  window.firstPageMs = performance.now() - started;
}

(params.get('variant') === 'pdfjs' ? viaPdfjs() : viaApp()).catch(
  (error: unknown) => (window.previewError = String(error)),
);
