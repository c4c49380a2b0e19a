/**
 * Server throughput: "/generals" and the news list with 5,000 news on SQLite, through the real
 * token check, as a ratio to a server that answers the same bytes prepared beforehand. Both servers
 * run in processes of their own, logging as in production (LOG_LEVEL info, the default); the load
 * comes from processes of its own (load.mjs). Each timed window of the real server begins right
 * after a change to the content, so the rebuild of the answer it causes is part of the figure.
 */
import { request } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { publishProvince } from '../e2e/bulk';
import { demoToken, startKindora } from '../e2e/harness';
import { openDatabase } from '../server/src/db/database';
import { bumpVersions } from '../server/src/domain/versions';
import { figure, wanted } from './lib';
import { runLoads, startPreparedAnswers } from './loadProcess';

const RECORDS = 5000;
// Two load processes of 8 requests in flight each: one alone caps the floor server below what it
// can answer (it was the bottleneck, not the server).
const LOAD_PROCESSES = 2;
const CONCURRENCY = 8;
const WARMUP_MS = 1000;
const DURATION_MS = 3000;
// Windows of the two servers alternate, so that a change in the machine's other load meanwhile
// weighs on both alike; each rate is over all its windows.
const ROUNDS = 2;
// What a browser sends; the server answers brotli.
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** One answer as sent: its bytes, still compressed, and their encoding. */
function rawAnswer(url: string, headers: Record<string, string>): Promise<{ body: Buffer; encoding?: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
        const encoding = res.headers['content-encoding'];
        resolve({ body: Buffer.concat(chunks), ...(encoding ? { encoding } : {}), ms: performance.now() - started });
      });
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

export default async function run(filter?: string): Promise<void> {
  const cases = [
    { name: 'server-generals', path: '/api/private/generals?news=1970-01-01&institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01' },
    { name: 'server-news', path: '/api/private/news' },
  ].filter(({ name }) => wanted(name, filter));
  if (cases.length === 0) return;

  // Passed to the server as NODE_OPTIONS, to look inside it (see serverLoad.bench.ts).
  const profile = process.env.KINDORA_SERVER_NODE_OPTIONS;
  const kindora = await startKindora({ LOG_LEVEL: 'info', ...(profile ? { NODE_OPTIONS: profile } : {}) });
  const handle = openDatabase(`sqlite:${join(kindora.dataDir, 'kindora.sqlite')}`, { dataDir: kindora.dataDir });
  let prepared: Awaited<ReturnType<typeof startPreparedAnswers>> | undefined;
  try {
    await publishProvince(kindora.dataDir, { news: RECORDS });
    const headers = { authorization: `Bearer ${await demoToken(kindora)}`, 'accept-encoding': ACCEPT_ENCODING };
    const files: Record<string, { file: string; encoding?: string }> = {};
    for (const { name, path } of cases) {
      const sample = await rawAnswer(kindora.url + path, headers);
      files[name] = { file: join(kindora.dataDir, `${name}.answer`), ...(sample.encoding ? { encoding: sample.encoding } : {}) };
      writeFileSync(files[name].file, sample.body);
    }
    prepared = await startPreparedAnswers(files);

    for (const { name, path } of cases) {
      const floorUrl = `${prepared.url}/${name}`;
      const floorHeaders = { 'accept-encoding': ACCEPT_ENCODING };
      const realLoad = { url: kindora.url + path, headers, concurrency: CONCURRENCY, durationMs: DURATION_MS };
      const floorLoad = { url: floorUrl, headers: floorHeaders, concurrency: CONCURRENCY, durationMs: DURATION_MS };
      await runLoads({ ...realLoad, durationMs: WARMUP_MS }, LOAD_PROCESSES);
      await runLoads({ ...floorLoad, durationMs: WARMUP_MS }, LOAD_PROCESSES);
      // One answer alone after a change, to show what the rebuild costs by itself.
      await bumpVersions(handle.db, 'news');
      const rebuild = await rawAnswer(kindora.url + path, headers);
      const real: number[] = [];
      const floor: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await bumpVersions(handle.db, 'news');
        const measured = await runLoads(realLoad, LOAD_PROCESSES);
        real.push(measured.perSecond);
        bytes = measured.bytes;
        floor.push((await runLoads(floorLoad, LOAD_PROCESSES)).perSecond);
      }
      const perSecond = (rates: number[]) => rates.reduce((total, rate) => total + rate, 0) / rates.length;
      figure(name, perSecond(real) / perSecond(floor), '>= 0.5', {
        [`${path.split('?')[0]}, ${RECORDS} news with photos, SQLite, bearer check (requests/s)`]: `${perSecond(real).toFixed(1)} (windows: ${real.map((rate) => rate.toFixed(0)).join(', ')})`,
        'the same bytes prepared, Fastify alone (requests/s)': `${perSecond(floor).toFixed(1)} (windows: ${floor.map((rate) => rate.toFixed(0)).join(', ')})`,
        'answer bytes as sent': `${bytes} (${rebuild.encoding ?? 'not compressed'})`,
        'first answer after a change, alone (ms)': rebuild.ms.toFixed(1),
        measured: `${ROUNDS} alternating windows of ${DURATION_MS} ms per server, each from ${LOAD_PROCESSES} load processes with ${CONCURRENCY} requests in flight each on kept-alive connections; servers in their own processes logging at info; each real window starts right after a change`,
      });
    }
  } finally {
    await prepared?.stop();
    await handle.destroy();
    await kindora.stop();
  }
}
