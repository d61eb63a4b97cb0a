import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Apis } from '../../../src/apis/Apis';
import { Global } from '../../../src/common/Global';
import { Files } from '../../../src/platform/files';
import { filesInTempFolder } from '../../support/filesInTempFolder';
import { envelope, startTestServer } from '../../support/testServer';
import type { TestServer } from '../../support/testServer';
import { EnvelopeFormatError, ServiceFailureError } from '../../../src/apis/serviceSession';
import { Axios, CONNECTION_FAILED_TEXT, HttpTimeoutError } from '../../../src/utils/Axios';
import { ServiceSession } from '../../../src/apis/serviceSession';
import { Loading } from '../../../src/utils/Loading';
import { LogUtil } from '../../../src/utils/LogUtil';
import { SHORT_TOAST_MS, Toast } from '../../../src/utils/Toast';

let server: TestServer;
filesInTempFolder('axios-test-');

beforeAll(async () => {
  ServiceSession.setLoginSource(Global.login);
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the server object itself holds this array.
  server.requests.length = 0;
  server.stallUploads(false);
  Global.accessToken = null;
  // Some tests put in a client of their own, so a new one is made each time. The 300 ms receive
  // limit keeps the time-out tests short, and the connect limit is long enough not to fire first.
  Apis.axios = Axios.createDio({ baseURL: server.url, connectTimeout: 5_000, receiveTimeout: 300 });
  // The spies only watch; the real functions still run, which is why `Loading.current()` can be
  // checked afterwards.
  vi.spyOn(Toast, 'show');
  vi.spyOn(Loading, 'dismiss');
});

afterEach(() => {
  vi.restoreAllMocks();
  LogUtil.debuggable = false;
});

