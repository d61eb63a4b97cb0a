import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/** The element that scrolls `element`: an Ionic content's inner scroller, else the nearest scrolling parent. */
async function findScroller(element: HTMLElement): Promise<HTMLElement | null> {
  const ionContent = element.closest('ion-content') as
    (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (ionContent?.getScrollElement) return ionContent.getScrollElement();
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export type VirtualListProps<E> = {
  entries: readonly E[];
  renderEntry: (entry: E, index: number) => ReactNode;
  keyOf: (entry: E, index: number) => string | number;
  /** 1: rows of their own measured height; more: a grid of equal cells `cellAspect` times as wide as high. */
  columns?: number;
  cellAspect?: number;
  estimateRowHeight?: number;
  overscan?: number;
};

/** Only the rows near the viewport are in the page, so thousands of loaded entries scroll as smoothly as ten. */
export function VirtualList<E>({
  entries,
  renderEntry,
  keyOf,
  columns = 1,
  cellAspect = 1,
  estimateRowHeight = 114,
  overscan = 4,
}: VirtualListProps<E>) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const [scrollMargin, setScrollMargin] = useState(0);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let live = true;
    void findScroller(element).then((found) => {
      if (live) setScroller(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // Where the list starts inside its scroller (the create card sits above it) and how wide it is.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const measure = () => {
      const top =
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setScrollMargin(Math.round(top));
      setWidth(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const isGrid = columns > 1;
  const rowCount = Math.ceil(entries.length / columns);
  const cellHeight = isGrid && width > 0 ? width / columns / cellAspect : estimateRowHeight;

  const render = useRef({ renderEntry, keyOf });
  render.current = { renderEntry, keyOf };

  // A new key function makes the list lay out every row again, so it changes only with the entries
  // (callers pass `keyOf` inline; it is read through the ref).
  const getItemKey = useCallback(
    (row: number) => {
      const first = row * columns;
      return first < entries.length ? `${render.current.keyOf(entries[first], first)}:${row}` : row;
    },
    [entries, columns],
  );

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => cellHeight,
    overscan,
    scrollMargin,
    useFlushSync: false,
    getItemKey,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cellHeight, columns]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={list} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <Row
          key={row.key}
          index={row.index}
          offset={row.start - virtualizer.options.scrollMargin}
          entries={entries}
          columns={columns}
          cellHeight={isGrid ? cellHeight : null}
          measure={isGrid ? undefined : virtualizer.measureElement}
          render={render}
        />
      ))}
    </div>
  );
}

type RowProps<E> = {
  index: number;
  offset: number;
  entries: readonly E[];
  columns: number;
  /** Fixed height of a grid row; null for a row of its own measured height. */
  cellHeight: number | null;
  measure?: (element: HTMLElement | null) => void;
  render: RefObject<Pick<VirtualListProps<E>, 'renderEntry' | 'keyOf'>>;
};

// Scrolling alone moves no row: a row draws again only when it moves or the entries change (a
// rename gives a new entries array), which keeps frames short while scrolling.
const Row = memo(function Row<E>({
  index,
  offset,
  entries,
  columns,
  cellHeight,
  measure,
  render,
}: RowProps<E>) {
  const first = index * columns;
  const cells = entries.slice(first, first + columns);
  const { renderEntry, keyOf } = render.current;
  return (
    <div
      data-index={index}
      ref={measure}
      data-virtual-row=""
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        transform: `translateY(${offset}px)`,
        ...(cellHeight != null
          ? { height: cellHeight, display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)` }
          : {}),
      }}
    >
      {cells.map((entry, i) => (
        <div
          key={keyOf(entry, first + i)}
          style={cellHeight != null ? { minWidth: 0, height: cellHeight } : undefined}
        >
          {renderEntry(entry, first + i)}
        </div>
      ))}
    </div>
  );
}) as <E>(props: RowProps<E>) => ReactNode;
