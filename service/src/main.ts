import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

// Minimal start: serves the built app. The contract service grows around this.
const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(process.env.APP_DIST ?? path.resolve(here, '../../app/dist'));
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const app = Fastify();
await app.register(fastifyStatic, { root: appDist });
app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
await app.listen({ host, port });
console.log(`栖禾面签 is running at http://${host}:${port}/`);
