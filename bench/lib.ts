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
