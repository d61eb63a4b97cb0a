import type { Db } from './index.js';

/** How far this machine's clock may be off the database's before the log and the health answer say so. */
export const CLOCK_OFF_WARN_MS = 30_000;
/** How often the offset is measured again: a clock stepped by its time service is followed within this. */
const MEASURE_EVERY_MS = 10_000;

/**
 * The deployment's one clock: the database's. Instances and workers on several machines compare
 * leases, code and credential expiry, sweep ages and token expiry with times other machines wrote,
 * so each takes its time from the database, not from its own clock: it measures how far its clock is
 * off the database's (half a round trip at most) and corrects every reading by that.
 *
 * The embedded SQLite belongs to one machine, whose clock is the one clock; nothing is measured.
 */
export class DatabaseClock {
  private offset = 0;
  private measured = false;
  private warned = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    /** This machine's clock (tests move it). */
    private readonly own: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Milliseconds since the epoch by the database's clock. */
  now(): number {
    return this.own() + this.offset;
  }

  /** How far this machine's clock is behind (+) or ahead of (−) the database's, or null before the first measurement. */
  get offsetMs(): number | null {
    if (this.db.engine === 'sqlite') return 0;
    return this.measured ? this.offset : null;
  }

  get isFarOff(): boolean {
    return Math.abs(this.offset) > CLOCK_OFF_WARN_MS;
  }

  /** Measures now and then every few seconds, until `stop`. */
  async start(): Promise<void> {
    if (this.db.engine === 'sqlite') return;
    await this.measure();
    this.timer = setInterval(() => {
      this.measure().catch(() => {
        // The database is away; the last offset holds meanwhile, and the health answer says why.
      });
    }, MEASURE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  async measure(): Promise<void> {
    const before = this.own();
    const row = await this.db.get<{ ms: number }>(
      'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms',
    );
    const after = this.own();
    if (!row) return;
    this.offset = Math.round(row.ms - (before + after) / 2);
    this.measured = true;
    const farOff = this.isFarOff;
    if (farOff !== this.warned) {
      this.warned = farOff;
      const seconds = Math.round(Math.abs(this.offset) / 1000);
      this.log(
        farOff
          ? `this machine's clock is ${seconds} s ${this.offset < 0 ? 'ahead of' : 'behind'} the database's: times are taken from the database, but fix the clock (NTP)`
          : `this machine's clock is within ${CLOCK_OFF_WARN_MS / 1000} s of the database's again`,
      );
    }
  }
}

/**
 * Starts this process's reading of the database's clock and makes it `settings.now`: from then on
 * every time the process compares with times in the database, or writes there, is the database's.
 */
export async function useDatabaseClock(
  db: Db,
  settings: { now: () => number; log: (line: string) => void },
): Promise<DatabaseClock> {
  const clock = new DatabaseClock(db, settings.now, settings.log);
  await clock.start();
  settings.now = () => clock.now();
  return clock;
}
