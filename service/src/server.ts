import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';

import type { Context } from './http/context.js';
import { addCors } from './http/cors.js';
import { openDatabase } from './db/index.js';
import { useDatabaseClock, type DatabaseClock } from './db/clock.js';
import { databaseRateLimitStore } from './http/rateLimits.js';
import { ConversionQueue } from './jobs/conversionQueue.js';
import { startConversionWorker } from './templates/convertTemplate.js';
import { Code, fail, logLineOf, Msg, ServiceError } from './http/errors.js';
import { BucketError, internalBucketError, sendError } from './bucket/errors.js';
import { bucketRoutes } from './routes/bucket.js';
import { devRoutes } from './routes/dev.js';
import { healthRoutes } from './routes/health.js';
import { loginRoutes } from './routes/login.js';
import { signRoutes } from './routes/sign.js';
import { verifyRoutes } from './routes/verify.js';
import { stsRoutes } from './routes/sts.js';
import { templateRoutes } from './routes/templates.js';
import { loadSeal } from './seal/seal.js';
import { keepSeal } from './seal/usedSeals.js';
import type { Settings } from './settings.js';
import { SmsCodes } from './accounts/smsCodes.js';
import { s3Stores } from './storage/s3Store.js';
import { FILE_NAME_PATTERN, FOLDER_PATTERN, Storage, type ObjectStore } from './storage/storage.js';
import { dropClaimsOfStoppedProcess, startSweeper } from './jobs/sweeper.js';
import { isFormError } from './http/uploads.js';

const API_PREFIXES = ['/face/', '/oss/', '/files/', '/__dev/'];

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}

let loggedSecond = NaN;
let secondText = '';

/** `new Date(ms).toISOString()`, made anew only once a second: every request's log line has one. */
export function logTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== loggedSecond) {
    loggedSecond = second;
    secondText = new Date(second * 1000).toISOString().slice(0, -4);
  }
  return `${secondText}${String(ms - second * 1000).padStart(3, '0')}Z`;
}

/** The file of the built app that a request path names, relative to the app's folder, or null. */
function appFile(appDist: string, url: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    return null;
  }
  const root = path.resolve(appDist);
  const file = path.resolve(root, '.' + decoded);
  if (!file.startsWith(root + path.sep)) return null;
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? path.relative(root, file) : null;
}

/**
 * Files under assets/ carry a hash of their content in their names, so they never change: a year,
 * immutable. Everything else (index.html above all) is checked again on every load.
 */
function appCacheControl(appDist: string, file: string): string | null {
  const relative = path.relative(path.resolve(appDist), file);
  if (relative.startsWith('..')) return null;
  return relative.startsWith('assets' + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isApi(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix)) || url === '/face' || url === '/oss';
}

/**
 * One line per request; no bodies, headers or query strings, which may carry codes or tokens.
 * Written where Fastify itself reports a finished response.
 */
