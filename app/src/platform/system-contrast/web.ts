import { WebPlugin } from '@capacitor/core';
import type { ContrastRequest, SystemContrastPlugin } from './definitions';

// A browser says so in two ways: the contrast preference itself, and a forced palette (Windows' high
// contrast themes), which is a stronger form of the same wish.
const QUERIES = ['(prefers-contrast: more)', '(forced-colors: active)'];

/** The browser's media features; a browser that knows neither never asks for more. */
export class SystemContrastWeb extends WebPlugin implements SystemContrastPlugin {
  private readonly queries: MediaQueryList[];
  private last: boolean;

  constructor() {
    super();
    this.queries =
      typeof globalThis.matchMedia === 'function' ? QUERIES.map((query) => globalThis.matchMedia(query)) : [];
    this.last = this.asksForMore();
    for (const query of this.queries) query.addEventListener('change', () => this.changed());
  }

  async getState(): Promise<ContrastRequest> {
    return { moreContrast: this.asksForMore() };
  }

  private asksForMore(): boolean {
    return this.queries.some((query) => query.matches);
  }

  // Either feature may change while the other keeps the answer as it was: only a new answer is news.
  private changed(): void {
    const now = this.asksForMore();
    if (now === this.last) return;
    this.last = now;
    const request: ContrastRequest = { moreContrast: now };
    this.notifyListeners('change', request);
  }
}
