/*
 * Checks the service's HTTP surface from outside: the app's files and their caching, the JSON
 * envelope, CORS and public uploads. One service is started for the file and shared by the tests,
 * which get a fresh login where an endpoint needs one. Fetch does for most requests, but it
 * decompresses bodies by itself, so the compression test pairs `request`, which keeps the raw
 * bytes, with `decode`, which undoes the encoding under test. Envelope answers carry their own
 * code, so those tests compare the code in the body rather than the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import http from 'node:http';
import zlib from 'node:zlib';

import { startService, type Service } from '../support/harness.js';

/** A GET that leaves the body as sent (fetch would undo the content encoding). */
function request(url: string, headers: Record<string, string>) {
  // Node's http client reports through events, so the promise settles on the response's 'end' with
  // the joined chunks, or on a request error. The chunks stay Buffers until then, because
  // compressed bytes would not survive being turned into strings.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * The synchronous zlib calls throw on bytes that are not in the named format, so a response whose
 * header and body disagree fails here. With null the body is taken as plain text.
 */
function decode(body: Buffer, encoding: 'br' | 'gzip' | null): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('the app', () => {
  it('is served at "/", with its page for every route so a reload works', async () => {
    for (const route of ['/', '/homepage', '/sign_step_one', '/setting/deep']) {
      const response = await fetch(`${service.url}${route}`);
      expect(response.status, route).toBe(200);
      expect(await response.text()).toContain('<div id="root">');
    }
    expect(await (await fetch(`${service.url}/app.js`)).text()).toBe('console.log("app")');
  });

  it('serves a file whose name holds an escaped "?", and nothing outside its folder', async () => {
    const icon = await fetch(`${service.url}/images/icon_%3F.png`);
    expect(await icon.text()).toBe('PNG');
    const outside = await fetch(`${service.url}/images/..%2F..%2Fdata%2Fqihe.db`);
    expect(await outside.text()).toContain('<div id="root">');
  });

  it("sends the build's compressed copies, caches hashed assets for good and checks the page each load", async () => {
    const asset = `${service.url}/assets/index-Ab12Cd.js`;
    // The three variants must decode to this same text of 4200 characters (21 × 200), so a stale
    // or cut compressed copy would show.
    const expected = 'console.log("asset");'.repeat(200);
    // With both encodings on offer Brotli wins over gzip, and "identity" must give a response with
    // no content-encoding header, which the `?? null` below turns into a comparable null.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const response = await request(asset, { 'accept-encoding': accept });
      expect(response.headers['content-encoding'] ?? null, accept).toBe(encoding);
      // One year in seconds. That suits a name with a hash in it, since changed content gets a new
      // name; the page itself has a fixed address and so must be "no-cache", or a browser could
      // keep pointing at old assets.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(decode(response.body, encoding)).toBe(expected);
      // A shared cache must not hand one client's encoding to another that did not ask for it.
      expect(response.headers.vary, accept).toMatch(/accept-encoding/i);
    }
    // The root, the file by its name and an app route give the same page, so they must share the
    // same caching rule.
    for (const route of ['/', '/index.html', '/homepage']) {
      const page = await request(`${service.url}${route}`, { 'accept-encoding': 'br' });
      expect(page.headers['cache-control'], route).toBe('no-cache');
      expect(page.headers.vary, route).toMatch(/accept-encoding/i);
    }
  });

  it('does not answer API paths with the app page', async () => {
    for (const route of ['/files/nothing', '/oss/evidence', '/__dev/nothing']) {
      expect((await fetch(`${service.url}${route}`)).status, route).toBe(404);
    }
  });
});

