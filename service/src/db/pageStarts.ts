import type { Db } from './index.js';

/** Lists followed per database, and page starts kept per list; the first kept goes first. */
const MAX_LISTS = 1024;
const MAX_STARTS = 256;

type Starts<Bound> = { shape: string; starts: Map<number, Bound> };

/**
 * Where the pages of lists begin, learnt from the pages read: a deep page asked again, or the next
 * page of one just read, is read from its start instead of passing over every row before it. A
 * list's starts hold while its shape does: a text that changes whenever a row joins or leaves it.
 * Each process learns its own; the shape comes from the database with every read.
 */
export class PageStarts<Bound> {
  private readonly lists = new Map<string, Starts<Bound>>();

  /** The page nearest below or at `page` whose start is known, with the shape the list then had. */
  nearest(list: string, page: number): { page: number; start: Bound; shape: string } | null {
    const known = this.lists.get(list);
    if (!known) return null;
    let best: { page: number; start: Bound; shape: string } | null = null;
    for (const [at, start] of known.starts) {
      if (at <= page && (!best || at > best.page)) best = { page: at, start, shape: known.shape };
    }
    return best;
  }

  learn(list: string, shape: string, page: number, start: Bound): void {
    let known = this.lists.get(list);
    if (!known || known.shape !== shape) {
      this.lists.delete(list);
      if (this.lists.size >= MAX_LISTS) this.lists.delete(this.lists.keys().next().value as string);
      known = { shape, starts: new Map() };
      this.lists.set(list, known);
    }
    if (!known.starts.has(page) && known.starts.size >= MAX_STARTS) {
      known.starts.delete(known.starts.keys().next().value as number);
    }
    known.starts.set(page, start);
  }
}

const byDb = new WeakMap<Db, Map<string, PageStarts<unknown>>>();

/** The page starts of one kind of list on `db`. */
export function pageStartsOf<Bound>(db: Db, kind: string): PageStarts<Bound> {
  let kinds = byDb.get(db);
  if (!kinds) {
    kinds = new Map();
    byDb.set(db, kinds);
  }
  let starts = kinds.get(kind);
  if (!starts) {
    starts = new PageStarts<unknown>();
    kinds.set(kind, starts);
  }
  return starts as PageStarts<Bound>;
}
