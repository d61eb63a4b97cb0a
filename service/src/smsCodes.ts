import crypto from 'node:crypto';

import { Code, ServiceError } from './errors.js';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const MAX_WRONG_TRIES = 5;

type Pending = { code: string; sentAt: number; expiresAt: number; wrongTries: number; voided: boolean };

/** Login codes, one per phone, kept in memory only: a restart simply asks people to resend. */
export class SmsCodes {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number) {}

  /** Makes a new code for the phone, or refuses while the previous one is younger than a minute. */
  issue(phone: string): string {
    const now = this.now();
    const previous = this.pending.get(phone);
    if (previous && now - previous.sentAt < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sentAt)) / 1000);
      throw new ServiceError(Code.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    for (const [other, entry] of this.pending) {
      if (now >= entry.expiresAt) this.pending.delete(other);
    }
    const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
    this.pending.set(phone, {
      code,
      sentAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
      wrongTries: 0,
      voided: false,
    });
    return code;
  }

  /** Spends the code on success; every wrong try counts, and the fifth voids the code. */
  consume(phone: string, code: string): void {
    const entry = this.pending.get(phone);
    if (!entry) throw new ServiceError(Code.badRequest, '请先获取验证码');
    if (entry.voided) throw new ServiceError(Code.badRequest, '验证码已失效，请重新获取');
    if (this.now() >= entry.expiresAt) throw new ServiceError(Code.badRequest, '验证码已过期，请重新获取');
    const matches =
      code.length === entry.code.length && crypto.timingSafeEqual(Buffer.from(code), Buffer.from(entry.code));
    if (!matches) {
      entry.wrongTries += 1;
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
    return this.pending.get(phone)?.code;
  }
}
