import type { FastifyInstance } from 'fastify';

import { issueTokens, rotateRefreshToken } from '../auth.js';
import { openEndpoint, userEndpoint, type Context } from '../context.js';
import { Code, Msg, ServiceError } from '../errors.js';
import { phone, text } from '../input.js';

function userIdForPhone(ctx: Context, number: string): number {
  const existing = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(number) as
    { id: number } | undefined;
  if (existing) return existing.id;
  const created = ctx.db
    .prepare('INSERT INTO users (phone, name, real_name, created_at) VALUES (?, ?, ?, ?)')
    .run(number, `用户${number.slice(-4)}`, '', ctx.settings.now());
  return Number(created.lastInsertRowid);
}

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  openEndpoint(app, '/face/sms/send/code', async (body) => {
    const number = phone(body);
    const type = body.type ?? 'login';
    if (type !== 'login') throw new ServiceError(Code.badRequest, '不支持的验证码类型');
    const code = ctx.smsCodes.issue(number);
    await ctx.settings.smsGateway.send(number, code);
    return null;
  });

  openEndpoint(app, '/face/login', (body) => {
    const number = phone(body);
    const code = text(body, 'code', '请输入验证码');
    if (!/^\d{4}$/.test(code)) throw new ServiceError(Code.badRequest, '验证码错误');
    ctx.smsCodes.consume(number, code);
    return issueTokens(ctx.db, ctx.settings, userIdForPhone(ctx, number));
  });

  openEndpoint(app, '/face/refresh', (body) => {
    const refresh = body.refresh;
    if (typeof refresh !== 'string' || refresh === '')
      throw new ServiceError(Code.unauthorized, Msg.loginExpired);
    return rotateRefreshToken(ctx.db, ctx.settings, refresh);
  });

  openEndpoint(app, '/face/login/jiguang', async (body) => {
    const loginToken = body.loginToken;
    if (typeof loginToken !== 'string' || loginToken === '') {
      throw new ServiceError(Code.badRequest, '一键登录失败，请使用短信验证码登录');
    }
    const verified = await ctx.settings.carrierVerifier.verifyLoginToken(loginToken);
    return issueTokens(ctx.db, ctx.settings, userIdForPhone(ctx, phone({ phone: verified })));
  });

  userEndpoint(app, ctx, '/face/user/info', ({ userId }) => {
    const user = ctx.db.prepare('SELECT name, real_name, phone FROM users WHERE id = ?').get(userId) as
      { name: string; real_name: string; phone: string } | undefined;
    if (!user) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
    return { name: user.name, real_name: user.real_name, phone: user.phone };
  });
}
