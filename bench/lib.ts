/** Shared pieces of the benchmarks: figure output, a static server, a throttled Chromium page. */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';

export function wanted(name: string, filter?: string): boolean {
  return !filter || name.includes(filter);
}

export function figure(name: string, ratio: number, goal: string, measurements: Record<string, string | number>): void {
  console.log(`bench ${name}: ${ratio.toFixed(3)} (goal ${goal})`);
  for (const [key, value] of Object.entries(measurements)) console.log(`  ${key}: ${value}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

export interface StaticOptions {
  /** Sends the app server's caching headers: bundles kept for good, everything else checked again. */
  caching?: boolean;
}

/** Serves a built app folder, answering index.html for addresses that name no file. */
export function serveStatic(
  root: string,
  extra?: (path: string) => { type: string; body: string } | null,
  options: StaticOptions = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const answer = extra?.(path);
    if (answer) {
      res.writeHead(200, { 'content-type': answer.type });
      res.end(answer.body);
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' };
    if (options.caching) {
      headers['cache-control'] = file.startsWith(join(root, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache';
      headers.vary = 'Accept-Encoding';
    }
    // A build's precompressed forms are sent as the app's server sends them.
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = [['br', '.br'], ['gzip', '.gz']].find(([name, suffix]) => accepted.includes(name) && existsSync(file + suffix));
    if (encoding) {
      headers['content-encoding'] = encoding[0];
      file += encoding[1];
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/** The browser's "Fast 3G" network profile: 562.5 ms of latency, 1.44 Mbit/s down, 675 kbit/s up. */
export const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

/** A page whose CPU runs `rate` times slower, as on a modest phone, and optionally on a slow network. */
export async function throttledPage(browser: Browser, rate = 4, network?: typeof FAST_3G): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A slowed page on a busy machine may take longer than the driver's usual 30 s to take a tap.
  context.setDefaultTimeout(120_000);
  return throttle(await context.newPage(), rate, network);
}

/** Slows an open page's CPU `rate` times, and optionally its network. */
export async function throttle(page: Page, rate: number, network?: typeof FAST_3G): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return page;
}

/**
 * Bytes that came over the network (headers and bodies, as sent, compressed or not) for every
 * response finished before `selector` was in the page.
 */
export async function bytesUntil(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let counting = true;
  // The page's console message and the network events arrive over the one session, in the order
  // the browser sent them.
  cdp.on('Network.loadingFinished', (event) => {
    if (counting) bytes += event.encodedDataLength;
  });
  try {
    await timeUntil(page, url, selector);
    counting = false;
    return bytes;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start until the page first paints text or a picture. */
export async function firstContentfulPaint(page: Page, url: string, timeoutMs = 60_000): Promise<number> {
  await page.addInitScript(`(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') console.log('bench-paint:' + entry.startTime);
      }
    }).observe({ type: 'paint', buffered: true });
  })()`);
  const painted = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('bench-paint:'), timeout: timeoutMs });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await painted).text().slice('bench-paint:'.length));
}

/**
 * Milliseconds from navigation start until `selector` is in the page, recorded inside the page
 * by a mutation observer so that the test driver's own latency is not counted.
 */
export async function timeUntil(page: Page, url: string, selector: string, timeoutMs = 60_000): Promise<number> {
  // The page reports the moment itself on its console, which the driver hears without running
  // anything in the page: a script of the driver's own would land inside one app's start and
  // after the other's, and weigh on one side only.
  // A script text, not a function: the TypeScript runner adds helpers to functions that the page lacks.
  await page.addInitScript(`(() => {
    let seen = false;
    const check = () => {
      if (!seen && document.querySelector(${JSON.stringify(selector)})) {
        seen = true;
        console.log('bench-seen:' + performance.now());
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })()`);
  const seen = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('bench-seen:'), timeout: timeoutMs });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await seen).text().slice('bench-seen:'.length));
}

export { launchBrowser };
export type { Browser };

/** A script or stylesheet of the page's own origin that the page asked for, and what answered it. */
export interface FetchedFile {
  path: string;
  from: 'network' | 'cache' | 'worker';
}

/**
 * Loads `url` and waits until the element `selector` names is first painted. Returns the
 * milliseconds from navigation start to that paint and every script and stylesheet of the page's
 * origin asked for before it, in order, each once, whether or not it had arrived by then.
 */
export async function startUntilPainted(page: Page, url: string, selector: string, timeoutMs = 60_000): Promise<{ ms: number; files: FetchedFile[] }> {
  const origin = new URL(url).origin;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map<string, FetchedFile & { at: number }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const address = new URL(event.request.url);
    if (address.origin !== origin || !/\.(?:m?js|css)$/.test(address.pathname)) return;
    requests.set(event.requestId, { path: address.pathname, from: 'network', at: event.wallTime * 1000 });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.from = 'cache';
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request && event.response.fromServiceWorker) request.from = 'worker';
    else if (request && (event.response.fromDiskCache || event.response.fromPrefetchCache)) request.from = 'cache';
  });
  // The page watches for the element itself and reports on its console (see timeUntil). A screen
  // of the toolkit enters hidden, so the element counts once no ancestor hides it; the moment is
  // taken in the first task after the next frame, once that frame's style, layout and paint ran.
  await page.addInitScript(`(() => {
    let seen = false;
    const check = () => {
      const element = !seen && document.querySelector(${JSON.stringify(selector)});
      if (!element || element.closest('.ion-page-invisible, [hidden]')) return;
      seen = true;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const at = performance.now();
          console.log('bench-painted:' + at + ' ' + (performance.timeOrigin + at));
        };
        channel.port2.postMessage(null);
      });
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  })()`);
  const painted = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('bench-painted:'), timeout: timeoutMs });
  await page.goto(url, { waitUntil: 'commit' });
  const [ms, wallMs] = (await painted).text().slice('bench-painted:'.length).split(' ').map(Number);
  await cdp.detach();
  const files = new Map<string, FetchedFile>();
  for (const { path, from, at } of requests.values()) if (at <= wallMs && !files.has(path)) files.set(path, { path, from });
  return { ms, files: [...files.values()] };
}

/**
 * The slow phone network of the start-up figures: 150 ms of latency, 1.6 Mbit/s down, 750 kbit/s
 * up (the browser's "Fast 3G" as page-speed tools set it, without its extra latency).
 */
export const PHONE_3G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

/**
 * Loads `url` and waits until the page works: `probe`, the text of a function run in the page
 * after each change to it, does what a volunteer would (a swipe, a tap) and says whether it took.
 * Returns the milliseconds from navigation start to that moment and the requests the page had
 * made by then, of every kind and origin.
 */
export async function startUntilWorking(page: Page, url: string, probe: string, timeoutMs = 60_000): Promise<{ ms: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/^https?:/.test(event.request.url) && !requests.has(event.requestId)) requests.set(event.requestId, event.wallTime * 1000);
  });
  // A script text, as in timeUntil; the probe runs once per batch of changes, so it costs the
  // page about what the slowest of its own handlers does.
  await page.addInitScript(`(() => {
    const probe = ${probe};
    let done = false;
    const check = () => {
      if (done || !probe()) return;
      done = true;
      const at = performance.now();
      console.log('bench-working:' + at + ' ' + (performance.timeOrigin + at));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  })()`);
  const working = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('bench-working:'), timeout: timeoutMs });
  await page.goto(url, { waitUntil: 'commit' });
  const [ms, wallMs] = (await working).text().slice('bench-working:'.length).split(' ').map(Number);
  await cdp.detach();
  return { ms, requests: [...requests.values()].filter((at) => at <= wallMs).length };
}

/**
 * Every byte a first visit in a fresh profile moves (headers and bodies as sent), the service
 * worker's own downloads included, until the worker is active and the network has been quiet for
 * `quietMs`. Answers the worker gives the page from its cache move nothing and are not counted.
 */
export async function firstVisitBytes(browser: Browser, url: string, quietMs = 3000, timeoutMs = 90_000): Promise<{ bytes: number; requests: number; worker: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  let bytes = 0;
  let requests = 0;
  let worker = 0;
  let pending = 0;
  let lastChange = Date.now();
  const sizes: Promise<void>[] = [];
  context.on('request', () => {
    pending++;
    lastChange = Date.now();
  });
  const settled = (request: import('playwright-core').Request) => {
    pending--;
    lastChange = Date.now();
    sizes.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const size = await request.sizes();
        bytes += size.requestHeadersSize + size.requestBodySize + size.responseHeadersSize + Math.max(0, size.responseBodySize);
        requests++;
        if (request.serviceWorker()) worker++;
      })().catch(() => undefined),
    );
  };
  context.on('requestfinished', settled);
  context.on('requestfailed', () => {
    pending--;
    lastChange = Date.now();
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    for (const deadline = Date.now() + timeoutMs; pending > 0 || Date.now() - lastChange < quietMs; ) {
      if (Date.now() > deadline) throw new Error(`${url} never went quiet`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await Promise.all(sizes);
    return { bytes, requests, worker };
  } finally {
    await context.close();
  }
}
