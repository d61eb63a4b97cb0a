import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { Global } from '../../src/common/Global';
import { PdfView } from '../../src/platform/pdf-viewer';
import { fitScale } from '../../src/platform/pdf-viewer/definitions';
import { usePreviewPdf } from '../../src/pages/ContractPreviewPage/usePreviewPdf';
import { ServiceSession } from '../../src/apis/serviceSession';

// The client takes the login from the shared state, as the app's composition root hands it over.
ServiceSession.setLoginSource(Global.login);

// Opens a PDF for the preview benchmark and puts the milliseconds until its first page is drawn in
// `window.firstPageMs`: either the way the preview page does with a contract it has no copy of yet
// (its page view, streamed, the copy kept once the first page is drawn) or with pdf.js alone straight
// from the URL, drawing page 1 the same size. Both start once the app's database is open and React has
// run, as both are in the app by then.
declare global {
  interface Window {
    firstPageMs?: number;
    previewError?: string;
  }
}

const params = new URLSearchParams(location.search);
const url = params.get('url') ?? '/doc.pdf';
const root = document.getElementById('root')!;
let started = 0;

// The preview logs what stops it opening and leaves the page blank; the benchmark reads it here.
const logError = console.error;
console.error = (...args: unknown[]) => {
  window.previewError ??= args.map(String).join(' ');
  logError(...args);
};

function Preview() {
  const { controller, onFirstDrawn } = usePreviewPdf(url);
  return <PdfView controller={controller} onFirstDrawn={onFirstDrawn} />;
}

function viaApp(): void {
  const seen = new MutationObserver(() => {
    if (root.querySelector('canvas[data-drawn="true"]')) {
      window.firstPageMs = performance.now() - started;
      seen.disconnect();
    }
  });
  seen.observe(root, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
  createRoot(root).render(<Preview />);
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

// The app has drawn its pages with React long before a preview opens, so its code has run and been
// compiled by then; so it is here, before the clock starts. Otherwise the app's side would pay React's
// first run, which the preview in the app never pays and pdf.js alone does not need.
function Warm({ rounds }: { rounds: number }) {
  const [round, setRound] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current && round < rounds) setRound(round + 1);
  }, [round, rounds]);
  useEffect(() => undefined, [round]);
  return (
    <div ref={box} style={{ height: round }}>
      {Array.from({ length: 20 }, (_, i) => (
        <span key={i} data-round={round}>
          {round}
        </span>
      ))}
    </div>
  );
}
const warm = document.createElement('div');
document.body.append(warm);
const warmRoot = createRoot(warm);
flushSync(() => warmRoot.render(<Warm rounds={30} />));
warmRoot.unmount();
warm.remove();

Global.pdfModel
  .init()
  .then(() => {
    started = performance.now();
    return params.get('variant') === 'pdfjs' ? viaPdfjs() : viaApp();
  })
  .catch((error: unknown) => (window.previewError = String(error)));
