import crypto from 'node:crypto';

import { Code, ServiceError } from './errors.js';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 3600_000;
const SWEEP_INTERVAL_MS = 60_000;

export type SmsCodeLimits = {
  /** Codes one number may be sent in 24 hours. */
  codesPerDay: number;
  /** Wrong codes one number may be tried with in 24 hours. */
  wrongCodesPerDay: number;
};

type Pending = { code: string; sentAt: number; expiresAt: number; wrongTries: number; voided: boolean };

/** What one number has done in the last 24 hours; times in milliseconds, oldest first. */
type PhoneRecord = { pending?: Pending; sends: number[]; wrong: number[] };

function hoursUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 3600_000));
}

/**
 * Login codes, one per phone, kept in memory only: a restart simply asks people to resend. The daily
 * counts live here too, so that a guesser who fetches a fresh code every minute still meets a bound.
 */
export class SmsCodes {
  private readonly phones = new Map<string, PhoneRecord>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly limits: SmsCodeLimits,
  ) {}

  private record(phone: string, now: number): PhoneRecord {
    let record = this.phones.get(phone);
    if (!record) {
      record = { sends: [], wrong: [] };
      this.phones.set(phone, record);
    }
    while (record.sends.length > 0 && record.sends[0] <= now - DAY_MS) record.sends.shift();
    while (record.wrong.length > 0 && record.wrong[0] <= now - DAY_MS) record.wrong.shift();
    return record;
  }

  /** Forgets numbers with nothing left to remember, at most once a minute so a flood costs no more. */
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    for (const [phone, record] of this.phones) {
      const live = record.pending && now < record.pending.expiresAt;
      const recent = [...record.sends, ...record.wrong].some((at) => at > now - DAY_MS);
      if (!live && !recent) this.phones.delete(phone);
    }
  }

  private refuseWhileLocked(record: PhoneRecord, now: number): void {
    if (record.wrong.length >= this.limits.wrongCodesPerDay) {
      const hours = hoursUntil(record.wrong[0] + DAY_MS - now);
      throw new ServiceError(
        Code.tooMany,
        `验证码错误次数过多，该手机号已暂停验证码登录，请${hours}小时后再试`,
      );
    }
  }

  /** Refuses, without counting anything, what `issue` would refuse for this number now. */
  check(phone: string): void {
    const now = this.now();
    const record = this.record(phone, now);
    this.refuseWhileLocked(record, now);
    const previous = record.pending;
    if (previous && now - previous.sentAt < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sentAt)) / 1000);
      throw new ServiceError(Code.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    if (record.sends.length >= this.limits.codesPerDay) {
      const hours = hoursUntil(record.sends[0] + DAY_MS - now);
      throw new ServiceError(Code.tooMany, `该手机号今日获取验证码次数已达上限，请${hours}小时后再试`);
    }
  }

  /** Makes a new code for the phone, or refuses: within a minute of the last, or past a daily bound. */
  issue(phone: string): string {
    this.check(phone);
    const now = this.now();
    this.sweep(now);
    const record = this.record(phone, now);
    const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
    record.pending = { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, wrongTries: 0, voided: false };
    record.sends.push(now);
    return code;
  }

  /** Spends the code on success; every wrong try counts, and the fifth voids the code. */
  consume(phone: string, code: string): void {
    const now = this.now();
    const entry = this.phones.get(phone)?.pending;
    if (!entry) throw new ServiceError(Code.badRequest, '请先获取验证码');
    const record = this.record(phone, now);
    // Checked before the code itself, or the bound would stop no one: the right guess would still pass.
    this.refuseWhileLocked(record, now);
    if (entry.voided) throw new ServiceError(Code.badRequest, '验证码已失效，请重新获取');
    if (now >= entry.expiresAt) throw new ServiceError(Code.badRequest, '验证码已过期，请重新获取');
    const matches =
      code.length === entry.code.length && crypto.timingSafeEqual(Buffer.from(code), Buffer.from(entry.code));
    if (!matches) {
      entry.wrongTries += 1;
      record.wrong.push(now);
      if (record.wrong.length >= this.limits.wrongCodesPerDay) {
        entry.voided = true;
        this.refuseWhileLocked(record, now);
      }
      if (entry.wrongTries >= MAX_WRONG_TRIES) {
        entry.voided = true;
        throw new ServiceError(Code.badRequest, '验证码错误次数过多，请重新获取');
      }
      throw new ServiceError(Code.badRequest, '验证码错误');
    }
    // Keep the send time so the resend interval still holds after a login.
    entry.voided = true;
  }

  newest(phone: string): string | undefined {
    return this.phones.get(phone)?.pending?.code;
  }
}
