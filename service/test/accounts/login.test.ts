/*
 * Drives the login endpoints over HTTP against a running service: asking for SMS codes, trading
 * them for tokens, refreshing and expiring those tokens, and the limits on guessing and sending.
 * The tests share one service, so its users, sent codes, counters and clock carry over from test
 * to test; a fresh number from nextPhone keeps their histories apart. Time passes by calling
 * advance rather than by waiting. Tests that need other limits, a carrier verifier or switched-off
 * endpoints start a service of their own and close it in a finally block. Refusals are read from
 * the code and msg in the answer's body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { logTime } from '../../src/server.js';
import { nextPhone, startService, type Service } from '../support/harness.js';

/**
 * One instance for the whole file, set before the first test runs. What a test does to its clock
 * stays done for the tests after it, so expectations are relative to the moment a test begins.
 */
let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Asks for a login code and reads the newest one recorded for that number. When the send is
 * refused, the code returned is an earlier one, or an empty string if there was none, so callers
 * check the answer too.
 */
async function sendCode(phone: string) {
  const answer = await service.post('/face/sms/send/code', { phone, type: 'login' });
  return { answer, code: service.sms.filter((m) => m.phone === phone).at(-1)?.code ?? '' };
}

describe('SMS code login', () => {
  it('logs a new number in with the code it was sent, and creates its user', async () => {
    const phone = nextPhone();
    const { answer, code } = await sendCode(phone);
    expect(answer).toEqual({ code: 200, msg: 'success', data: null });
    expect(code).toMatch(/^\d{4}$/);

    const login = await service.post('/face/login', { phone, code });
    expect(login.code).toBe(200);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(login.data as object)).toEqual([
      'token_type',
      'expires_in',
      'access_token',
      'refresh_token',
    ]);
    const data = login.data as Record<string, unknown>;
    expect(data.token_type).toBe('Bearer');
    expect(Number.isInteger(data.expires_in)).toBe(true);
    // 256 random bits in base64url
    expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A user created by login has no real name yet, and is shown under a name built from the last
    // four digits of the number.
    const info = await service.post('/face/user/info', undefined, `Bearer ${String(data.access_token)}`);
    expect(info.data).toEqual({ name: `用户${phone.slice(-4)}`, real_name: '', phone });
  });

  it.each([
    ['a number that is not a mobile number', { phone: '12345', type: 'login' }, '手机号格式不正确'],
    ['no number', { type: 'login' }, '请输入手机号'],
    ['another kind of code', { phone: '13900000000', type: 'register' }, '不支持的验证码类型'],
  ])('refuses to send for %s', async (_case, body, msg) => {
    const answer = await service.post('/face/sms/send/code', body);
    expect(answer).toMatchObject({ code: 400, msg });
  });

  it('sends at most one code per number a minute', async () => {
    const phone = nextPhone();
    await sendCode(phone);
    // Half of the minute is used up here, so the refusal below names the 30 seconds left. The
    // second advance reaches exactly 60 seconds, which is enough for the next code.
    service.advance(30_000);
    const again = await service.post('/face/sms/send/code', { phone, type: 'login' });
    expect(again).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请30秒后再试' });
    expect(service.sms.filter((m) => m.phone === phone)).toHaveLength(1);
    service.advance(30_000);
    expect((await sendCode(phone)).answer.code).toBe(200);
  });

  it('refuses a wrong code, a code used twice and an expired code', async () => {
    const phone = nextPhone();
    const { code } = await sendCode(phone);
    // The code is random, so a fixed wrong guess could be right by chance; the second value covers
    // that case.
    const wrong = code === '0000' ? '0001' : '0000';
    expect(await service.post('/face/login', { phone, code: wrong })).toMatchObject({
      code: 400,
      msg: '验证码错误',
    });
    // One wrong try does not spend the code: the right one still works after it. Success does
    // spend it, so the same code is refused straight afterwards.
    expect((await service.post('/face/login', { phone, code })).code).toBe(200);
    expect(await service.post('/face/login', { phone, code })).toMatchObject({
      msg: '验证码已失效，请重新获取',
    });

    const late = nextPhone();
    const sent = await sendCode(late);
    // Exactly five minutes after sending, the code already counts as expired.
    service.advance(5 * 60_000);
    expect(await service.post('/face/login', { phone: late, code: sent.code })).toMatchObject({
      code: 400,
      msg: '验证码已过期，请重新获取',
    });
    expect(await service.post('/face/login', { phone: nextPhone(), code: '1234' })).toMatchObject({
      msg: '请先获取验证码',
    });
  });

  it('voids the code after five wrong tries, so the right one no longer works', async () => {
    const phone = nextPhone();
    const { code } = await sendCode(phone);
    const wrong = code === '9999' ? '9998' : '9999';
    const answers = [];
    // The fifth wrong try gets a message of its own, because that try is the one that voids the
    // code.
    for (let i = 0; i < 5; i += 1)
      answers.push((await service.post('/face/login', { phone, code: wrong })).msg);
    expect(answers).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await service.post('/face/login', { phone, code })).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    });
  });
});