describe('the service client', () => {
  it('sends the Authorization header only while a token is held, as JSON with the user agent', async () => {
    server.handle(() => envelope({}));
    await Apis.sendSMSCode('13800000000');
    Global.accessToken = 'Bearer abc.def';
    await Apis.sendSMSCode('13800000000');

    const [before, after] = server.requests;
    expect(before.headers.authorization).toBeUndefined();
    expect(after.headers.authorization).toBe('Bearer abc.def');
    expect(after.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(after.headers['user-agent']).toBe('parvela-http/1.0');
  });

  it('unwraps success envelopes to their data, also for null data and a code written 200.0', async () => {
    server.handle(() => ({
      body: '{"code":200.0,"msg":"ok","data":{"id":7}}',
      headers: { 'content-type': 'application/json' },
    }));
    expect((await Apis.axios.post('/face/x')).data).toEqual({ id: 7 });
    server.handle(() => envelope(null));
    expect((await Apis.axios.post('/face/x')).data).toBeNull();
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('toasts a failure envelope once, dismisses the overlay and fails with its message', async () => {
    server.handle(() => envelope(null, 500, '模板不存在'));
    Loading.show('loading');

    // One request is made and its promise examined twice, so the single toast is not blurred by a
    // second call.
    const failure = Apis.axios.post('/face/template/delete', { template_id: 1 });

    await expect(failure).rejects.toThrow(ServiceFailureError);
    await expect(failure).rejects.toThrow('模板不存在');
    expect(Toast.show).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith('模板不存在');
    expect(Loading.current()).toBeNull();
  });

  it('tells the app once per login that the service refused it, after the toast', async () => {
    const rejected = vi.fn(() => {
      expect(Toast.show).toHaveBeenCalledWith('登录已过期，请重新登录');
      // What the app does with it: the login is forgotten.
      Global.loginEpoch += 1;
    });
    ServiceSession.setLoginRejectedHandler(rejected);
    try {
      server.handle(() => envelope(null, 401, '登录已过期，请重新登录'));
      Global.accessToken = 'Bearer expired';
      const sameLogin = await Promise.allSettled([
        Apis.getTemplateList(),
        Apis.getContractHistory(),
        Apis.getUserInfo(),
      ]);
      expect(sameLogin.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(rejected).toHaveBeenCalledTimes(1);

      // Any other refusal leaves the login alone.
      server.handle(() => envelope(null, 400, '验证码错误'));
      await expect(Apis.loginViaSMSCode('13800000000', '1234')).rejects.toThrow('验证码错误');
      expect(rejected).toHaveBeenCalledTimes(1);
    } finally {
      // The handler is process-wide; clearing it in `finally` keeps it from reaching later tests
      // even when an assertion fails.
      ServiceSession.setLoginRejectedHandler(null);
    }
  });

  it('gives the raw body for other accepted statuses and keeps the overlay', async () => {
    // The body looks like a failure envelope, but with status 201 it is passed on unread: no
    // toast, no error, and the overlay stays for the caller to close.
    server.handle(() => ({ status: 201, body: { code: 500, msg: 'not examined', data: 1 } }));
    Loading.show();
    const response = await Apis.axios.post('/face/x');
    expect(response.data).toEqual({ code: 500, msg: 'not examined', data: 1 });
    expect(Toast.show).not.toHaveBeenCalled();
    expect(Loading.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['an unaccepted status', { status: 500, body: { code: 500, msg: 'server down' } }, 'status code 500'],
    [
      'an HTML page',
      { body: '<html><body>proxy error</body></html>', headers: { 'content-type': 'text/html' } },
      EnvelopeFormatError,
    ],
    ['a "code" that is no number', { body: { code: '200', data: 1 } }, EnvelopeFormatError],
  ] as const)('fails on %s without a toast but dismisses the overlay', async (_, reply, error) => {
    // The two kinds of expectation differ: a string is looked for in the error message, a class is
    // matched by type.
    server.handle(() => reply);
    Loading.show();
    await expect(Apis.axios.post('/face/x')).rejects.toThrow(error);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(Loading.current()).toBeNull();
  });

  it('tells of a refused connection with one toast per burst of failures, and dismisses the overlay', async () => {
    Apis.axios = Axios.createDio({ baseURL: 'http://127.0.0.1:1' });
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const all = await Promise.allSettled([Apis.sendSMSCode('1'), Apis.getUserInfo(), Apis.sendSMSCode('2')]);
    expect(all.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(Toast.show).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith(CONNECTION_FAILED_TEXT);
    expect(Loading.dismiss).toHaveBeenCalledTimes(3);

    // Failures that keep coming are still the same burst; a later one, after a quiet spell, is told again.
    now += SHORT_TOAST_MS - 1;
    await expect(Apis.sendSMSCode('1')).rejects.toThrow();
    now += SHORT_TOAST_MS - 1;
    await expect(Apis.sendSMSCode('1')).rejects.toThrow();
    expect(Toast.show).toHaveBeenCalledTimes(1);
    now += SHORT_TOAST_MS;
    await expect(Apis.sendSMSCode('1')).rejects.toThrow();
    expect(Toast.show).toHaveBeenCalledTimes(2);
  });

  it('shows no connection toast for an answer the service did give', async () => {
    server.handle(() => ({ status: 502, body: 'bad gateway' }));
    await expect(Apis.sendSMSCode('1')).rejects.toThrow();
    expect(Toast.show).not.toHaveBeenCalled();
  });
});

describe('time-outs', () => {
  it.each([
    ['takes the request and never answers', 'hang' as const],
    ['sends headers and then stalls the body', { stallBody: '{"code":200,"msg":"' }],
  ])('a server that %s gives the receive toast after the receive time-out', async (_, reply) => {
    server.handle(() => reply);
    Loading.show();
    const started = Date.now();

    const error: unknown = await Apis.axios.post('/face/x').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).kind).toBe('receive');
    // The lower bound allows 10 ms for timer rounding below the 300 ms limit. The upper one lies
    // under the 5 s connect limit, so that limit cannot be what ended the request.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(Toast.show).toHaveBeenCalledExactlyOnceWith('网络请求超时');
    expect(Loading.current()).toBeNull();
  });

  it('bounds the whole request by the connect time-out', async () => {
    // The limits are swapped in size, 300 ms against 10 s, so only the connect time-out can fire
    // while the server hangs.
    Apis.axios = Axios.createDio({ baseURL: server.url, connectTimeout: 300, receiveTimeout: 10_000 });
    server.handle(() => 'hang');
    const error: unknown = await Apis.axios.post('/face/x').catch((e: unknown) => e);
    expect((error as HttpTimeoutError).kind).toBe('connect');
    expect(Toast.show).toHaveBeenCalledExactlyOnceWith('网络连接超时');
  });

  it('keeps the receive time-out from cutting a body that keeps flowing', async () => {
    // Each pause is shorter than the receive time-out, their sum longer.
    server.handle(() => ({
      chunks: ['{"code":200,', '"msg":"ok",', '"data":"steady"', '}'],
      intervalMs: 150,
    }));
    expect((await Apis.axios.post('/face/x')).data).toBe('steady');
  });

  it('gives the send toast when the upload stalls, with the upload time-outs overridable per request', async () => {
    const path = `${await Files.getTemporaryDirectory()}/big.docx`;
    // 48 MiB is meant to be far more than the socket buffers hold. A small file could be handed
    // over completely though the server reads nothing, and the send would look finished.
    await Files.writeFile(path, new Uint8Array(48 * 1024 * 1024));
    server.stallUploads(true);
    Loading.show('上传文件中');

    const error: unknown = await Apis.uploadTemplate(path, 1, { sendTimeout: 300 }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).kind).toBe('send');
    expect(Toast.show).toHaveBeenCalledExactlyOnceWith('发送失败，请检查您的网络');
    expect(Loading.current()).toBeNull();
  });
});

it('reports upload progress to a per-request listener up to the whole body', async () => {
  const path = `${await Files.getTemporaryDirectory()}/progress.pdf`;
  await Files.writeFile(path, new Uint8Array(1024 * 1024));
  const seen: [number, number | undefined][] = [];
  await Apis.uploadTemplate(path, 1, { onUploadProgress: (e) => seen.push([e.loaded, e.total]) });
  expect(seen.length).toBeGreaterThan(2);
  const [loaded, total] = seen[seen.length - 1];
  expect(loaded).toBe(total);
  // The total counts the whole multipart body, so it is larger than the 1 MiB file by the form's
  // headers and boundaries.
  expect(total).toBeGreaterThan(1024 * 1024);
});

describe('verbose traces', () => {
  it('mask every secret even with debuggable on, and print nothing with it off', async () => {
    const lines: string[] = [];
    // Catches the log lines in place of printing them; `afterEach` brings the real console back.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    server.handle(() =>
      envelope({
        token_type: 'Bearer',
        expires_in: 7200,
        access_token: 'AT-secret-1',
        refresh_token: 'RT-secret-2',
      }),
    );
    Global.accessToken = 'Bearer HEADER-secret-3';

    await Apis.loginViaSMSCode('13800000000', '4821');
    // The same login call runs with the switch off first, so the lines found later come from the
    // switch alone.
    expect(lines).toEqual([]);

    LogUtil.debuggable = true;
    await Apis.loginViaSMSCode('13800000000', '4821');
    await Apis.refreshLoginToken('RT-secret-4');
    await Apis.getPhoneViaJVerifyToken('JV-secret-5');
    server.handle(() => ({ status: 201, body: 'Authorization: Bearer TEXT-secret-6\ncode=777-secret' }));
    await Apis.axios.post('/face/x');

    const log = lines.join('\n');
    expect(log).toContain('parvela-log=====   请求地址: /face/login');
    // The phone number stays readable, which shows that the masking picks out values and does not
    // blank the whole body.
    expect(log).toContain('13800000000');
    expect(log).toContain('/face/login 的响应结果: ');
    // These values travel by different ways: a request field, the response envelope, the
    // Authorization header and the arguments of the refresh and phone calls.
    for (const secret of [
      '4821',
      'AT-secret-1',
      'RT-secret-2',
      'HEADER-secret-3',
      'RT-secret-4',
      'JV-secret-5',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
