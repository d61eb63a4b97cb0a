/*
 * Starts an HTTP server that turns a request path into a file and streams it, whole or as one byte
 * range. A path listed in `extra` wins over the folder; other paths are joined to the root. The
 * promise resolves once the server listens, because the port is known only then. The caller has to
 * call close, or the server keeps the process running.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.pdf': 'application/pdf',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/**
 * Serves a built app folder on a free loopback port, plus any extra files under fixed paths
 * (e.g. a benchmark input), answering single byte ranges as the service does. Nothing outside the
 * folder is served.
 */
export function serveFolder(
  root: string,
  extra: Record<string, string> = {},
): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = extra[url] ?? path.join(root, path.normalize(url).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(root) && !Object.values(extra).includes(file)) return void res.writeHead(403).end();
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return void res.writeHead(404).end();
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      // "bytes=-" and lists of several ranges do not count as a range here and get the whole file
      // with 200.
      if (range && (range[1] || range[2])) {
        // Without a first number, the second counts from the end: "bytes=-500" of 2000 bytes
        // starts at 1500, and of 300 bytes at 0.
        const start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
        const end = range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
        // True for a start at or past the end of the file: "bytes=2000-" of 2000 bytes gives 2000
        // and 1999.
        if (start > end) {
          return void res.writeHead(416, { 'content-range': `bytes */${stat.size}` }).end();
        }
        res.writeHead(206, {
          'content-type': type,
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${stat.size}`,
          'content-length': end - start + 1,
        });
        return void fs.createReadStream(file, { start, end }).pipe(res);
      }
      res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': stat.size });
      fs.createReadStream(file).pipe(res);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}
