// The floor of the throughput benches: a Fastify server in a process of its own, logging as the
// Kindora server does in production, that answers GET /<name> with a body read from a file before
// it listens, sent as it is with the encoding it was stored in. Reads one JSON argument:
//   { answers: { <name>: { file, encoding? } } }
// and prints "prepared-answers <base url>" once it listens.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const { answers } = JSON.parse(process.argv[2]);
const bodies = new Map(Object.entries(answers).map(([name, { file, encoding }]) => [name, { body: readFileSync(file), encoding }]));
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
app.get('/:name', async (request, reply) => {
  const answer = bodies.get(request.params.name);
  if (!answer) return reply.status(404).send();
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
  return reply.send(answer.body);
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`prepared-answers ${address}\n`);
const stop = () => app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
