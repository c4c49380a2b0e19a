/**
 * What every browser test needs: the real Kindora server on a free loopback port over a fresh
 * data folder, its admin command line, and Debian's Chromium driven by Playwright. Nothing here
 * downloads a browser; without one the tests fail with a message saying how to get it.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { LATER_FILES_CACHE, LATER_FILES_SCRIPT } from '../src/app/webAppFiles';
import { ROOMY_LIMITS } from '../server/src/testing';
import { CLOCK_OFFSET, serverClockEnv, shiftDate } from '../test/clock';
import { findChromium } from './chromium';

export const ROOT = resolve(import.meta.dirname, '..');
const SERVER_BIN = join(ROOT, 'server/bin/kindora.js');
const ADMIN_BIN = join(ROOT, 'server/bin/admin.js');
const APP_DIR = join(ROOT, 'dist');

export const DEMO_EMAIL = 'demo@kindora.test';
export const DEMO_PASSWORD = 'demo-Password-1';

const LAUNCH_OPTIONS = {
  headless: true,
  // Without the networking flags Chromium keeps calling hosts this machine cannot reach.
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
};

/**
 * A promise that a journey awaits later, such as an answer it waits for: a failure of the journey
 * before that await would otherwise leave it rejected with no one listening, which fails the run.
 */
export function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Pages of the context read the suite's clock, as the test and its server do; timers run as ever. */
async function onSuiteClock<T extends BrowserContext>(context: T): Promise<T> {
  if (CLOCK_OFFSET !== 0) await context.addInitScript(shiftDate, CLOCK_OFFSET);
  return context;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), ...LAUNCH_OPTIONS });
  // Every context, also those a test makes itself or through newPage, gets the clock.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => onSuiteClock(await newContext(options));
  return browser;
}

/**
 * A browser with a profile of its own on disk, which some checks need: Chromium offers to
 * install no web app in a private window, and every plain context is one.
 */
export async function launchWithProfile(userDataDir: string): Promise<BrowserContext> {
  return onSuiteClock(
    await chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), ...LAUNCH_OPTIONS, viewport: { width: 1280, height: 800 }, locale: 'es-ES' }),
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface Kindora {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  /** Runs the admin command line on this server's database; resolves with its JSON output. */
  admin(...args: string[]): Promise<unknown>;
  /** Stops the server; its data folder goes too unless it is kept for a restart. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  output(): string;
}

export async function startKindora(extraEnv: Record<string, string> = {}): Promise<Kindora> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the browser tests.');
  }
  // A restart names the port and data folder of the server it replaces, so the page keeps its origin.
  const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort();
  const dataDir = extraEnv.KINDORA_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kindora-e2e-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    KINDORA_DATA_DIR: dataDir,
    KINDORA_APP_DIR: APP_DIR,
    DEMO_PASSWORD,
    PASSWORD_HASH_COST: 'test',
    DATABASE_URL: '',
    ...serverClockEnv(),
    // The journeys sign in and write many times from this one address.
    ...ROOMY_LIMITS,
    ...extraEnv,
  };
  if (!env.DATABASE_URL) delete env.DATABASE_URL;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [SERVER_BIN], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Kindora server exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/app-config.json`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      killGroup(child);
      throw new Error(`Kindora server did not come up:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    env,
    output: () => output,
    admin: (...args: string[]) =>
      new Promise((resolveAdmin, reject) => {
        execFile(process.execPath, [ADMIN_BIN, ...args], { env, cwd: ROOT }, (error, stdout, stderr) => {
          if (error) return reject(new Error(`admin ${args.join(' ')} failed: ${stderr || error.message}`));
          const text = stdout.trim();
          try {
            resolveAdmin(JSON.parse(text.slice(text.lastIndexOf('\n') + 1)));
          } catch {
            resolveAdmin(text);
          }
        });
      }),
    stop: async (options = {}) => {
      const exited = child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
      killGroup(child);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // The server runs in its own process group, so nothing it started outlives the test.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** The part of a browser the journeys use: each opens contexts of its own. */
export type TestBrowser = Pick<Browser, 'newContext'>;

/**
 * A Kindora server and a browser for the tests of the file or `describe` this is called in:
 * started together before them and stopped after them, each stopped even when the other failed
 * to start. What comes back stands for the two started ones, so the tests use it as they would
 * use them. `env` goes to the server; a function gives it when something started in an earlier
 * `beforeAll` names it. A file's own `beforeAll` registered after this call finds both running.
 */
export function sharedKindora(env: Record<string, string> | (() => Record<string, string>) = {}): { kindora: Kindora; browser: TestBrowser } {
  let kindora: Kindora | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const started = await Promise.allSettled([
      startKindora(typeof env === 'function' ? env() : env).then((server) => (kindora = server)),
      launchBrowser().then((launched) => (browser = launched)),
    ]);
    for (const outcome of started) if (outcome.status === 'rejected') throw outcome.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await kindora?.stop();
  });
  const running = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} starts in beforeAll: use it inside a test or a hook.`);
    return value;
  };
  const server = () => running(kindora, 'Kindora server');
  return {
    kindora: {
      get url() {
        return server().url;
      },
      get dataDir() {
        return server().dataDir;
      },
      get env() {
        return server().env;
      },
      admin: (...args) => server().admin(...args),
      stop: (options) => server().stop(options),
      output: () => server().output(),
    },
    browser: { newContext: (options) => running(browser, 'browser').newContext(options) },
  };
}

/** An access token of the demo volunteer, asked of the token endpoint the way the app asks. */
export async function demoToken(kindora: Pick<Kindora, 'url'>, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
  const config = (await (await fetch(`${kindora.url}/app-config.json`)).json()) as { OAUTH_CLIENT_ID: string; OAUTH_SECRET: string };
  const answer = await fetch(`${kindora.url}/oauth/v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: config.OAUTH_CLIENT_ID,
      client_secret: config.OAUTH_SECRET,
      username: email,
      password,
    }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** A fresh browser context (empty storage) and page, phone or desktop sized, in a time zone if given. */
