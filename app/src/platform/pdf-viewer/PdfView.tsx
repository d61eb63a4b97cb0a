import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePinchZoom } from '../../utils/usePinchZoom';
import { pagesNear } from './definitions';
import type { PdfDocument } from './definitions';

/** Drives a `PdfView`: the open document, the page shown first, and the page now on screen. */
export class PdfController {
  currentPage: number;

  constructor(
    readonly document: PdfDocument,
    readonly initialPage = 1,
    /** One page per screen, the scroll snapping to page edges. */
    readonly pageSnapping = true,
  ) {
    this.currentPage = initialPage;
  }
}

type Box = { width: number; height: number };

/** Canvases past this many pixels cost more memory than a sharper zoom is worth. */
const MAX_CANVAS_PIXELS = 16_000_000;

function PdfPage({
  document,
  pageNumber,
  box,
  onDrawn,
  stretch,
}: {
  document: PdfDocument;
  pageNumber: number;
  box: Box;
  onDrawn?: () => void;
  /** How much the drawn page is enlarged on screen until it is drawn again at the new size. */
  stretch: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [isDrawn, setDrawn] = useState(false);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;

  // Started before the browser paints the new layout: the page's drawing is what the reader waits for.
  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const abort = new AbortController();
    setDrawn(false);
    document
      .renderPage(
        pageNumber,
        {
          canvas: target,
          boxWidth: box.width,
          boxHeight: box.height,
          pixelRatio: Math.min(
            window.devicePixelRatio || 1,
            Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, box.width * box.height)),
          ),
        },
        abort.signal,
      )
      .then(
        () => {
          setDrawn(true);
          drawn.current?.();
        },
        (error: unknown) => {
          if (abort.signal.aborted) return;
          console.error(error);
          drawn.current?.();
        },
      );
    return () => abort.abort();
  }, [document, pageNumber, box.width, box.height]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={`第${pageNumber}页`}
      data-drawn={isDrawn ? 'true' : 'false'}
      style={{
        display: 'block',
        background: '#fff',
        boxShadow: '0 1px 6px rgba(0,0,0,0.15)',
        transform: stretch === 1 ? undefined : `scale(${stretch})`,
      }}
    />
  );
}

/**
 * Pages stacked vertically, each one screen high; only the page on screen and its neighbours have a
 * canvas, so the cost of opening does not grow with the number of pages.
 */
export function PdfView({
  controller,
  onFirstDrawn,
}: {
  controller: PdfController;
  /** Called once, when the first page is drawn (or has failed). */
  onFirstDrawn?: () => void;
}) {
  const { document } = controller;
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<Box>({ width: 0, height: 0 });
  const [current, setCurrent] = useState(controller.initialPage);
  // The neighbours wait until the first page is drawn (or has failed), so they do not share the
  // worker with it.
  const [firstDrawn, setFirstDrawn] = useState(false);
  const firstDrawnCallback = useRef(onFirstDrawn);
  firstDrawnCallback.current = onFirstDrawn;
  const firstReported = useRef(false);
  const { scale, isPinching } = usePinchZoom(scroller);
  // Pages are drawn again at a new zoom once the fingers are off; until then they are stretched.
  const [drawnScale, setDrawnScale] = useState(1);
  useEffect(() => {
    if (!isPinching) setDrawnScale(scale);
  }, [isPinching, scale]);
  const pageHeight = box.height * scale;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Keep the page on screen in place when the box changes size, and start at the first page asked for.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && box.height > 0) element.scrollTop = (controller.currentPage - 1) * box.height;
  }, [box.height, controller]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || pageHeight <= 0) return;
    const page = Math.min(document.numPages, Math.max(1, Math.round(element.scrollTop / pageHeight) + 1));
    controller.currentPage = page;
    setCurrent(page);
  };

  const near = new Set(firstDrawn ? pagesNear(current, document.numPages) : [current]);
  const pages: number[] = Array.from({ length: document.numPages }, (_, i) => i + 1);

  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      data-testid="pdf-view"
      data-zoom={scale}
      style={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overflowX: scale > 1 ? 'auto' : 'hidden',
        touchAction: 'pan-x pan-y',
        // Snapping would pull a zoomed page back to its edge while the reader pans over it.
        scrollSnapType: controller.pageSnapping && scale === 1 ? 'y mandatory' : undefined,
        overscrollBehavior: 'contain',
      }}
    >
      {pages.map((pageNumber) => (
        <div
          key={pageNumber}
          data-page={pageNumber}
          style={{
            height: pageHeight,
            width: box.width * scale,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {near.has(pageNumber) && box.height > 0 ? (
            <PdfPage
              document={document}
              pageNumber={pageNumber}
              box={{ width: box.width * drawnScale, height: box.height * drawnScale }}
              stretch={scale / drawnScale}
              onDrawn={
                firstDrawn
                  ? undefined
                  : () => {
                      setFirstDrawn(true);
                      if (firstReported.current) return;
                      firstReported.current = true;
                      firstDrawnCallback.current?.();
                    }
              }
            />
          ) : null}
        </div>
      ))}
    </div>
  );
}