describe('SMS abuse bounds', () => {
  const HOUR = 3600_000;
  const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');

  it('sends one number at most 10 codes in 24 hours', async () => {
    const phone = nextPhone();
    // The sends are two hours apart, at hours 0 to 18, so the limit of one a minute plays no part.
    // The last advance leaves the clock at hour 20.
    for (let i = 0; i < 10; i += 1) {
      expect((await sendCode(phone)).answer.code).toBe(200);
      service.advance(2 * HOUR);
    }
    // The first code went out 20 hours ago: four more hours until it leaves the window.
    expect(await service.post('/face/sms/send/code', { phone, type: 'login' })).toMatchObject({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请4小时后再试',
    });
    expect(service.sms.filter((m) => m.phone === phone)).toHaveLength(10);
    // Now the first code is exactly 24 hours old and no longer counts, which leaves room for one
    // more.
    service.advance(4 * HOUR);
    expect((await sendCode(phone)).answer.code).toBe(200);
  });

  it('pauses code login for a number after 10 wrong codes, for minutes that grow with each pause', async () => {
    const phone = nextPhone();
    /** Ten wrong codes over two codes; answers the last two answers. */
    const tenWrong = async () => {
      const answers: string[] = [];
      // A code is void after five wrong tries, so ten wrong codes for one number take two codes.
      for (let round = 0; round < 2; round += 1) {
        const { code } = await sendCode(phone);
        // Stops at the first answer that announces a pause. Before any answer exists, at(-1) is
        // undefined and the loop goes on.
        for (let i = 0; i < 5 && !answers.at(-1)?.includes('暂停'); i += 1)
          answers.push((await service.post('/face/login', { phone, code: wrongFor(code) })).msg);
        // Lets the one-a-minute send limit run out before the next round. After the second round
        // it also uses up a minute of the pause, which is why a pause announced as 5 minutes is
        // reported as 4 right after this helper returns.
        service.advance(60_000);
      }
      // The ninth and tenth answers: an ordinary refusal, then the pause, which takes the place of
      // the message for a voided code.
      return answers.slice(-2);
    };
    const paused = (minutes: number) =>
      `验证码错误次数过多，该手机号已暂停验证码登录，请${minutes}分钟后再试`;
    expect(await tenWrong()).toEqual(['验证码错误', paused(5)]);
    // Neither a new code nor the right one gets through while paused.
    expect(await service.post('/face/sms/send/code', { phone, type: 'login' })).toMatchObject({
      code: 429,
      msg: paused(4),
    });
    // The refused send above added no message, so this is still the code of the second round. The
    // login is answered with the pause's 429, not with the 400 a bad code gets.
    const last = service.sms.filter((m) => m.phone === phone).at(-1)?.code ?? '';
    expect(await service.post('/face/login', { phone, code: last })).toMatchObject({
      code: 429,
      msg: paused(4),
    });

    // The remaining 4 of the 5 minutes. A further ten wrong codes then bring a pause of 10
    // minutes, and ten more one of 20.
    service.advance(4 * 60_000);
    expect(await tenWrong()).toEqual(['验证码错误', paused(10)]);
    service.advance(10 * 60_000);
    expect(await tenWrong()).toEqual(['验证码错误', paused(20)]);
    service.advance(20 * 60_000);
    const { answer, code } = await sendCode(phone);
    expect(answer.code).toBe(200);
    expect((await service.post('/face/login', { phone, code })).code).toBe(200);
  });

  it('bounds the wrong codes and the logins one client tries, whatever numbers it names', async () => {
    // Limits small enough to reach in a few requests: three wrong codes and six login attempts an
    // hour. The requests all come from the same address, so they count as one client.
    const limited = await startService({
      env: { SMS_WRONG_CODES_PER_CLIENT_HOUR: '3', LOGIN_ATTEMPTS_PER_CLIENT_HOUR: '6' },
    });
    try {
      const login = (phone: string, code: string) => limited.post('/face/login', { phone, code });
      const codeOf = async (phone: string) => {
        await limited.post('/face/sms/send/code', { phone, type: 'login' });
        return limited.sms.filter((m) => m.phone === phone).at(-1)?.code ?? '';
      };
      // One wrong code for each of three numbers uses up the client's three, while no single
      // number comes near its own limit.
      const phones = [nextPhone(), nextPhone(), nextPhone()];
      for (const phone of phones)
        expect((await login(phone, wrongFor(await codeOf(phone)))).msg).toBe('验证码错误');
      // The fourth number's owner from the same address, even with the right code.
      const owner = nextPhone();
      const right = await codeOf(owner);
      const guessing = '当前网络验证码错误次数过多，请60分钟后再试';
      expect(await login(owner, right)).toMatchObject({ code: 429, msg: guessing });
      // An hour later both counts start again.
      limited.advance(HOUR);
      expect((await login(owner, await codeOf(owner))).code).toBe(200);
      // Six attempts an hour, whatever their outcome (the code is spent now); the carrier login counts too.
      for (let i = 0; i < 5; i += 1) expect((await login(owner, right)).code).toBe(400);
      expect(await login(owner, right)).toMatchObject({
        code: 429,
        msg: '当前网络登录过于频繁，请60分钟后再试',
      });
      // The count is checked before the carrier token, since this service would otherwise answer
      // 503 for having no verifier.
      expect(await limited.post('/face/login/jiguang', { loginToken: 'x' })).toMatchObject({
        code: 429,
        msg: '当前网络登录过于频繁，请60分钟后再试',
      });
    } finally {
      await limited.close();
    }
  });

  it('bounds the codes one client asks for, whatever numbers it names', async () => {
    const limited = await startService({ env: { SMS_SENDS_PER_CLIENT_HOUR: '3' } });
    try {
      const send = (phone: string) => limited.post('/face/sms/send/code', { phone, type: 'login' });
      for (let i = 0; i < 3; i += 1) expect((await send(nextPhone())).code).toBe(200);
      const refused = nextPhone();
      // The whole answer is compared, so a refusal carries null data; the check after it shows
      // that no message went out.
      expect(await send(refused)).toEqual({
        code: 429,
        msg: '当前网络获取验证码过于频繁，请60分钟后再试',
        data: null,
      });
      expect(limited.sms.map((m) => m.phone)).not.toContain(refused);
    } finally {
      await limited.close();
    }
  });

  // The last value says whether a second forwarded client gets a count of its own. The test
  // process plays the proxy, connecting from the local machine.
  it.each([
    ['off, the default: every forwarded client is the proxy', undefined, false],
    ["on for the proxy's address: each forwarded client counts alone", '127.0.0.1', true],
    ['on for a range holding the proxy', '10.0.0.0/8,127.0.0.0/8', true],
    ['on for another proxy only: this peer is not believed', '10.0.0.1', false],
  ])('behind a proxy, with trust %s', async (_case, trust, perClient) => {
    const limited = await startService({
      env: { SMS_SENDS_PER_CLIENT_HOUR: '2', ...(trust ? { TRUST_PROXY: trust } : {}) },
    });
    try {
      // What the proxy appends after whatever the client claimed itself.
      const send = async (client: string) => {
        // A plain fetch, because the request needs a forwarding header. The first address is the
        // client's own claim and is the same for both clients; counting by it would refuse the
        // second client even where the proxy is trusted.
        const response = await fetch(`${limited.url}/face/sms/send/code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.9.9, ${client}` },
          body: JSON.stringify({ phone: nextPhone(), type: 'login' }),
        });
        return ((await response.json()) as { code: number }).code;
      };
      // Array elements are awaited in turn, so the third request is the one over the limit of two.
      // This holds in all the cases; the next request, from another address, tells them apart.
      expect([await send('203.0.113.1'), await send('203.0.113.1'), await send('203.0.113.1')]).toEqual([
        200, 200, 429,
      ]);
      expect(await send('203.0.113.2')).toBe(perClient ? 200 : 429);
    } finally {
      await limited.close();
    }
  });

  it('bounds the codes the whole service sends in a minute; refused requests take no slot', async () => {
    const limited = await startService({ env: { SMS_SENDS_PER_MINUTE: '2' } });
    try {
      const send = (phone: string) => limited.post('/face/sms/send/code', { phone, type: 'login' });
      const first = nextPhone();
      expect((await send(first)).code).toBe(200);
      // Refused for repeating the number within a minute, and the next for a malformed number.
      // Neither uses one of the two slots, so another number still gets its code before the
      // service is full.
      expect((await send(first)).msg).toMatch(/^验证码发送过于频繁/);
      expect((await send('12345')).code).toBe(400);
      expect((await send(nextPhone())).code).toBe(200);
      const answer = await send(nextPhone());
      expect(answer.code).toBe(429);
      expect(answer.msg).toMatch(/^短信发送繁忙，请([1-5]?\d|60)秒后再试$/);
      expect(limited.sms).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});

describe('tokens', () => {
  it('rotates the refresh token: each one works once, and the access tokens stay valid', async () => {
    const session = await service.login();
    const first = await service.post<{ refresh_token: string; access_token: string }>('/face/refresh', {
      refresh: session.refresh,
    });
    expect(first.code).toBe(200);
    expect(first.data.refresh_token).not.toBe(session.refresh);
    const second = await service.post('/face/refresh', { refresh: first.data.refresh_token });
    expect(second.code).toBe(200);
    // Refreshing hands out a new access token without ending the one from the login.
    for (const auth of [session.authorization, `Bearer ${first.data.access_token}`])
      expect((await service.post('/face/user/info', undefined, auth)).code).toBe(200);
  });

  it('revokes every token of a login when a spent refresh token comes back, and no other login', async () => {
    const session = await service.login();
    // The second login below is for the same number, which may not be sent another code until a
    // minute has passed.
    service.advance(60_000);
    // The same person on a second device: a login of its own.
    const other = await service.login(session.phone);
    type Pair = { refresh_token: string; access_token: string };
    const first = await service.post<Pair>('/face/refresh', { refresh: session.refresh });
    // This spends the first refresh token, leaving the second as the login's current one. Sending
    // the spent one again is what ends the login.
    const second = await service.post<Pair>('/face/refresh', { refresh: first.data.refresh_token });
    expect(second.code).toBe(200);

    // The first token again: whoever holds it is not the only holder of this login.
    expect(await service.post('/face/refresh', { refresh: first.data.refresh_token })).toEqual({
      code: 401,
      msg: '登录已过期，请重新登录',
      data: null,
    });
    for (const auth of [
      session.authorization,
      `Bearer ${first.data.access_token}`,
      `Bearer ${second.data.access_token}`,
    ]) {
      expect(await service.post('/face/user/info', undefined, auth)).toMatchObject({ code: 401 });
    }
    // The newest refresh token was never used, yet it goes too, so the login cannot be continued
    // from any of its tokens.
    expect(await service.post('/face/refresh', { refresh: second.data.refresh_token })).toMatchObject({
      code: 401,
    });
    expect((await service.post('/face/user/info', undefined, other.authorization)).code).toBe(200);
    expect((await service.post('/face/refresh', { refresh: other.refresh })).code).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const session = await service.login();
    service.advance(service.settings.refreshTokenTtlSeconds * 1000);
    expect(await service.post('/face/refresh', { refresh: session.refresh })).toMatchObject({ code: 401 });
  });

  it.each([
    ['no header', null, '请先登录'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '登录已过期，请重新登录'],
    ['a token without its type', 'AAAA', '登录已过期，请重新登录'],
  ])('refuses a request with %s', async (_case, auth, msg) => {
    for (const endpoint of [
      '/face/user/info',
      '/face/template/list',
      '/face/sign/list',
      '/face/sign/start',
    ]) {
      expect(await service.post(endpoint, {}, auth)).toEqual({ code: 401, msg, data: null });
    }
  });

  it('refuses an access token once its lifetime is over', async () => {
    const session = await service.login();
    // One second before the end the token still works; at exactly its lifetime it is refused.
    service.advance(service.settings.accessTokenTtlSeconds * 1000 - 1000);
    expect((await service.post('/face/user/info', undefined, session.authorization)).code).toBe(200);
    service.advance(1000);
    expect(await service.post('/face/user/info', undefined, session.authorization)).toMatchObject({
      code: 401,
      msg: '登录已过期，请重新登录',
    });
  });

  it('keeps codes, tokens and bodies out of the request log', async () => {
    const session = await service.login();
    await service.post('/face/refresh', { refresh: session.refresh });
    const code = service.sms.at(-1)?.code ?? '';
    const lines = service.logs.filter((line) => line.includes('/face/'));
    // Makes sure the requests were logged at all, since the checks below would also pass on an
    // empty log.
    expect(lines.some((line) => / POST \/face\/login 200 \d+ms$/.test(line))).toBe(true);
    // The code is looked for with a colon and a space before it, as four bare digits could turn up
    // by chance in a time.
    for (const secret of [session.accessToken, session.refresh, session.phone, `: ${code}`]) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('the request log', () => {
  it('writes the time of each line as an ISO time to the millisecond, across seconds either way', () => {
    // The values 007 and 070 show up lost leading zeros. The order steps back a second and forward
    // again, so a text kept from the previous line's second would be caught, and 0 and 999 share
    // the first second of 1970.
    for (const ms of [1_766_247_901_007, 1_766_247_901_070, 1_766_247_900_999, 1_766_247_901_000, 0, 999]) {
      expect(logTime(ms)).toBe(new Date(ms).toISOString());
    }
  });
});

describe('one-click carrier login', () => {
  it('refuses every token while no carrier service is configured', async () => {
    expect(await service.post('/face/login/jiguang', { loginToken: 'token-from-the-sdk' })).toEqual({
      code: 503,
      msg: '本机号码一键登录暂不可用，请使用短信验证码登录',
      data: null,
    });
  });

  it('logs in the number a configured verifier vouches for', async () => {
    const phone = nextPhone();
    const withCarrier = await startService({
      carrierVerifier: {
        async verifyLoginToken(token) {
          // Throwing on any other value proves that the service hands the client's token to the
          // verifier unchanged.
          if (token !== 'good') throw new Error('unexpected token');
          return phone;
        },
      },
    });
    try {
      const login = await withCarrier.post<{ token_type: string; access_token: string }>(
        '/face/login/jiguang',
        {
          loginToken: 'good',
        },
      );
      expect(login.code).toBe(200);
      const info = await withCarrier.post('/face/user/info', undefined, `Bearer ${login.data.access_token}`);
      expect(info.data).toMatchObject({ phone });
    } finally {
      await withCarrier.close();
    }
  });
});

describe('development endpoints', () => {
  it('answer the newest code only when switched on', async () => {
    const phone = nextPhone();
    const { code } = await sendCode(phone);
    const on = await fetch(`${service.url}/__dev/sms?phone=${phone}`);
    expect(await on.json()).toEqual({ phone, code });

    const off = await startService({ devEndpoints: false });
    try {
      // A code is sent first, so the 404 comes from the endpoint being off and not from there
      // being no code to show.
      await off.post('/face/sms/send/code', { phone, type: 'login' });
      expect((await fetch(`${off.url}/__dev/sms?phone=${phone}`)).status).toBe(404);
      expect((await fetch(`${off.url}/__dev/bucket`, { method: 'POST' })).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