class RequestLog extends LogController {
  constructor(private readonly writeLine: (line: string) => void) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    this.writeLine(
      `${logTime(Date.now())} ${request.method} ${pathOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
    );
  }
}

/**
 * A public file of a store elsewhere, as the folder's files are sent: whole or one byte range, with
 * its type and an hour's caching. A file's bytes never change under one name but for a signed PDF
 * made again, which the app fetches afresh.
 */
async function sendStored(
  store: ObjectStore,
  storeName: string,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const asked = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
  let range: { start: number; end?: number } | undefined;
  let suffix = 0;
  if (asked && asked[1] !== '')
    range = { start: Number(asked[1]), end: asked[2] === '' ? undefined : Number(asked[2]) };
  else if (asked && asked[2] !== '') suffix = Number(asked[2]);
  if (range && range.end !== undefined && range.end < range.start) range = undefined;
  if (suffix > 0) {
    // The last bytes: their start needs the size.
    const whole = await store.read(storeName, { start: 0, end: 0 });
    if (!whole) return reply.status(404).send({ error: 'not found' });
    whole.body.destroy();
    range = { start: Math.max(0, whole.size - suffix) };
  }
  const found = await store.read(storeName, range);
  if (!found) return reply.status(404).send({ error: 'not found' });
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'public, max-age=3600');
  reply.header('Last-Modified', found.modified.toUTCString());
  if (found.etag) reply.header('ETag', found.etag);
  reply.type(mimeOf(name));
  if (range && found.start >= found.size) {
    found.body.destroy();
    return reply.status(416).header('Content-Range', `bytes */${found.size}`).send();
  }
  reply.header('Content-Length', String(found.end - found.start + 1));
  if (range) reply.status(206).header('Content-Range', `bytes ${found.start}-${found.end}/${found.size}`);
  if (request.method === 'HEAD') {
    found.body.destroy();
    return reply.send();
  }
  return reply.send(found.body);
}

const MIME_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

function mimeOf(name: string): string {
  return MIME_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // A seal that cannot sign stops the start, before the database is opened for nothing.
  const seal = await loadSeal(settings);
  const db = await openDatabase(settings);
  let clock: DatabaseClock;
  try {
    clock = await useDatabaseClock(db, settings);
    await keepSeal(db, seal, settings.now());
  } catch (error) {
    await db.close();
    throw error;
  }
  const storage = new Storage(
    settings.dataDir,
    () => settings.publicUrl,
    settings.objectStore && s3Stores(settings.objectStore),
  );
  const ctx: Context = {
    storage,
    seal,
    settings,
    db,
    clock,
    smsCodes: new SmsCodes(db, () => settings.now(), {
      codesPerDay: settings.smsCodesPerPhonePerDay,
      wrongCodesBeforePause: settings.smsWrongCodesBeforePause,
    }),
    conversionQueue: new ConversionQueue(db, storage.jobs, {
      waitMs: settings.conversionQueueWaitMs,
      leaseMs: settings.conversionLeaseMs,
      pollMs: 200,
      now: () => settings.now(),
    }),
    dev: { bucketRefusesAll: false, bucketRefusesPhones: new Set() },
  };
  await dropClaimsOfStoppedProcess(db);

  const app = Fastify({
    logger: false,
    logController: new RequestLog(settings.log),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  });
  // Fastify watches for the end of a response only where an onResponse hook (or its own logger)
  // runs: this empty one, the cheapest kind, has it report every finished request to the log.
  app.addHook('onResponse', (_request, _reply, done) => done());
  const converting = settings.convertInService
    ? startConversionWorker(db, ctx, settings.convertTemplate)
    : undefined;
  app.addHook('onClose', async () => {
    await converting?.stop();
    clock.stop();
    await ctx.db.close();
  });

  // An empty body counts as an empty object: several endpoints take no arguments.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(new ServiceError(Code.badRequest, Msg.badJson), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const url = pathOf(request);
    if (!url.startsWith('/face/')) {
      if (error instanceof ServiceError) return reply.status(400).send({ error: error.message });
      const status = error.statusCode ?? 500;
      const bucket = url.startsWith('/oss/');
      if (status >= 400 && status < 500) {
        if (bucket)
          return sendError(reply, new BucketError('InvalidArgument', 'The request could not be read.'));
        return reply.status(status).send({ error: error.message });
      }
      // Ours: the client learns nothing of database addresses or server paths.
      settings.log(`error in ${request.method} ${url}: ${logLineOf(error)}`);
      if (bucket) return sendError(reply, internalBucketError());
      return reply.status(500).send({ error: 'internal error' });
    }
    if (error instanceof ServiceError) return reply.status(200).send(fail(error.code, error.message));
    // Before the form check: the body limit is one of Fastify's own client errors too.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(200).send(fail(Code.tooLarge, '请求内容过大，不能超过1MB'));
    }
    if (isFormError(error)) return reply.status(200).send(fail(Code.badRequest, Msg.badForm));
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(200).send(fail(Code.badRequest, Msg.badRequest));
    }
    settings.log(`error in ${request.method} ${url}: ${logLineOf(error)}`);
    return reply.status(200).send(fail(Code.internal, Msg.internal));
  });

  addCors(app, settings.corsOrigins);
  // Only the routes that ask for a limiter get one. Counts are kept in the database, so several
  // instances behind one address share them.
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(db, () => settings.now()),
  });

  // Forms are read only by the routes that take one, registered on `forms`: the form plugin's hooks
  // would otherwise run on every request. Elsewhere a form reads as an empty body.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  let forms: FastifyInstance | undefined;
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    // Every file part is checked for truncation where it is read, so limits never throw mid-stream.
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: 1024 * 1024, files: 1, fields: 20, parts: 30 },
    });
    forms = scope;
  });
  if (!forms) throw new Error('the form routes have no scope');

  const hasApp = fs.existsSync(path.join(settings.appDist, 'index.html'));
  await app.register(fastifyStatic, {
    root: settings.appDist,
    serve: hasApp,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each file.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const cacheControl = appCacheControl(settings.appDist, file);
      if (cacheControl) res.setHeader('Cache-Control', cacheControl);
    },
  });

  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', (request, reply) => {
    const { folder, name } = request.params;
    if (!FOLDER_PATTERN.test(folder) || !FILE_NAME_PATTERN.test(name)) {
      return reply.status(404).send({ error: 'not found' });
    }
    // The app paints page images into a canvas and fetches PDFs from other origins.
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range');
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    const { filesDir } = ctx.storage;
    if (filesDir)
      return reply.sendFile(name, path.join(filesDir, folder), { cacheControl: true, maxAge: 3600_000 });
    return sendStored(ctx.storage.files, ctx.storage.fileName(folder, name), name, request, reply);
  });

  healthRoutes(app, ctx);
  loginRoutes(app, ctx);
  templateRoutes(app, forms, ctx);
  signRoutes(app, forms, ctx);
  verifyRoutes(app, ctx);
  stsRoutes(app, ctx);
  bucketRoutes(forms, ctx);
  if (settings.devEndpoints) devRoutes(app, ctx);
  startSweeper(app, ctx);

  app.setNotFoundHandler((request, reply) => {
    const url = pathOf(request);
    if (url.startsWith('/face/') || url === '/face') {
      return reply.status(200).send(fail(Code.notFound, Msg.unknownEndpoint));
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi(url)) {
      // A picture whose name holds a character that must be escaped in a URL ("?") is missed by the
      // static route, which matches the name still escaped; look it up by its decoded name here.
      const asset = hasApp ? appFile(settings.appDist, url) : null;
      if (asset) return reply.sendFile(asset, settings.appDist);
      // Routes of the app live in the browser: a reload on one of them gets the app's page.
      if (hasApp) return reply.sendFile('index.html', settings.appDist, { cacheControl: false });
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build --workspace app".');
    }
    return reply.status(404).send({ error: 'not found' });
  });

  return app;
}
