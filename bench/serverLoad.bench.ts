/**
 * Cached answers while large lists are rebuilt: the real server in a process of its own, logging
 * as in production (LOG_LEVEL info, the default), with 20,000 news; the load comes from a process
 * of its own (load.mjs) at a fixed rate, each latency counted from when its request was due, so
 * that a stall of the server is charged for every request that arrived during it. The figure is the
 * p99 of a ready answer (the wise group's topics) while this process changes the news list and asks
 * for it again and again, so that it is rebuilt without pause, against the same p99 with the
 * server otherwise idle.
 */
import { join } from 'node:path';
import { publishProvince } from '../e2e/bulk';
import { demoToken, startKindora } from '../e2e/harness';
import { openDatabase } from '../server/src/db/database';
import { bumpVersions } from '../server/src/domain/versions';
import { figure, median, wanted } from './lib';
import { p99, runLoad } from './loadProcess';

const NAME = 'server-rebuild-p99';
const NEWS = 20_000;
const RATE = 400;
const CONNECTIONS = 16;
const WARMUP_MS = 1000;
const PHASE_MS = 3000;
// Idle and busy phases alternate, so that a change in the machine's other load meanwhile weighs on
// both alike; each figure is the p99 over all the requests of its phases.
const ROUNDS = 3;

export default async function run(filter?: string): Promise<void> {
  if (!wanted(NAME, filter)) return;
  // Passed to the server as NODE_OPTIONS, to look inside it: a script given with --require can
  // profile it through the inspector (node takes no --cpu-prof there).
  const profile = process.env.KINDORA_SERVER_NODE_OPTIONS;
  const kindora = await startKindora({ LOG_LEVEL: 'info', ...(profile ? { NODE_OPTIONS: profile } : {}) });
  const handle = openDatabase(`sqlite:${join(kindora.dataDir, 'kindora.sqlite')}`, { dataDir: kindora.dataDir });
  try {
    await publishProvince(kindora.dataDir, { news: NEWS });
    const token = await demoToken(kindora);
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    const getNews = async () => {
      const res = await fetch(`${kindora.url}/api/private/news`, { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/news answered ${res.status}`);
    };
    const load = { url: `${kindora.url}/api/private/wisegroups`, headers, concurrency: CONNECTIONS, rate: RATE, warmupMs: WARMUP_MS, durationMs: PHASE_MS };
    await getNews();

    const idle: number[] = [];
    const busy: number[] = [];
    const rebuildTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(...(await runLoad(load)).latencies);
      let rebuilding: Promise<void> | undefined;
      let measuring = true;
      const measured = await runLoad(load, () => {
        rebuilding = (async () => {
          while (measuring) {
            await bumpVersions(handle.db, 'news');
            const started = performance.now();
            await getNews();
            rebuildTimes.push(performance.now() - started);
          }
        })();
      });
      measuring = false;
      await rebuilding;
      busy.push(...measured.latencies);
    }

    figure(NAME, p99(busy) / p99(idle), '<= 1.5', {
      'p99 of /wisegroups while /news is rebuilt (ms)': p99(busy).toFixed(1),
      'p99 of /wisegroups, server otherwise idle (ms)': p99(idle).toFixed(1),
      [`rebuilds of /news with ${NEWS} news, one after another`]: rebuildTimes.length,
      'median rebuild, change to answer received (ms)': rebuildTimes.length ? median(rebuildTimes).toFixed(0) : '-',
      'requests measured (idle, busy)': `${idle.length}, ${busy.length}`,
      measured: `${ROUNDS} rounds of an idle and a busy phase of ${PHASE_MS} ms each, from a load process, ${RATE} requests/s on a fixed schedule over up to ${CONNECTIONS} kept-alive connections, latency from when each was due, each after ${WARMUP_MS} ms of warm-up; server in its own process logging at info`,
    });
  } finally {
    await handle.destroy();
    await kindora.stop();
  }
}
