// A bare Fastify handler that answers every GET with the bytes of one file; the floor the service is held to.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [bodyPath, type, port] = process.argv.slice(2);
const body = readFileSync(bodyPath);
const app = Fastify({ logger: false });
app.get('/*', async (_req, reply) => reply.type(type).send(body));
await app.listen({ port: Number(port), host: '127.0.0.1' });
