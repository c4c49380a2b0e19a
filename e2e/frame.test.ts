/*
 * Checks what surrounds the app's screens: the first addresses, the pop-ups for failed requests,
 * and the storage that outlives a reload. The frame tests share one server and browser, and the
 * lost-connection test starts a server it can stop. The store tests leave the Kindora server aside
 * and load a bare page through Vite, which hands them the store as `window.kv`. Each test opens a
 * context of its own, so no sign-in or stored value passes from one to another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { awaitedLater, newPage, ROOT, sharedKindora, signInAsDemo, startKindora } from './harness';

const { kindora, browser } = sharedKindora();

describe('the application frame', () => {
  it('opens on the splash screen and reaches the welcome screen after 3000 ms in desktop mode', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(kindora.url);
    await page.locator('[data-screen="splash"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/splash');
    const shownAt = Date.now();
    await page.waitForURL(/\/welcome$/, { timeout: 10_000 });
    const waited = Date.now() - shownAt;
    // Below 3000 because the clock here starts when the test sees the splash screen, a little
    // after the app showed it. Seen 300 ms late, a full wait measures about 2700.
    expect(waited).toBeGreaterThanOrEqual(2500);
    await page.locator('[data-screen="welcome"]').waitFor();
    await page.getByText('Esta aplicación nace como punto de unión').first().waitFor();
    await context.close();
  });

  // One address that matches nothing, and one that begins like a real screen but has a segment too
  // many.
  it.each([['/no/such/screen'], ['/app/tabDemands/demand/12/extra']])('lands an unknown address (%s) on the splash screen', async (path) => {
    const { page, context } = await newPage(browser);
    await page.goto(kindora.url + path);
    await page.waitForURL(/\/splash$/);
    await context.close();
  });

  it('sends /app/news without a signed-in volunteer to the welcome screen', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/app/news`);
    await page.waitForURL(/\/welcome$/, { timeout: 10_000 });
    await context.close();
  });

  it('shows a failed request as a connection error pop-up whose body starts with the status', async () => {
    const { page, context } = await newPage(browser);
    // Set before the page loads, since the welcome screen asks for this at once. The answer is
    // made up in the browser and the server never sees the request. The trailing `**` lets the
    // address carry a query.
    await page.route('**/api/welcomes**', (route) => route.fulfill({ status: 503, body: 'down' }));
    await page.goto(`${kindora.url}/welcome`);
    const popup = page.locator('ion-alert');
    await popup.waitFor();
    await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Error de conexión');
    await expect(popup.locator('.alert-message').innerText()).resolves.toMatch(/^503: Ocurrió un problema de conexión con el servidor/);
    await context.close();
  });
});

describe('with the server gone', () => {
  it('a screen not opened before shows the connection message, and the screen in front stays usable', async () => {
    // A server of its own, stopped halfway.
    const gone = await startKindora();
    const { page, context } = await newPage(browser);
    try {
      // The start's own requests are answered before the server goes.
      const alertsChecked = awaitedLater(page.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 }));
      await signInAsDemo(page, gone.url);
      await alertsChecked;
      // Rows on screen and a quiet network show the news have loaded. A request still open when
      // the server stops could raise a pop-up of its own and be taken for the one expected below.
      await page.locator('.virtual-list-row').first().waitFor();
      await page.waitForLoadState('networkidle');
      await gone.stop();

      // This screen has not been opened in this session, so it needs the server that has just
      // gone.
      await page.locator('ion-menu ion-item').filter({ hasText: 'Entidades' }).click();

      const popup = page.locator('ion-alert');
      await popup.waitFor();
      await expect(popup.locator('.alert-title').innerText()).resolves.toBe('¡No se detectó conexión!');
      // The 0 stands where the status was in the 503 case: a request that gets no answer has no
      // status.
      await expect(popup.locator('.alert-message').innerText()).resolves.toBe('0: La aplicación necesita conexión para funcionar');
      await popup.getByRole('button', { name: 'OK' }).click();
      await popup.waitFor({ state: 'detached' });

      expect(new URL(page.url()).pathname).toBe('/app/news');
      // Still usable: the list in front narrows by a search, and a screen already opened opens.
      await page.locator('ion-searchbar input').fill('zzzz');
      await page.getByText('Ningún elemento contiene «zzzz»').waitFor();
      await page.locator('ion-menu ion-item').filter({ hasText: 'Noticias - Eventos' }).click();
      await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    } finally {
      await context.close();
      // Needed when the journey fails before its own stop. After that stop it is a second call,
      // which `stop` allows: it passes over a process already gone and a folder already removed.
      await gone.stop();
    }
  });
});

