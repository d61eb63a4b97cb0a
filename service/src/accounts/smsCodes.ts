import crypto from 'node:crypto';

import type { Db, Queries } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 3600_000;
const SWEEP_INTERVAL_MS = 60_000;

export type SmsCodeLimits = {
  /** Codes one number may be sent in 24 hours. */
  codesPerDay: number;
  /** Wrong codes one number may be tried with before its code login pauses. */
  wrongCodesBeforePause: number;
};

/**
 * A number's first pause, doubled at each pause after it within 24 hours, up to the longest: long
 * enough to make guessing hopeless (a few tries a pause among 10,000 codes), short enough that
 * whoever pauses someone else's number keeps its owner out for minutes, not for the day.
 */
const FIRST_PAUSE_MS = 5 * 60_000;
const LONGEST_PAUSE_MS = 60 * 60_000;

type Pending = { code: string; sent_at: number; expires_at: number; wrong_tries: number; voided: number };

/** How often one number did something in the last 24 hours, and when the oldest of those was. */
type Recent = { count: number; oldest: number | null };

function hoursUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 3600_000));
}

/** What a login attempt came to; wrong tries are counted even though the attempt fails. */
type Outcome = { ok: true } | { ok: false; error: ServiceError };

/**
 * Login codes, one per phone, in the database so that every instance of the service sees the same
 * code and the same counts. The daily counts live here too, so that a guesser who fetches a fresh
 * code every minute still meets a bound. Each step reads and writes in one transaction: two
 * requests for one number never both pass a bound.
 */
export class SmsCodes {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: SmsCodeLimits,
  ) {}

  private async recent(tx: Queries, phone: string, kind: 'send', now: number): Promise<Recent> {
    const row = await tx.get<Recent>(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM sms_events WHERE phone = ? AND kind = ? AND at > ?',
      [phone, kind, now - DAY_MS],
    );
    return { count: row?.count ?? 0, oldest: row?.oldest ?? null };
  }

  private pending(tx: Queries, phone: string): Promise<Pending | undefined> {
    return tx.get<Pending>(
      'SELECT code, sent_at, expires_at, wrong_tries, voided FROM sms_codes WHERE phone = ?',
      [phone],
    );
  }

  /** Forgets what is older than a day, at most once a minute so a flood costs no more. */
  private async sweep(tx: Queries, now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    await tx.run('DELETE FROM sms_events WHERE at <= ?', [now - DAY_MS]);
    await tx.run('DELETE FROM sms_codes WHERE sent_at <= ?', [now - DAY_MS]);
  }

  /**
   * When the number's code login is paused until, or null. Worked out from its wrong tries of the
   * last 24 hours: every so many start a pause, each one twice as long as the one before it.
   */
  private async pausedUntil(tx: Queries, phone: string, now: number): Promise<number | null> {
    const tries = await tx.all<{ at: number }>(
      "SELECT at FROM sms_events WHERE phone = ? AND kind = 'wrong' AND at > ? ORDER BY at",
      [phone, now - DAY_MS],
    );
    let counted = 0;
    let pauses = 0;
    let until = 0;
    for (const { at } of tries) {
      counted += 1;
      if (counted < this.limits.wrongCodesBeforePause) continue;
      pauses += 1;
      until = at + Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (pauses - 1));
      counted = 0;
    }
    return until > now ? until : null;
  }

  private async lockedOut(tx: Queries, phone: string, now: number): Promise<ServiceError | null> {
    const until = await this.pausedUntil(tx, phone, now);
    if (until === null) return null;
    const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
    return new ServiceError(
      Code.tooMany,
      `验证码错误次数过多，该手机号已暂停验证码登录，请${minutes}分钟后再试`,
    );
  }

  private async refusal(tx: Queries, phone: string, now: number): Promise<ServiceError | null> {
    const locked = await this.lockedOut(tx, phone, now);
    if (locked) return locked;
    const previous = await this.pending(tx, phone);
    if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sent_at)) / 1000);
      return new ServiceError(Code.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const sends = await this.recent(tx, phone, 'send', now);
    if (sends.count >= this.limits.codesPerDay) {
      const hours = hoursUntil((sends.oldest ?? now) + DAY_MS - now);
      return new ServiceError(Code.tooMany, `该手机号今日获取验证码次数已达上限，请${hours}小时后再试`);
    }
    return null;
  }

  /** Refuses, without counting anything, what `issue` would refuse for this number now. */
  async check(phone: string): Promise<void> {
    const refusal = await this.refusal(this.db, phone, this.now());
    if (refusal) throw refusal;
  }

  /** Makes a new code for the phone, or refuses: within a minute of the last, or past a daily bound. */
  async issue(phone: string): Promise<string> {
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const refusal = await this.refusal(tx, phone, now);
      if (refusal) throw refusal;
      await this.sweep(tx, now);
      const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
      await tx.run(
        `INSERT INTO sms_codes (phone, code, sent_at, expires_at, wrong_tries, voided) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0, voided = 0`,
        [phone, code, now, now + CODE_LIFETIME_MS],
      );
      await tx.run("INSERT INTO sms_events (phone, kind, at) VALUES (?, 'send', ?)", [phone, now]);
      return code;
    });
  }

  /**
   * Spends the code on success; every wrong try counts, and the fifth voids the code. `onWrong` counts
   * a wrong try elsewhere too, in the same transaction.
   */
  async consume(phone: string, code: string, onWrong?: (tx: Queries) => Promise<void>): Promise<void> {
    const outcome = await this.db.transaction(async (tx): Promise<Outcome> => {
      const now = this.now();
      const entry = await this.pending(tx, phone);
      const fail = (error: ServiceError): Outcome => ({ ok: false, error });
      if (!entry) return fail(new ServiceError(Code.badRequest, '请先获取验证码'));
      // Checked before the code itself, or the bound would stop no one: the right guess would still pass.
      const locked = await this.lockedOut(tx, phone, now);
      if (locked) return fail(locked);
      if (entry.voided) return fail(new ServiceError(Code.badRequest, '验证码已失效，请重新获取'));
      if (now >= entry.expires_at) return fail(new ServiceError(Code.badRequest, '验证码已过期，请重新获取'));
      const matches =
        code.length === entry.code.length &&
        crypto.timingSafeEqual(Buffer.from(code), Buffer.from(entry.code));
      // Keep the send time even after a login, so the resend interval still holds.
      const voidCode = () => tx.run('UPDATE sms_codes SET voided = 1 WHERE phone = ?', [phone]);
      if (matches) {
        await voidCode();
        return { ok: true };
      }
      const tries = entry.wrong_tries + 1;
      await tx.run('UPDATE sms_codes SET wrong_tries = ? WHERE phone = ?', [tries, phone]);
      await tx.run("INSERT INTO sms_events (phone, kind, at) VALUES (?, 'wrong', ?)", [phone, now]);
      await onWrong?.(tx);
      const nowLocked = await this.lockedOut(tx, phone, now);
      if (nowLocked) {
        await voidCode();
        return fail(nowLocked);
      }
      if (tries >= MAX_WRONG_TRIES) {
        await voidCode();
        return fail(new ServiceError(Code.badRequest, '验证码错误次数过多，请重新获取'));
      }
      return fail(new ServiceError(Code.badRequest, '验证码错误'));
    });
    if (!outcome.ok) throw outcome.error;
  }

  async newest(phone: string): Promise<string | undefined> {
    return (await this.pending(this.db, phone))?.code;
  }
}
