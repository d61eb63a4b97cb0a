import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { CSSProperties } from 'react';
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

const sameBox = (a: Box, b: Box) => a.width === b.width && a.height === b.height;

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
 * A screen-high place for each page of the document, made outside React: as components, the slots of
 * a long document cost more to mount than drawing the page on screen, which waits for them. Their size
 * comes from the view's variables, so a new size or zoom changes the view's style alone.
 */
function makeSlots(count: number): { slots: HTMLElement[]; all: DocumentFragment } {
  const model = window.document.createElement('div');
  Object.assign(model.style, {
    width: 'var(--qh-pdf-page-width)',
    height: 'var(--qh-pdf-page-height)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    scrollSnapAlign: 'start',
    scrollSnapStop: 'always',
  } satisfies Partial<CSSStyleDeclaration>);
  const all = window.document.createDocumentFragment();
  const slots = Array.from({ length: count }, (_, i) => {
    const slot = model.cloneNode() as HTMLElement;
    slot.dataset.page = String(i + 1);
    all.append(slot);
    return slot;
  });
  return { slots, all };
}

/**
 * Pages stacked vertically, each one screen high; only the page on screen and its neighbours have a
 * canvas, so the cost of opening does not grow with the number of pages. Without a controller (the
 * document still opening) the view is empty but laid out, so the first page starts drawing as soon as
 * the document arrives.
 */
export function PdfView({
  controller,
  onFirstDrawn,
}: {
  controller: PdfController | null;
  /** Called once, when the first page is drawn (or has failed). */
  onFirstDrawn?: () => void;
}) {
  const document = controller?.document ?? null;
  const scroller = useRef<HTMLDivElement>(null);
  const stack = useRef<HTMLDivElement>(null);
  const [slots, setSlots] = useState<readonly HTMLElement[]>([]);
  const [box, setBox] = useState<Box>({ width: 0, height: 0 });
  const [current, setCurrent] = useState(controller?.currentPage ?? 1);
  // The neighbours wait until the first page is drawn (or has failed), so they do not share the
  // worker with it.
  const [firstDrawn, setFirstDrawn] = useState(false);
  const [shown, setShown] = useState(controller);
  if (shown !== controller) {
    setShown(controller);
    setCurrent(controller?.currentPage ?? 1);
    setFirstDrawn(false);
  }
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
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setBox((last) => (sameBox(last, next) ? last : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // After the measuring above, so the slots are first laid out at the view's size.
  useLayoutEffect(() => {
    const element = stack.current;
    if (!element || !document) return;
    const made = makeSlots(document.numPages);
    element.replaceChildren(made.all);
    setSlots(made.slots);
    return () => element.replaceChildren();
  }, [document]);

  // Keep the page on screen in place when the box changes size, and start at the first page asked for.
  const placed = useRef(false);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !controller || box.height <= 0) return;
    const top = (controller.currentPage - 1) * box.height;
    // A new view is at the top already. Setting it would lay out every slot at once, before the first
    // page has started drawing; left alone, that layout runs while the worker prepares the page.
    if (placed.current || top > 0) element.scrollTop = top;
    placed.current = true;
  }, [box.height, controller]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || !controller || pageHeight <= 0) return;
    const page = Math.min(
      controller.document.numPages,
      Math.max(1, Math.round(element.scrollTop / pageHeight) + 1),
    );
    controller.currentPage = page;
    setCurrent(page);
  };

  const near = !document ? [] : firstDrawn ? pagesNear(current, document.numPages) : [current];
  const onDrawn = firstDrawn
    ? undefined
    : () => {
        setFirstDrawn(true);
        if (firstReported.current) return;
        firstReported.current = true;
        firstDrawnCallback.current?.();
      };
  const drawnBox = { width: box.width * drawnScale, height: box.height * drawnScale };
  const size = {
    '--qh-pdf-page-width': `${box.width * scale}px`,
    '--qh-pdf-page-height': `${pageHeight}px`,
  } as CSSProperties;

  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      data-testid="pdf-view"
      data-zoom={scale}
      style={{
        ...size,
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overflowX: scale > 1 ? 'auto' : 'hidden',
        touchAction: 'pan-x pan-y',
        // Snapping would pull a zoomed page back to its edge while the reader pans over it.
        scrollSnapType: controller?.pageSnapping && scale === 1 ? 'y mandatory' : undefined,
        overscrollBehavior: 'contain',
      }}
    >
      <div ref={stack} />
      {document && box.height > 0
        ? near.map((pageNumber) => {
            const slot = slots[pageNumber - 1];
            return slot
              ? createPortal(
                  <PdfPage
                    document={document}
                    pageNumber={pageNumber}
                    box={drawnBox}
                    stretch={scale / drawnScale}
                    onDrawn={onDrawn}
                  />,
                  slot,
                  String(pageNumber),
                )
              : null;
          })
        : null}
    </div>
  );
}
