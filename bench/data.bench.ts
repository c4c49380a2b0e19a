/**
 * The data layer against its floor: every stored-list operation has to parse and write whole
 * JSON lists, so the synchronisation merge and a stored query are measured against one
 * JSON.parse (and JSON.stringify) of the same lists. The server's answer comes from the in-memory
 * HTTP layer as ready-made text, so only the app's own work is timed.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createAppState } from '../src/core/appState';
import { DateService } from '../src/core/DateService';
import { makeSettings } from '../src/core/settings';
import { HttpClient } from '../src/platform/http';
import { MemoryHttp } from '../src/platform/http.memory';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { RESOURCES_CACHE_KEY } from '../src/data/BaseResource';
import { createDataServices } from '../src/data/catalogue';
import { figure, median, wanted } from './lib';

type Kind = 'news' | 'institutions' | 'demands' | 'jobs';
const KINDS: Kind[] = ['news', 'institutions', 'demands', 'jobs'];
const SERVICE: Record<Kind, string> = { news: 'NewsService', institutions: 'InstitutionsService', demands: 'DemandsService', jobs: 'JobsService' };
const FILLER = 'Texto de ejemplo para que cada registro pese alrededor de un kilobyte en la lista guardada. ';

type Row = { id: number; header?: number; [field: string]: unknown };

function record(kind: Kind, id: number, version = 0): Row {
  const base = { id, name: `${kind} ${id} v${version}`, description: FILLER.repeat(9).slice(0, 800 + (id % 50)), created_at: '2024-03-01' };
  switch (kind) {
    case 'news':
      return { ...base, title: `Noticia ${id}`, header: id % 20 === 0 ? 1 : 0, photo: { id: 100000 + id }, interestedsCount: id % 7 };
    case 'institutions':
      return { ...base, address: `Calle ${id}`, logo: { id: 200000 + id }, telephone: '600000000', createdAt: '2024-01-01' };
    default:
      return { ...base, startDate: '2024-06-01', volunteersNumber: 5, remainingVolunteers: 2, institution: { id: id % 300, name: 'Inst', logo: { id: 200000 + (id % 300) } } };
  }
}

interface Scenario {
  storedTexts: Record<Kind, string>;
  answerText: string;
  imageKeys: Record<string, string>;
}

/** Lists of `size` records per kind and an answer with the given shares of new, updated and removed ones. */
function scenario(size: number, newShare: number, updatedShare: number, removedShare: number): Scenario {
  const storedTexts = {} as Record<Kind, string>;
  const answer: Record<string, unknown> = {};
  const imageKeys: Record<string, string> = {};
  for (const kind of KINDS) {
    // Stored as the last synchronisation left it: in the server's listing order, newest first.
    const stored = Array.from({ length: size }, (_, i) => ({ ...record(kind, size - i), cached: true }));
    storedTexts[kind] = JSON.stringify(stored);
    const added = Array.from({ length: Math.round(size * newShare) }, (_, i) => record(kind, size + i + 1));
    const removed = new Set(Array.from({ length: Math.round(size * removedShare) }, (_, i) => 1 + Math.floor((i * size) / Math.max(1, size * removedShare))));
    const step = Math.max(1, Math.floor(1 / updatedShare));
    const updated = stored.filter((r) => r.id % step === 0 && !removed.has(r.id)).map((r) => record(kind, r.id, 1));
    const existing = [...added.map((r) => r.id).reverse(), ...stored.map((r) => r.id).filter((id) => !removed.has(id))].map((id) => ({ id }));
    answer[kind] = { news: added, existing, updated };
    for (const r of [...stored, ...added]) {
      if (kind === 'news') imageKeys[`image_news_${100000 + r.id}_${r.header === 1 ? 'big' : 'small'}`] = 'https://img.test/n.jpg';
      if (kind === 'institutions') imageKeys[`image_institutions_${200000 + r.id}_small`] = 'https://img.test/i.jpg';
    }
  }
  for (let i = 0; i < 300; i++) imageKeys[`image_institutions_${200000 + i}_small`] = 'https://img.test/i.jpg';
  return { storedTexts, answerText: JSON.stringify(answer), imageKeys };
}

const settings = makeSettings({ URL_BASE: 'http://bench.test', OAUTH_CLIENT_ID: '', OAUTH_SECRET: '', PUSH_SENDER_ID: '', SUPPORT_EMAIL: '', MAP_TILE_URL: '' });

function root(s: Scenario) {
  const store = new MemoryKeyValueStore(s.imageKeys);
  const server = new MemoryHttp();
  server.on('GET', '/api/private/generals', () => ({ body: s.answerText }));
  const appState = createAppState();
  const services = createDataServices({
    http: new HttpClient(server.transport),
    store,
    appState,
    settings,
    dates: new DateService(),
    loading: { show: () => undefined, hide: () => undefined, showRefreshError: () => undefined },
    log: () => undefined,
  });
  services.ResourcesCache.loadResourcesCache();
  for (const kind of KINDS) store.setItem(SERVICE[kind], s.storedTexts[kind]);
  return { services, store, server, appState };
}

/**
 * A full collection between runs, so that no run pays for the garbage of the one before it.
 * Both the merge and its floor are measured this way.
 */
const collect: () => void = (() => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return gc ?? (() => undefined);
})();

async function syncOnce(s: Scenario): Promise<number> {
  const r = root(s);
  collect();
  const started = performance.now();
  await r.services.SyncService.syncData();
  const elapsed = performance.now() - started;
  // A first synchronisation also asks for the head of the news, which is no reload.
  const sent = r.server.requests.filter((q) => !q.url.includes('/news?first='));
  if (sent.length !== 1) {
    throw new Error(`sync sent ${sent.length} requests (${sent.slice(0, 3).map((q) => q.url).join(', ')}): the merge fell back to a reload`);
  }
  return elapsed;
}