export async function newPage(
  browser: TestBrowser,
  options: { phone?: boolean; timezoneId?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    locale: 'es-ES',
    timezoneId: options.timezoneId,
    // The web app's worker would fetch every file of the app in the background of each journey;
    // only the journeys about working offline let it run.
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return { context, page };
}

/**
 * Signs the demo volunteer in through the welcome screen's login sheet. Relies on the texts the
 * screens show; kept here so every journey starts the same way.
 */
export async function signInAsDemo(page: Page, url: string, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${url}/welcome`);
  await signInHere(page, email, password);
}

/** Signs in from the welcome screen the page shows, without loading the page again. */
export async function signInHere(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
  await sheet.getByLabel('Email', { exact: true }).fill(email);
  await sheet.getByLabel('Contraseña', { exact: true }).fill(password);
  await sheet.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/app\/news/, { timeout: 30_000 });
}

const isPictureWork = (url: string) => /\/media\/\d+\/(formats\.json|small\.png|big\.png)$/.test(new URL(url).pathname);

/**
 * Counts the picture requests (formats answers and picture files) in flight, from the browser's
 * own network events on a session with the network domain on. A request is over once its whole
 * body has arrived: under network emulation Chromium reports some such requests as aborted later.
 */
export function watchPictureRequests(cdp: CDPSession): { readonly peak: number; asked: Map<string, number> } {
  const inFlight = new Map<string, { expected: number; received: number }>();
  const watch = { peak: 0, asked: new Map<string, number>() };
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!isPictureWork(request.url)) return;
    inFlight.set(requestId, { expected: Infinity, received: 0 });
    watch.asked.set(request.url, (watch.asked.get(request.url) ?? 0) + 1);
    watch.peak = Math.max(watch.peak, inFlight.size);
  });
  const progress = (requestId: string, update: (entry: { expected: number; received: number }) => void) => {
    const entry = inFlight.get(requestId);
    if (!entry) return;
    update(entry);
    if (entry.received >= entry.expected) inFlight.delete(requestId);
  };
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    progress(requestId, (entry) => {
      const length = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
      if (length !== undefined) entry.expected = Number(length);
    }),
  );
  // A body that goes straight into Cache Storage is counted in encoded bytes only; Content-Length counts those.
  cdp.on('Network.dataReceived', ({ requestId, dataLength, encodedDataLength }) =>
    progress(requestId, (entry) => (entry.received += Math.max(dataLength, encodedDataLength))),
  );
  cdp.on('Network.loadingFinished', ({ requestId }) => inFlight.delete(requestId));
  cdp.on('Network.loadingFailed', ({ requestId }) => inFlight.delete(requestId));
  return watch;
}

/**
 * Runs the admin command line with `input` on its standard input, as an operator types a
 * password for `--password-stdin`; resolves once it has ended well.
 */
export function adminWithInput(kindora: Pick<Kindora, 'env'>, input: string, ...args: string[]): Promise<void> {
  return new Promise((resolveAdmin, reject) => {
    const child = spawn(process.execPath, [ADMIN_BIN, ...args], { env: kindora.env, cwd: ROOT });
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolveAdmin() : reject(new Error(`admin ${args.join(' ')} failed: ${errors}`))));
    child.stdin?.end(input);
  });
}

/** The private API as the demo volunteer, asked as the app asks it: for the ids a journey needs. */
export async function demoApi(kindora: Pick<Kindora, 'url'>): Promise<<T>(path: string) => Promise<T>> {
  const token = await demoToken(kindora);
  return async <T>(path: string) => {
    const response = await fetch(`${kindora.url}/api/private${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
    return (await response.json()) as T;
  };
}

/** The keys the page's key-value store holds in IndexedDB, in any of its object stores. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kindora-kv');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = [...db.objectStoreNames];
    // Opened before the app made its stores: an empty database, and no transaction over nothing.
    if (names.length === 0) {
      db.close();
      return [];
    }
    const tx = db.transaction(names, 'readonly');
    const keys = names.map((name) => tx.objectStore(name).getAllKeys());
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    return keys.flatMap((request) => request.result.map(String));
  });
}

/** Fails unless the page's main thread answers within the time given: a frozen page never does. */
export async function expectAnswering(page: Page, timeout = 5_000): Promise<void> {
  await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))), null, { timeout });
}

