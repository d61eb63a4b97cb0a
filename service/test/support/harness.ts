import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

import type { CarrierVerifier } from '../../src/accounts/carrier.js';
import { refusingCarrierVerifier } from '../../src/accounts/carrier.js';
import { buildServer } from '../../src/server.js';
import { settingsFromEnv, type Settings } from '../../src/settings.js';
import { dropDatabase, freshDatabaseUrl } from './database.js';

export { FIXTURES } from './fixtures.js';

/**
 * `code` is the application's own result, apart from the HTTP status: `post` and `upload` throw on
 * a status other than 200 but return an envelope with a failing `code` as it is.
 */
export type Envelope<T = unknown> = { code: number; msg: string; data: T };

export type Service = {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** The messages the SMS gateway would have delivered, newest last. */
  sms: { phone: string; code: string }[];
  logs: string[];
  /**
   * Moves only the clock the server reads through `settings.now`; real timers are unaffected.
   */
  advance(ms: number): void;
  post<T = unknown>(apiPath: string, body?: unknown, auth?: string | null): Promise<Envelope<T>>;
  upload<T = unknown>(apiPath: string, form: FormData, auth?: string | null): Promise<Envelope<T>>;
  login(phone?: string): Promise<Session>;
  close(): Promise<void>;
};

/**
 * `authorization` is the complete header value, token type included, to pass as `auth`;
 * `accessToken` is the bare token.
 */
export type Session = { phone: string; authorization: string; refresh: string; accessToken: string };

export type StartOptions = {
  devEndpoints?: boolean;
  carrierVerifier?: CarrierVerifier;
  /** Settings a test needs otherwise, such as small storage limits or the document pool's size. */
  settings?: Partial<Settings>;
  /** Environment settings on top of the harness's own. */
  env?: NodeJS.ProcessEnv;
};

let phoneCounter = 0;
/** A fresh mobile number per call, so the per-number SMS interval never gets in the way. */
export function nextPhone(): string {
  // Three, four and four digits make eleven: process 54321 gets 13843210001 on its first call. The
  // length holds for 9999 calls per process, and the process part keeps test processes running
  // side by side apart unless their ids share the last four digits.
  phoneCounter += 1;
  return `138${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** The real server on an ephemeral port, with a data folder of its own and a movable clock. */
export async function startService(options: StartOptions = {}): Promise<Service> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-service-test-'));
  const appDist = path.join(root, 'app');
  fs.mkdirSync(appDist);
  fs.writeFileSync(
    path.join(appDist, 'index.html'),
    '<!doctype html><title>栖禾面签</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(appDist, 'app.js'), 'console.log("app")');
  // A hashed asset with the compressed copies the build writes beside it.
  const asset = 'console.log("asset");'.repeat(200);
  fs.mkdirSync(path.join(appDist, 'assets'));
  fs.writeFileSync(path.join(appDist, 'assets', 'index-Ab12Cd.js'), asset);
  fs.writeFileSync(path.join(appDist, 'assets', 'index-Ab12Cd.js.br'), zlib.brotliCompressSync(asset));
  fs.writeFileSync(path.join(appDist, 'assets', 'index-Ab12Cd.js.gz'), zlib.gzipSync(asset));
  fs.mkdirSync(path.join(appDist, 'images'));
  fs.writeFileSync(path.join(appDist, 'images', 'icon_?.png'), 'PNG');
  const sms: Service['sms'] = [];
  const logs: string[] = [];
  let offset = 0;
  const databaseUrl = await freshDatabaseUrl();
  const settings: Settings = {
    ...settingsFromEnv(
      {
        DATA_DIR: path.join(root, 'data'),
        APP_DIST: appDist,
        DEV_ENDPOINTS: options.devEndpoints === false ? '0' : '1',
        // Every test logs in fresh numbers from this one client.
        SMS_SENDS_PER_CLIENT_HOUR: '100000',
        SMS_SENDS_PER_MINUTE: '100000',
        SMS_WRONG_CODES_PER_CLIENT_HOUR: '100000',
        LOGIN_ATTEMPTS_PER_CLIENT_HOUR: '100000',
        DATABASE_URL: databaseUrl,
        ...options.env,
      },
      {
        smsGateway: {
          async send(phone, code) {
            sms.push({ phone, code });
          },
        },
        carrierVerifier: options.carrierVerifier ?? refusingCarrierVerifier,
      },
    ),
    log: (line) => logs.push(line),
    ...options.settings,
  };
  const app = await buildServer(settings);
  // Time passing for the whole deployment, the database's clock included, on top of the clock the
  // service tells time by: a test may set this machine's clock off too (`settings.now`).
  const deploymentNow = settings.now;
  settings.now = () => deploymentNow() + offset;
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Records carry absolute addresses; point them at the port the system picked.
  settings.publicUrl = address;
  const url = address;

  const headers = (auth: string | null | undefined): Record<string, string> =>
    auth ? { Authorization: auth } : {};
  const service: Service = {
    url,
    app,
    settings,
    dataDir: settings.dataDir,
    sms,
    logs,
    advance(ms) {
      offset += ms;
    },
    async post<T>(apiPath: string, body?: unknown, auth?: string | null) {
      const response = await fetch(`${url}${apiPath}`, {
        method: 'POST',
        headers: { ...headers(auth), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (response.status !== 200) throw new Error(`${apiPath}: HTTP ${response.status}`);
      return (await response.json()) as Envelope<T>;
    },
    async upload<T>(apiPath: string, form: FormData, auth?: string | null) {
      const response = await fetch(`${url}${apiPath}`, {
        method: 'POST',
        headers: headers(auth),
        body: form,
      });
      if (response.status !== 200) throw new Error(`${apiPath}: HTTP ${response.status}`);
      return (await response.json()) as Envelope<T>;
    },
    async login(phone = nextPhone()) {
      const sent = await service.post('/face/sms/send/code', { phone, type: 'login' });
      if (sent.code !== 200) throw new Error(`sms: ${sent.msg}`);
      const code = sms.filter((message) => message.phone === phone).at(-1)?.code ?? '';
      const login = await service.post<{ token_type: string; access_token: string; refresh_token: string }>(
        '/face/login',
        { phone, code },
      );
      if (login.code !== 200) throw new Error(`login: ${login.msg}`);
      return {
        phone,
        authorization: `${login.data.token_type} ${login.data.access_token}`,
        accessToken: login.data.access_token,
        refresh: login.data.refresh_token,
      };
    },
    async close() {
      await app.close();
      await dropDatabase(databaseUrl);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return service;
}

/** A multipart form with one file part (and any text fields before it). */
export function formWith(
  fileField: string,
  name: string,
  bytes: Uint8Array,
  fields: Record<string, string> = {},
): FormData {
  const form = new FormData();
  // The file part is appended first and the text fields follow in the order of `fields`.
  form.append(fileField, new Blob([bytes]), name);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return form;
}

export function sm3(bytes: Uint8Array): string {
  return crypto.createHash('sm3').update(bytes).digest('hex');
}

export async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
