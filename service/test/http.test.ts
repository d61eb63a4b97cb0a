/*
 * Starts one service for the whole file and talks to it over real HTTP, checking what a client
 * sees: status, headers and body. The hooks fill and close the shared `service`, so a test must
 * leave it usable for the ones after it. Raw routes go through plain fetch, while the harness's
 * post and upload hand back the parsed envelope, whose code is separate from the HTTP status. The
 * last group depends on a login, an upload and the address that the upload returned, in that
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type Service } from './support/harness.js';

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
    // The slashes are escaped so that the dots reach the service as sent; fetch would resolve a
    // plain "../" itself before sending. The answer is the app page, as for an unknown route, and
    // not the bytes of a file.
    const outside = await fetch(`${service.url}/images/..%2F..%2Fdata%2Fqihe.db`);
    expect(await outside.text()).toContain('<div id="root">');
  });

  it('does not answer API paths with the app page', async () => {
    // A page with status 200 here would hide a wrong address from a client that expects data, so
    // these prefixes are left out of the fallback.
    for (const route of ['/files/nothing', '/oss/evidence', '/__dev/nothing']) {
      expect((await fetch(`${service.url}${route}`)).status, route).toBe(404);
    }
  });
});

describe('the API envelope', () => {
  it('answers unknown endpoints and unreadable bodies inside the envelope with HTTP 200', async () => {
    expect(await service.post('/face/nothing', {})).toEqual({ code: 404, msg: '接口不存在', data: null });
    // Sent with fetch because the text stops after the colon and is not JSON at all. The array
    // further down does parse, yet is refused too, with a message of its own: the body must be an
    // object.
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
      expect(response.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    }
    // A refused origin shows as a missing header, which get() reports as null; the browser does
    // the blocking.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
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
    expect(uploaded.code, uploaded.msg).toBe(200);
    const url = new URL(uploaded.data.pdf_url);
    expect(url.pathname).toMatch(/^\/files\/[0-9a-f]{32}\/template\.pdf$/);
    const response = await fetch(url, { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // In turn: a folder name of the right shape that was not handed out, an escaped step up out of
    // the real folder, and a file name directly under /files.
    for (const probe of [
      url.pathname.replace(/[0-9a-f]{32}/, '0'.repeat(32)),
      url.pathname.replace('template.pdf', '..%2Fservice.db'),
      '/files/service.db',
    ]) {
      expect((await fetch(`${service.url}${probe}`)).status, probe).toBe(404);
    }
  });
});