describe('the key-value store in Chromium', () => {
  let vite: ViteDevServer;

  beforeAll(async () => {
    // Port 0 asks for a free one, so the address is read from `resolvedUrls` once the server
    // listens. The root is the whole project, which puts `e2e/pages/kv.html` within its reach.
    vite = await createServer({ root: ROOT, logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
    await vite.listen();
  });

  // The `?.` covers a server that failed to start, so that its own error is the one reported.
  afterAll(async () => vite?.close());

  it('holds 20 MB of values across a reload of the page', async () => {
    const { page, context } = await newPage(browser);
    const url = `${vite.resolvedUrls!.local[0]}e2e/pages/kv.html`;
    await page.goto(url);
    const written = await page.evaluate(async () => {
      const store = await (window as unknown as { kv: Promise<{ setItem(k: string, v: string): void; flushed(): Promise<void> }> }).kv;
      const chunk = 'x'.repeat(1024 * 1024);
      // The number in front makes each value different, so a value stored under the wrong key is
      // noticed on reading.
      for (let i = 0; i < 20; i++) store.setItem(`list${i}`, `${i}:${chunk}`);
      // Without this wait the reload could come before the values are on disk; the next test
      // covers that case.
      await store.flushed();
      return 20 * chunk.length;
    });
    expect(written).toBeGreaterThanOrEqual(20 * 1024 * 1024);
    await page.reload();
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as { kv: Promise<{ getItem(k: string): string | null; loading(): Promise<void> | null }> }).kv;
      // Large values arrive after the store opens, for whoever waits for them.
      await store.loading();
      let total = 0;
      for (let i = 0; i < 20; i++) {
        const value = store.getItem(`list${i}`);
        // A missing or mixed-up value gives -1, which can never equal the total written.
        if (!value?.startsWith(`${i}:`)) return -1;
        // Takes the prefix off again, as `written` counts the filling alone: value 12 loses the
        // three characters of "12:" and leaves 1,048,576.
        total += value.length - `${i}:`.length;
      }
      return total;
    });
    expect(read).toBe(written);
    await context.close();
  });

  it('keeps a list and a text changed right before the page was reloaded, their writes still to come', async () => {
    type Store = {
      setItem(k: string, v: string): void;
      getItem(k: string): string | null;
      writeList(k: string, list: unknown[]): void;
      readList(k: string): unknown[] | null;
      listLoading(k: string): Promise<void> | null;
      flushed(): Promise<void>;
    };
    const { page, context } = await newPage(browser);
    await page.goto(`${vite.resolvedUrls!.local[0]}e2e/pages/kv.html`);
    const count = 100_000;
    // Listens before the script runs, because the reload starts inside it and its load event could
    // be missed afterwards.
    const reloaded = page.waitForEvent('load');
    // The function runs in the page and cannot see the test's variables, so `count` is handed over
    // as an argument.
    await page.evaluate(async (count) => {
      const store = await (window as unknown as { kv: Promise<Store> }).kv;
      // The lists' code is in: the write below is under way when the page goes.
      store.writeList('warm', [1]);
      await store.flushed();
      store.writeList('NewsService', Array.from({ length: count }, (_, id) => ({ id, title: `noticia ${id}` })));
      store.setItem('stamp', 'fresh');
      // No `flushed()` before this, unlike the test above: the page goes while the list of 100,000
      // entries and the text are still being written.
      location.reload();
    }, count);
    await reloaded;
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as { kv: Promise<Store> }).kv;
      // The list is read back after the store has opened, so `readList` must wait for it. A list
      // that was lost gives a null length and fails the comparison.
      await store.listLoading('NewsService');
      return { stamp: store.getItem('stamp'), length: store.readList('NewsService')?.length ?? null };
    });
    expect(read).toEqual({ stamp: 'fresh', length: count });
    await context.close();
  });
});
