/**
 * Cached answers while large lists are rebuilt: the real server in a process of its own, logging
 * as in production, with 20,000 news; the load comes from this process. The figure is the p99 of
 * a ready answer (the wise group's topics) while the news list is changed and rebuilt again and
 * again, against the same p99 with the server otherwise idle.
 */
import { join } from 'node:path';
import { publishProvince } from '../e2e/bulk';
import { DEMO_EMAIL, DEMO_PASSWORD, startKindora } from '../e2e/harness';
import { openDatabase } from '../server/src/db/database';
import { bumpVersions } from '../server/src/domain/versions';
import { figure, wanted } from './lib';

const NAME = 'server-rebuild-p99';
const NEWS = 20_000;
const CONCURRENCY = 4;
const PHASE_MS = 4000;

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

export default async function run(filter?: string): Promise<void> {
  if (!wanted(NAME, filter)) return;
  const kindora = await startKindora({ LOG_LEVEL: 'info' });
  const handle = openDatabase(`sqlite:${join(kindora.dataDir, 'kindora.sqlite')}`, { dataDir: kindora.dataDir });
  try {
    await publishProvince(kindora.dataDir, { news: NEWS });
    const settings = (await (await fetch(`${kindora.url}/app-config.json`)).json()) as { OAUTH_CLIENT_ID: string; OAUTH_SECRET: string };
    const grant = await fetch(`${kindora.url}/oauth/v2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', client_id: settings.OAUTH_CLIENT_ID, client_secret: settings.OAUTH_SECRET, username: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const { access_token: token } = (await grant.json()) as { access_token: string };
    const get = async (path: string) => {
      const res = await fetch(`${kindora.url}/api/private${path}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    };
    const load = async (until: () => boolean): Promise<number[]> => {
      const times: number[] = [];
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (!until()) {
            const started = performance.now();
            await get('/wisegroups');
            times.push(performance.now() - started);
          }
        }),
      );
      return times;
    };
    await get('/news');
    await load(((end) => () => Date.now() > end)(Date.now() + 1000));

    const idle = await load(((end) => () => Date.now() > end)(Date.now() + PHASE_MS));
    let rebuilding = true;
    let rebuilds = 0;
    const rebuildTimes: number[] = [];
    const changes = (async () => {
      while (rebuilding) {
        await bumpVersions(handle.db, 'news');
        const started = performance.now();
        await get('/news');
        rebuildTimes.push(performance.now() - started);
        rebuilds++;
      }
    })();
    const busy = await load(((end) => () => Date.now() > end)(Date.now() + PHASE_MS));
    rebuilding = false;
    await changes;

    figure(NAME, p99(busy) / p99(idle), '<= 2', {
      'p99 of /wisegroups while /news is rebuilt (ms)': p99(busy).toFixed(1),
      'p99 of /wisegroups, server otherwise idle (ms)': p99(idle).toFixed(1),
      [`rebuilds of /news with ${NEWS} news, one after another`]: rebuilds,
      'median rebuild, change to answer received (ms)': [...rebuildTimes].sort((a, b) => a - b)[Math.floor(rebuildTimes.length / 2)]?.toFixed(0) ?? '-',
      'requests measured (idle, busy)': `${idle.length}, ${busy.length}`,
      concurrency: CONCURRENCY,
    });
  } finally {
    await handle.destroy();
    await kindora.stop();
  }
}
