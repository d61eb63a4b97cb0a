// The baseline of template-list.ts: Fastify with one route that answers the JSON it was handed,
// chosen by the request's "search" and "page_index" alone. Usage: tsx bareFastify.ts <port> <answers.json>
import fs from 'node:fs';
import Fastify from 'fastify';

const [port, answersFile] = process.argv.slice(2);
const answers = JSON.parse(fs.readFileSync(answersFile, 'utf8')) as Record<string, unknown>;

const app = Fastify({ logger: false });
app.post<{ Body: { search?: string; page_index?: number } }>('/face/template/list', async (request) => {
  return answers[`${request.body?.page_index ?? 1}:${request.body?.search ?? ''}`] ?? null;
});
await app.listen({ host: '127.0.0.1', port: Number(port) });
