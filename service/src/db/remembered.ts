/** Answers kept at most; the first kept goes first. */
const MAX_ENTRIES = 1024;
/** A longer key (a long search text, say) is read every time rather than held. */
const MAX_KEY_LENGTH = 256;

/** Remembered reads that share one look at whether the database has changed. */
export interface ReadView {
  /**
   * `read`'s answer, or the one it gave last time for the same `key` while nothing has been written
   * since, by this process or another. `key` must name everything the answer depends on.
   */
  remember<T>(key: string, read: () => Promise<T>): Promise<T>;
}

/** Every read goes to the database: for an engine with no cheap sign of another's commit. */
export const UNREMEMBERED: ReadView = { remember: (_key, read) => read() };

/**
 * Answers of reads kept while the database stays as it was when they were read. A view asks once
 * whether another process has committed since (`commits`, which changes when one has) and counts
 * this process's own writes (`writes`) at every read; when either has moved, every answer kept is
 * dropped. An answer read while this process wrote is handed on but not kept. Kept answers are
 * frozen: several callers get the same one.
 */
export class RememberedReads {
  private readonly answers = new Map<string, unknown>();
  private held = '';

  constructor(
    private readonly writes: () => number,
    private readonly commits: () => number,
  ) {}

  /**
   * A view for one request: its reads may as well all have run at its first, since nothing reaches
   * the request in between; later requests look again.
   */
  view(): ReadView {
    return new View(this);
  }

  /** The work of `View.remember`. */
  async remember<T>(key: string, read: () => Promise<T>, view: View): Promise<T> {
    const before = this.current(view);
    // Every write empties the map, so plain first-in order serves for dropping when it is full.
    if (this.answers.has(key)) return this.answers.get(key) as T;
    const answer = await read();
    if (key.length <= MAX_KEY_LENGTH && this.current(view) === before) {
      if (this.answers.size >= MAX_ENTRIES) this.answers.delete(this.answers.keys().next().value as string);
      this.answers.set(key, freeze(answer));
    }
    return answer;
  }

  private current(view: View): string {
    view.commits ??= this.commits();
    const now = `${this.writes()} ${view.commits}`;
    if (now !== this.held) {
      this.answers.clear();
      this.held = now;
    }
    return now;
  }
}

// A class rather than closures: one view is made for every request.
class View implements ReadView {
  commits: number | undefined;

  constructor(private readonly reads: RememberedReads) {}

  remember<T>(key: string, read: () => Promise<T>): Promise<T> {
    return this.reads.remember(key, read, this);
  }
}

function freeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) freeze(inner);
  }
  return value;
}
