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
};

/** Serves a built app folder, answering index.html for addresses that name no file. */
export function serveStatic(root: string, extra?: (path: string) => { type: string; body: string } | null): Promise<{ url: string; close: () => Promise<void> }> {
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
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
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

/** A page whose CPU runs `rate` times slower, as on a modest phone. */
export async function throttledPage(browser: Browser, rate = 4): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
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
