type Span = { top: number; bottom: number };

/**
 * The index of the page being read: the page image that fills most of the visible list; past the last
 * page (the photo block, the button) the last page; before any picture has its height, the first.
 */
export function readingPageIndex(pages: readonly Span[], view: Span): number {
  let best = -1;
  let bestShown = 0;
  let lastAbove = -1;
  pages.forEach((p, i) => {
    const shown = Math.min(p.bottom, view.bottom) - Math.max(p.top, view.top);
    if (shown > bestShown) {
      best = i;
      bestShown = shown;
    }
    if (p.bottom > p.top && p.top < view.bottom) lastAbove = i;
  });
  if (best >= 0) return best;
  return Math.max(0, lastAbove);
}

/** "第 n/N 页" for the page at `index` of `count`. */
export function readingPageLabel(index: number, count: number): string {
  return `第 ${index + 1}/${count} 页`;
}
