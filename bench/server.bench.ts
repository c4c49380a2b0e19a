/**
 * Server throughput: "/generals" and the news list for 5,000 records on SQLite, through the real
 * token check, as a ratio to a server that answers a prepared JSON text of the same size.
 */
import Fastify from 'fastify';
import { bumpVersions } from '../server/src/domain/versions';
import { createTestServer } from '../server/src/testing';
import { figure, wanted } from './lib';

const RECORDS = 5000;
const CONCURRENCY = 8;
const DURATION_MS = 3000;

async function throughput(url: string, headers: Record<string, string>): Promise<{ perSecond: number; bytes: number }> {
  let done = 0;
  let bytes = 0;
  const end = Date.now() + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const res = await fetch(url, { headers });
        const body = await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
        bytes = body.byteLength;
        done++;
      }
    }),
  );
  return { perSecond: done / (DURATION_MS / 1000), bytes };
}

export default async function run(filter?: string): Promise<void> {
  const names = ['server-generals', 'server-news'];
  if (!names.some((name) => wanted(name, filter))) return;

  const server = await createTestServer({ seed: true });
  const { db, tokens, config } = server.app.kindora;
  const now = config.now();
  for (let start = 0; start < RECORDS; start += 500) {
    await db
      .insertInto('news')
      .values(
        Array.from({ length: Math.min(500, RECORDS - start) }, (_, i) => ({
          title: `Noticia de prueba ${start + i}`,
          description: `<p>Texto de la noticia ${start + i}, con algo de contenido para que pese como una real.</p>`,
          province_id: 1,
          photo_media_id: 5,
          header: (start + i) % 50 === 0 ? 1 : 0,
          created_at: now - (start + i) * 60_000,
          updated_at: now - (start + i) * 60_000,
        })),
      )
      .execute();
  }
  const demo = await db.selectFrom('accounts').select('id').where('email', '=', 'demo@kindora.test').executeTakeFirstOrThrow();
  const token = (await tokens.issue(demo.id)).access_token;
  const headers = { authorization: `Bearer ${token}` };
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });

  const prepared = Fastify();
  const texts = new Map<string, Buffer>();
  prepared.get('/:name', async (request, reply) => reply.type('application/json; charset=utf-8').send(texts.get((request.params as { name: string }).name)));
  const preparedBase = await prepared.listen({ port: 0, host: '127.0.0.1' });

  try {
    const cases = [
      { name: 'server-generals', path: '/api/private/generals?news=1970-01-01&institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01' },
      { name: 'server-news', path: '/api/private/news' },
    ];
    for (const { name, path } of cases) {
      if (!wanted(name, filter)) continue;
      const sample = await fetch(base + path, { headers });
      texts.set(name, Buffer.from(await sample.arrayBuffer()));
      // Warm both paths before timing.
      await throughput(base + path, headers);
      await throughput(`${preparedBase}/${name}`, {});
      // The first answer after a change is built from the database; later ones are sent ready.
      await bumpVersions(server.app.kindora.db, 'news', 'institutions', 'activities');
      const started = performance.now();
      await fetch(base + path, { headers }).then((res) => res.arrayBuffer());
      const rebuild = performance.now() - started;
      const real = await throughput(base + path, headers);
      const floor = await throughput(`${preparedBase}/${name}`, {});
      figure(name, real.perSecond / floor.perSecond, '>= 0.5', {
        [`${path.split('?')[0]}, ${RECORDS} news, SQLite, bearer check (requests/s)`]: real.perSecond.toFixed(1),
        'prepared JSON text of the same size (requests/s)': floor.perSecond.toFixed(1),
        'answer bytes': real.bytes,
        'first answer after a change (ms)': rebuild.toFixed(1),
        concurrency: CONCURRENCY,
      });
    }
  } finally {
    await prepared.close();
    await server.close();
  }
}