/**
 * One parse and one write of each stored list. What a synchronisation keeps is kept here too: the
 * parsed lists (AppState holds them) and the written texts (the store holds them).
 */
function floorOnce(s: Scenario): number {
  const kept: unknown[] = [];
  collect();
  const started = performance.now();
  for (const kind of KINDS) {
    const list: unknown = JSON.parse(s.storedTexts[kind]);
    kept.push(list, JSON.stringify(list));
  }
  const elapsed = performance.now() - started;
  if (kept.length !== 2 * KINDS.length) throw new Error('unreachable');
  return elapsed;
}

/** Two scenarios' merges, alternated, after one warm-up run of each. */
async function alternate(a: Scenario, b: Scenario, runs: number): Promise<{ a: number; b: number }> {
  await syncOnce(a);
  await syncOnce(b);
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < runs; i++) {
    timesA.push(await syncOnce(a));
    timesB.push(await syncOnce(b));
  }
  return { a: median(timesA), b: median(timesB) };
}

/** The merge and its floor, alternated so that a busy machine weighs on both alike. */
async function timeSyncAndFloor(s: Scenario, runs: number): Promise<{ sync: number; floor: number }> {
  const syncs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    syncs.push(await syncOnce(s));
    floors.push(floorOnce(s));
  }
  return { sync: median(syncs), floor: median(floors) };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function run(filter?: string): Promise<void> {
  const names = ['data-sync-merge', 'data-sync-delta-scaling', 'data-sync-size-scaling', 'data-query-stored'];
  if (!names.some((n) => wanted(n, filter))) return;
  const runs = 11;

  const small = scenario(5000, 0.01, 0.01, 0.005);
  // Warm the code paths before anything is timed.
  await timeSyncAndFloor(small, 2);

  if (wanted('data-sync-merge', filter) || wanted('data-sync-delta-scaling', filter) || wanted('data-sync-size-scaling', filter)) {
    const { sync: sync1, floor } = await timeSyncAndFloor(small, runs);
    if (wanted('data-sync-merge', filter)) {
      figure('data-sync-merge', sync1 / floor, '<= 1.5', {
        'syncData, 4 lists x 5000 records, 1% new, 1% updated, 0.5% removed': ms(sync1),
        'JSON.parse + JSON.stringify of the 4 stored lists': ms(floor),
        'stored bytes': KINDS.reduce((sum, k) => sum + small.storedTexts[k].length, 0),
      });
    }
    if (wanted('data-sync-delta-scaling', filter)) {
      const large = scenario(5000, 0.1, 0.1, 0.05);
      const { a: sync10, b: base } = await alternate(large, small, runs);
      figure('data-sync-delta-scaling', sync10 / base, '<= 1.5', { 'syncData with a 10% delta': ms(sync10), 'syncData with a 1% delta': ms(base) });
    }
    if (wanted('data-sync-size-scaling', filter)) {
      const big = scenario(10000, 0.01, 0.01, 0.005);
      const { a: sync10k, b: base } = await alternate(big, small, runs);
      const floors = { small: [] as number[], big: [] as number[] };
      for (let i = 0; i < runs; i++) {
        floors.small.push(floorOnce(small));
        floors.big.push(floorOnce(big));
      }
      figure('data-sync-size-scaling', sync10k / base, '<= 2.3', {
        'syncData, 10000 records per list': ms(sync10k),
        'syncData, 5000 records per list': ms(base),
        // For reading the figure: how the floor itself grows with the lists on this machine.
        'floor, 10000 against 5000 records per list': (median(floors.big) / median(floors.small)).toFixed(3),
      });
    }
  }

  if (wanted('data-query-stored', filter)) {
    const r = root(small);
    const news = r.services.NewsService;
    // A fresh whole list: stamped now.
    const config = JSON.parse(r.store.getItem(RESOURCES_CACHE_KEY) ?? '{}');
    config.NewsService.lastUpdate = new Date().toISOString();
    r.store.setItem(RESOURCES_CACHE_KEY, JSON.stringify(config));
    news.loadResourcesCache();
    const text = small.storedTexts.news;
    const queryTimes: number[] = [];
    const parseTimes: number[] = [];
    const timeQuery = async () => {
      collect();
      const started = performance.now();
      const list = await news.query();
      const elapsed = performance.now() - started;
      if (list.length !== 5000 || r.server.requests.length !== 0) throw new Error('the query did not come from the stored list');
      return elapsed;
    };
    const timeParse = () => {
      collect();
      const started = performance.now();
      const list: unknown = JSON.parse(text);
      const elapsed = performance.now() - started;
      if (!Array.isArray(list)) throw new Error('unreachable');
      return elapsed;
    };
    for (let i = 0; i < 3; i++) {
      await timeQuery();
      timeParse();
    }
    // Alternated, each after a full collection, so that neither pays for the other's garbage.
    for (let i = 0; i < 2 * runs; i++) {
      if (i % 2 === 0) {
        queryTimes.push(await timeQuery());
        parseTimes.push(timeParse());
      } else {
        parseTimes.push(timeParse());
        queryTimes.push(await timeQuery());
      }
    }
    const query = median(queryTimes);
    const parse = median(parseTimes);
    figure('data-query-stored', query / parse, '<= 1.2', {
      'NewsService query from a fresh stored list of 5000 records': ms(query),
      'JSON.parse of its text': ms(parse),
    });
  }
}