describe('the API envelope', () => {
  it('answers unknown endpoints and unreadable bodies inside the envelope with HTTP 200', async () => {
    expect(await service.post('/face/nothing', {})).toEqual({ code: 404, msg: '接口不存在', data: null });
    const broken = await fetch(`${service.url}/face/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    });
    expect(broken.status).toBe(200);
    expect(await broken.json()).toEqual({ code: 400, msg: '请求内容不是有效的JSON', data: null });
    expect(await service.post('/face/login', ['13800000000'])).toMatchObject({
      code: 400,
      msg: '请求内容应为JSON对象',
    });
  });

  it('answers a JSON body over 1 MB with a message of its own, and a NUL in a search with 400', async () => {
    const session = await service.login();
    // The value alone is 1,048,576 characters; the 13 of {"search":""} around it push the body
    // just over 1 MB.
    const big = { search: 'x'.repeat(1024 * 1024) };
    expect(await service.post('/face/template/list', big, session.authorization)).toEqual({
      code: 413,
      msg: '请求内容过大，不能超过1MB',
      data: null,
    });
    for (const endpoint of ['/face/template/list', '/face/sign/list']) {
      // JSON carries the NUL as an escape, so the body parses and the refusal comes from the check
      // on the search text, as the message shows: it differs from the one for unreadable JSON.
      expect(await service.post(endpoint, { search: '合同\u0000' }, session.authorization), endpoint).toEqual(
        {
          code: 400,
          msg: '搜索内容不正确',
          data: null,
        },
      );
    }
  });

  it('reads a form sent to an endpoint that takes JSON as an empty body', async () => {
    const session = await service.login();
    const form = new FormData();
    form.append('page_index', '2');
    form.append('phone', session.phone);
    // The form asks for page 2 but the answer starts at 1, which shows that its fields were
    // ignored. The login still counts, because it travels in a header and not in the body.
    expect(await service.upload('/face/template/list', form, session.authorization)).toMatchObject({
      code: 200,
      data: { list: [], page: { start: 1, total: 0 } },
    });
    // The form does hold a phone number, yet the service asks for one: the same rule seen from an
    // endpoint with a required field.
    expect(await service.upload('/face/login', form)).toMatchObject({ code: 400, msg: '请输入手机号' });
  });

  it('sends CORS headers to the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/face/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]) {
      const response = await preflight(origin);
      // The origin is echoed back exactly, not answered with "*", so the expected value changes
      // with each turn of the loop.
      expect(response.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    }
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers other origins on the API and the bucket only, and varies every answer by Origin', async () => {
    const app = 'http://localhost';
    // In `cors`, null means the header must be absent, while a header that is not listed is not
    // checked. The preflight without a method therefore has an empty object and is tested by its
    // status and Vary alone.
    const cases: {
      method: string;
      path: string;
      headers: Record<string, string>;
      status: number;
      cors: Record<string, string | null>;
    }[] = [
      {
        method: 'POST',
        path: '/face/user/info',
        headers: { Origin: app },
        status: 200,
        cors: {
          'access-control-allow-origin': app,
          'access-control-expose-headers': 'ETag, x-oss-request-id',
        },
      },
      {
        method: 'POST',
        path: '/face/user/info',
        headers: { Origin: 'https://evil.example' },
        status: 200,
        cors: {
          'access-control-allow-origin': null,
          'access-control-expose-headers': 'ETag, x-oss-request-id',
        },
      },
      // A preflight that asks for no method is no preflight.
      { method: 'OPTIONS', path: '/face/user/info', headers: { Origin: app }, status: 400, cors: {} },
      {
        method: 'OPTIONS',
        path: '/oss/bucket/anything',
        headers: { Origin: app, 'Access-Control-Request-Method': 'POST' },
        status: 204,
        cors: {
          'access-control-allow-origin': app,
          'access-control-allow-methods': 'POST, OPTIONS',
          'access-control-max-age': '600',
        },
      },
      {
        method: 'GET',
        path: '/app.js',
        headers: { Origin: app },
        status: 200,
        cors: { 'access-control-allow-origin': null, 'access-control-expose-headers': null },
      },
      {
        method: 'OPTIONS',
        path: '/app.js',
        headers: { Origin: app, 'Access-Control-Request-Method': 'GET' },
        status: 404,
        cors: { 'access-control-allow-origin': null, 'access-control-allow-methods': null },
      },
    ];
    for (const { method, path, headers, status, cors } of cases) {
      const response = await fetch(`${service.url}${path}`, { method, headers });
      // Used as the message of the expectations below, since a bare status mismatch would not tell
      // which case of the table failed.
      const name = `${method} ${path} ${JSON.stringify(headers)}`;
      expect(response.status, name).toBe(status);
      // App files also come in compressed copies, so their answers vary by Accept-Encoding as well
      // as Origin. The comparison is exact, including the order of the two names, and it holds for
      // the 404 on /app.js too.
      const appFile = !path.startsWith('/face/') && !path.startsWith('/oss/');
      expect(response.headers.get('vary'), name).toBe(appFile ? 'Origin, Accept-Encoding' : 'Origin');
      for (const [header, value] of Object.entries(cors))
        expect(response.headers.get(header), `${name} ${header}`).toBe(value);
    }
  });
});

describe('public files', () => {
  it('are served from unguessable folders with headers that let a canvas use them', async () => {
    const session = await service.login();
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        Buffer.from(
          '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 100 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF',
        ),
      ]),
      'tiny.pdf',
    );
    form.append('type', '1');
    const uploaded = await service.upload<{ pdf_url: string }>(
      '/face/template/upload',
      form,
      session.authorization,
    );
    // Passing the service's message along makes a refused upload explain itself, before the next
    // line trips over missing data.
    expect(uploaded.code, uploaded.msg).toBe(200);
    const url = new URL(uploaded.data.pdf_url);
    expect(url.pathname).toMatch(/^\/files\/[0-9a-f]{32}\/template\.pdf$/);
    const response = await fetch(url, { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(200);
    // Public files take "*", unlike the API, which echoes an allowed origin. Without this header,
    // a canvas that draws an image from another origin cannot be read back.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Each probe alters one thing about a working address: the folder's name, the path below the
    // folder, or the folder's presence. The 404 shows that they get neither a file nor the app
    // page.
    for (const probe of [
      url.pathname.replace(/[0-9a-f]{32}/, '0'.repeat(32)),
      url.pathname.replace('template.pdf', '..%2Fservice.db'),
      '/files/service.db',
    ]) {
      expect((await fetch(`${service.url}${probe}`)).status, probe).toBe(404);
    }
  });
});
