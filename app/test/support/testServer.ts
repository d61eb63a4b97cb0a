import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server received it. */
export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

/**
 * What the server does with a request: answer it, answer with headers and part of the body and then
 * stall, or never answer at all.
 */
export type Reply =
  | { status?: number; headers?: Record<string, string>; body?: string | Buffer | object }
  | { stallBody: string; headers?: Record<string, string> }
  | { chunks: string[]; intervalMs: number }
  | 'hang';

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export type TestServer = {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Sets how the following requests are answered. */
  handle(handler: Handler): void;
  /** From now on the server takes requests but reads none of their bodies and never answers. */
  stallUploads(stall: boolean): void;
  close(): Promise<void>;
};

/** The JSON of a recorded request's body. */
export function jsonOf(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** The multipart form of a recorded request's body, parsed by the platform's own parser. */
export async function formOf(request: RecordedRequest): Promise<FormData> {
  const type = String(request.headers['content-type'] ?? '');
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
}

export function envelope(data: unknown, code = 200, msg = 'success'): Reply {
  return { body: { code, msg, data } };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (reply === 'hang') return;
  if ('chunks' in reply) {
    res.writeHead(200, { 'content-type': 'application/json' });
    const [first, ...rest] = reply.chunks;
    res.write(first);
    rest.forEach((chunk, i) =>
      setTimeout(
        () => (i === rest.length - 1 ? res.end(chunk) : res.write(chunk)),
        reply.intervalMs * (i + 1),
      ),
    );
    return;
  }
  if ('stallBody' in reply) {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000', ...reply.headers });
    res.write(reply.stallBody);
    return;
  }
  const raw = reply.body ?? '';
  const isObject = typeof raw === 'object' && !Buffer.isBuffer(raw);
  const body = isObject ? JSON.stringify(raw) : raw;
  const type = isObject ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
  res.writeHead(reply.status ?? 200, { 'content-type': type, ...reply.headers });
  res.end(body);
}

/** A real HTTP server on a free loopback port that records every request. */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => envelope(null);
  let stalling = false;
  const server = createServer((req, res) => {
    if (stalling) {
      req.pause();
      return;
    }
    void (async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: await readBody(req),
      };
      requests.push(recorded);
      send(res, await handler(recorded));
    })().catch((error: unknown) => {
      res.writeHead(599).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    stallUploads(stall) {
      stalling = stall;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
