import type { FastifyInstance } from 'fastify';

/** Where browsers of other origins may call: the API and the bucket. */
export function isCrossOriginPath(url: string): boolean {
  return url.startsWith('/face/') || url.startsWith('/oss/');
}

const ALLOW_METHODS = 'POST, OPTIONS';
const ALLOW_HEADERS = 'Authorization, Content-Type, user-agent';
const EXPOSE_HEADERS = 'ETag, x-oss-request-id';
const MAX_AGE_SECONDS = '600';

/**
 * Cross-origin answers: the app's origins may call the API and the bucket, and read the headers
 * the bucket's clients need; every other path offers nothing to other origins. Every answer varies
 * by Origin, so no cache hands one origin's answer to another; the app's own files vary by
 * Accept-Encoding too, since they are sent as the build's brotli or gzip copy when the client takes
 * one. Preflights are answered before any route runs, since browsers send them without the token.
 *
 * The whole policy is fixed at start-up and each request only compares its origin: this hook runs
 * on every request the service answers.
 */
export function addCors(app: FastifyInstance, origins: readonly string[]): void {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    if (!isCrossOriginPath(request.url)) {
      reply.header('Vary', 'Origin, Accept-Encoding');
      return done();
    }
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (anyOrigin) reply.header('Access-Control-Allow-Origin', '*');
    else if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    if (request.method !== 'OPTIONS') return done();
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', ALLOW_METHODS)
      .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      .header('Access-Control-Max-Age', MAX_AGE_SECONDS)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
}
