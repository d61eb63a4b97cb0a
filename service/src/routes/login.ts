/*
 * Signs users in by SMS code or carrier token, renews their tokens and returns their profile. Both
 * logins pass the same per-client limit, arrive at a phone number and turn it into a user id for
 * `issueTokens`; they differ in how the number is proved. Wrong codes are counted in the database
 * through `eventCounts`, while the other limits come from the rate-limit plugin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { issueTokens, rotateRefreshToken } from '../accounts/auth.js';
import { openEndpoint, userEndpoint, type Context } from '../http/context.js';
import { Code, Msg, ServiceError } from '../http/errors.js';
import { phone, text } from '../http/input.js';
import { eventCounts } from '../http/rateLimits.js';
import { userIdForPhone, userProfile } from '../accounts/users.js';

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  // Every request counts against its client, whatever it names; the service-wide bound counts only
  // the codes that would really go out, so refusals cost nobody else a slot.
  const perClient = app.createRateLimit({
    max: ctx.settings.smsSendsPerClientPerHour,
    timeWindow: 3600_000,
    keyGenerator: (request) => `sms:${request.ip}`,
  });
  const overall = app.createRateLimit({
    max: ctx.settings.smsSendsPerMinute,
    timeWindow: 60_000,
    // One fixed key puts all clients into a single count.
    keyGenerator: () => 'sms:all',
  });

  // Attempts count whatever their outcome; wrong codes count apart, so that one client guessing over
  // many numbers meets a bound of its own, not only each number's.
  const logins = app.createRateLimit({
    max: ctx.settings.loginAttemptsPerClientPerHour,
    timeWindow: 3600_000,
    keyGenerator: (request) => `login:${request.ip}`,
  });
  const attempt = async (request: FastifyRequest) => {
    const client = await logins(request);
    // In the plugin `isAllowed` marks an allow-listed client, not one within its limit, so
    // `isExceeded` is what tells that the limit was passed. The wait is rounded up: 90,000 ms left
    // reads as 2 minutes.
    if (!client.isAllowed && client.isExceeded) {
      throw new ServiceError(
        Code.tooMany,
        `当前网络登录过于频繁，请${Math.max(1, Math.ceil(client.ttl / 60_000))}分钟后再试`,
      );
    }
  };
  const wrongKey = (request: FastifyRequest) => `wrong:${request.ip}`;

  openEndpoint(app, '/face/sms/send/code', async (body, request) => {
    const client = await perClient(request);
    if (!client.isAllowed && client.isExceeded) {
      throw new ServiceError(
        Code.tooMany,
        `当前网络获取验证码过于频繁，请${Math.max(1, Math.ceil(client.ttl / 60_000))}分钟后再试`,
      );
    }
    const number = phone(body);
    const type = body.type ?? 'login';
    if (type !== 'login') throw new ServiceError(Code.badRequest, '不支持的验证码类型');
    // Has to stay ahead of `overall`, because calling that limiter is what takes a slot: a number
    // refused here leaves the service-wide count untouched.
    await ctx.smsCodes.check(number);
    const service = await overall(request);
    if (!service.isAllowed && service.isExceeded) {
      throw new ServiceError(Code.tooMany, `短信发送繁忙，请${Math.max(1, service.ttlInSeconds)}秒后再试`);
    }
    const code = await ctx.smsCodes.issue(number);
    await ctx.settings.smsGateway.send(number, code);
    return null;
  });

  openEndpoint(app, '/face/login', async (body, request) => {
    await attempt(request);
    const now = ctx.settings.now();
    // This only reads the count; the callback given to `consume` below adds to it. With a setting
    // of 20, a client with 19 wrong codes may try again, and one with 20 is refused even if its
    // next code is right.
    const wrong = await eventCounts.read(ctx.db, wrongKey(request), 3600_000, now);
    if (wrong.count >= ctx.settings.smsWrongCodesPerClientPerHour) {
      throw new ServiceError(
        Code.tooMany,
        `当前网络验证码错误次数过多，请${Math.max(1, Math.ceil(wrong.ttl / 60_000))}分钟后再试`,
      );
    }
    const number = phone(body);
    const code = text(body, 'code', '请输入验证码');
    // A code that is not four digits stops here, so it counts as an attempt but not as a wrong
    // code.
    if (!/^\d{4}$/.test(code)) throw new ServiceError(Code.badRequest, '验证码错误');
    await ctx.smsCodes.consume(number, code, (tx) => eventCounts.add(tx, wrongKey(request), 3600_000, now));
    return issueTokens(ctx.db, ctx.settings, await userIdForPhone(ctx.db, number, ctx.settings.now()));
  });

  openEndpoint(app, '/face/refresh', (body) => {
    const refresh = body.refresh;
    if (typeof refresh !== 'string' || refresh === '')
      throw new ServiceError(Code.unauthorized, Msg.loginExpired);
    return rotateRefreshToken(ctx.db, ctx.settings, refresh);
  });

  openEndpoint(app, '/face/login/jiguang', async (body, request) => {
    await attempt(request);
    const loginToken = body.loginToken;
    if (typeof loginToken !== 'string' || loginToken === '') {
      throw new ServiceError(Code.badRequest, '一键登录失败，请使用短信验证码登录');
    }
    const verified = await ctx.settings.carrierVerifier.verifyLoginToken(loginToken);
    // Wrapped as a body so that the carrier's number goes through the same input check as a typed
    // one.
    const number = phone({ phone: verified });
    return issueTokens(ctx.db, ctx.settings, await userIdForPhone(ctx.db, number, ctx.settings.now()));
  });

  userEndpoint(app, ctx, '/face/user/info', async ({ userId }) => {
    const user = await userProfile(ctx.db, userId);
    // A user id without a profile gets the same answer as an expired login.
    if (!user) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
    return { name: user.name, real_name: user.real_name, phone: user.phone };
  });
}
