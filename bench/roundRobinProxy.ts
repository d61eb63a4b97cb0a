// A small round-robin HTTP proxy: each request goes to the next of the given targets, over kept-alive
// connections. Usage: tsx roundRobinProxy.ts <port> <target port>...
import http from 'node:http';

const [port, ...targets] = process.argv.slice(2).map(Number);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let next = 0;

http
  .createServer((request, response) => {
    const target = targets[next];
    next = (next + 1) % targets.length;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  })
  .listen(port, '127.0.0.1');