/** The lines of the server's log that carry `field`, parsed. */
export function logEntries(kindora: Kindora, field: string): Array<Record<string, unknown>> {
  return kindora
    .output()
    .split('\n')
    .filter((line) => line.includes(`"${field}"`))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The files the build's worker keeps only after the first synchronisation, as the build wrote them. */
export function laterFiles(): string[] {
  const script = readFileSync(join(ROOT, 'dist', LATER_FILES_SCRIPT), 'utf8');
  const list = /^const laterFiles = (\[.*\]);$/m.exec(script);
  if (!list) throw new Error(`no list of files in ${LATER_FILES_SCRIPT}`);
  return JSON.parse(list[1]) as string[];
}

/** The build's later files that the page's worker does not keep yet. */
export function laterFilesMissing(page: Page, files: string[]): Promise<string[]> {
  return page.evaluate(
    async ({ cacheName, files }) => {
      const cache = await caches.open(cacheName);
      const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname.slice(1)));
      return files.filter((file) => !kept.has(file));
    },
    { cacheName: LATER_FILES_CACHE, files },
  );
}

/** Settles once the page's worker keeps every file of the app, so that any screen opens offline. */
export async function everyFileKept(page: Page): Promise<void> {
  const later = laterFiles();
  await expect.poll(() => laterFilesMissing(page, later), { timeout: 30_000 }).toEqual([]);
}

/**
 * The app's screen in front, once the toolkit has finished showing it (titled `title` when given):
 * while it comes in, the screen it replaces is shown beside it, with buttons and texts of the same
 * names.
 */
export function shownScreen(app: Page, title?: string): Locator {
  const screens = app.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible):not(:has(.ion-page))');
  return title === undefined ? screens : screens.filter({ has: app.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }) });
}
