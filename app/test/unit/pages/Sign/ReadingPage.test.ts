/*
 * Checks which page of a contract counts as the one being read, given page and screen positions,
 * and how that page is labelled.
 */
import { describe, expect, it } from 'vitest';
import { readingPageIndex, readingPageLabel } from '../../../../src/pages/Sign/ReadingPage';

// Three 500-high pages with 20 between them, in list coordinates.
const pages = [0, 520, 1040].map((top) => ({ top, bottom: top + 500 }));
const view = (top: number, height = 700) => ({ top, bottom: top + height });

describe('readingPageIndex', () => {
  // Overlap decides: a view from 400 to 1100 shows 100 of page 1 and 500 of page 2. From 250 to
  // 770 each shows 250, and the earlier wins.
  it.each([
    ['at the top', view(0), 0],
    ['page 2 fills more of the screen than page 1', view(400), 1],
    ['an even split goes to the earlier page', view(250, 520), 0],
    ['the last page', view(900), 2],
    ['below every page, at the button', view(1600), 2],
  ])('%s', (_, v, expected) => {
    expect(readingPageIndex(pages, v)).toBe(expected);
  });

  it('counts the first page while the pictures have no height yet', () => {
    expect(
      readingPageIndex(
        [0, 0, 0].map(() => ({ top: 0, bottom: 0 })),
        view(0),
      ),
    ).toBe(0);
    // No pages at all still gives 0.
    expect(readingPageIndex([], view(0))).toBe(0);
  });

  it('labels pages from one', () => {
    expect(readingPageLabel(1, 12)).toBe('第 2/12 页');
  });
});
