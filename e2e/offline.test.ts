import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { awaitedLater, demoToken, type Kindora, everyFileKept, laterFiles, laterFilesMissing, launchBrowser, launchWithProfile, newPage, ROOT, signInAsDemo, signInHere, startKindora } from './harness';

let kindora: Kindora;
let browser: Browser;
const nextBuild = mkdtempSync(join(tmpdir(), 'kindora-next-build-'));

beforeAll(async () => {
  [kindora, browser] = await Promise.all([startKindora(), launchBrowser()]);
});

// The journey below stops its server and starts it again with another build: each try gets a
// server of its own with the first build.
beforeEach(async () => {
  if (kindora.env.KINDORA_APP_DIR === nextBuild || !(await fetch(`${kindora.url}/app-config.json`).then((r) => r.ok, () => false))) {
    await kindora.stop();
    kindora = await startKindora();
  }
});

afterAll(async () => {
  await browser?.close();
  await kindora?.stop();
  rmSync(nextBuild, { recursive: true, force: true });
});

const row = (page: Page, text: string) => page.locator('.virtual-list-row:visible').filter({ hasText: text });
const sosButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

// Pop-ups stack: the newest is on top.
const noConnection = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '¡No se detectó conexión!' }).last();

/**
 * A start without the server reports each failed check in a pop-up, one after the other: closes
 * them until none has been on show for a while, so the next pop-up is the one a tap brings.
 */
async function untilQuiet(page: Page): Promise<void> {
  let quietSince = Date.now();
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
    if ((await page.locator('ion-alert:not(.overlay-hidden)').count()) > 0) {
      await noConnection(page).getByRole('button', { name: 'OK' }).click({ timeout: 2000 }).catch(() => undefined);
      quietSince = Date.now();
    } else if (Date.now() - quietSince > 1500) return;
    await page.waitForTimeout(200);
  }
  throw new Error('pop-ups kept coming');
}

/**
 * A second build of the app as a deploy brings it: the page and the worker's list of files
 * differ from the running ones. The list keeps each file's revision beside its address.
 */
function makeNextBuild(): void {
  cpSync(join(ROOT, 'dist'), nextBuild, { recursive: true });
  const indexPath = join(nextBuild, 'index.html');
  const index = readFileSync(indexPath, 'utf8').replace('<head>', '<head>\n    <meta name="kindora-build" content="next" />');
  writeFileSync(indexPath, index);
  // The build's compressed copies of the page would still hold the first version.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(nextBuild, copy), { force: true });
  const revision = createHash('md5').update(index).digest('hex');
  const workerPath = join(nextBuild, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const updated = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  expect(updated).not.toBe(worker);
  writeFileSync(workerPath, updated);
}

/** The welcome screen, once the app's worker controls the page. */
async function welcomeUnderWorker(page: Page): Promise<void> {
  await page.goto(`${kindora.url}/welcome`);
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

describe('the web app without a connection', () => {
  it('is installable', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kindora-profile-'));
    const context = await launchWithProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${kindora.url}/welcome`);
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const devtools = await context.newCDPSession(page);
      const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps only the shell and the start screens at install, and the other screens once the first synchronisation has ended', async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    try {
      const later = laterFiles();
      expect(later.length).toBeGreaterThan(50);
      // The worker's own downloads, and the files the page asked for itself (which the worker
      // keeps as they pass once it controls the page).
      const byWorker = new Set<string>();
      const byPage = new Set<string>();
      context.on('request', (request) => {
        const path = new URL(request.url()).pathname.slice(1);
        (request.serviceWorker() ? byWorker : byPage).add(path);
      });
      await page.goto(`${kindora.url}/welcome`);
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Some time for a download that would follow the install.
      await page.waitForTimeout(1500);
      const fetchedLater = later.filter((file) => byWorker.has(file) && !byPage.has(file));
      expect(fetchedLater).toEqual([]);
      expect((await laterFilesMissing(page, later)).length).toBeGreaterThan(50);

      await signInHere(page);
      await everyFileKept(page);
    } finally {
      await context.close();
    }
  });

  it("leaves the server's own addresses to the server once the worker controls the page", async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    try {
      await welcomeUnderWorker(page);
      // The worker answers an app route itself, with the page it keeps.
      const app = await page.goto(`${kindora.url}/app/news`);
      expect(app?.fromServiceWorker()).toBe(true);

      // An address the server refuses: its own answer, not the app's page.
      const refused = await page.goto(`${kindora.url}/calendar/diary.ics?key=not-a-key`);
      expect(refused?.fromServiceWorker()).toBe(false);
      expect(refused?.status()).toBe(404);
      expect(await refused?.text()).toContain('not_found');

      // The address the diary's export sheet shows: the feed, which the browser takes as a file.
      const token = await demoToken(kindora);
      const me = (await (await fetch(`${kindora.url}/api/private/user/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { id: number };
      const feed = (await (
        await fetch(`${kindora.url}/api/private/volunteers/${me.id}/calendar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { url: string };
      const download = page.waitForEvent('download');
      await page.goto(feed.url).catch(() => undefined);
      const file = await download;
      expect(readFileSync(await file.path(), 'utf8')).toMatch(/^BEGIN:VCALENDAR/);
    } finally {
      await context.close();
    }
  });

  it('lets a new version wait for later, offers it again at the next load and runs it on request', async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    try {
      await welcomeUnderWorker(page);
      const port = new URL(kindora.url).port;
      await kindora.stop({ keepData: true });
      makeNextBuild();
      kindora = await startKindora({ PORT: port, KINDORA_DATA_DIR: kindora.dataDir, KINDORA_APP_DIR: nextBuild });
      await page.reload();
      const offer = page.locator('ion-toast').filter({ hasText: 'Nueva versión disponible' });
      await offer.waitFor({ timeout: 30_000 });
      await offer.getByRole('button', { name: 'Más tarde' }).click();
      await offer.waitFor({ state: 'detached' });
      // The running version stays, with the screen as it was.
      expect(await page.locator('meta[name="kindora-build"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
      // The new one still waits: the next load offers it again.
      await page.reload();
      await offer.waitFor({ timeout: 30_000 });
      expect(await page.locator('meta[name="kindora-build"]').count()).toBe(0);
      await offer.getByRole('button', { name: 'Actualizar' }).click();
      await expect.poll(() => page.locator('meta[name="kindora-build"]').count(), { timeout: 30_000 }).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('starts, opens screens never visited, refuses a sign-up offline, and takes a new version on request', async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    const firstCheck = awaitedLater(page.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 }));
    await signInAsDemo(page, kindora.url);
    await firstCheck;
    // An alert synchronised while online is read from the volunteer's own database later.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await kindora.admin('alert', 'add', '--subject', 'Reparto urgente', '--message', '<p>Hace falta ayuda.</p>', '--province', '1');
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await sosButton(page, 'SOS 1').waitFor({ timeout: 15_000 });
    await row(page, 'Nuevas entidades en Huelva').waitFor();

    // Active once the shell is kept; every other file follows the first synchronisation.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await everyFileKept(page);

    const port = new URL(kindora.url).port;
    await kindora.stop({ keepData: true });
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await page.locator('ion-title').getByText('Noticias').filter({ visible: true }).waitFor({ timeout: 30_000 });
    await untilQuiet(page);
    await page.getByRole('status').filter({ hasText: 'Sin conexión' }).filter({ visible: true }).first().waitFor();
    await row(page, 'Nuevas entidades en Huelva').waitFor();

    // Screens whose code was never loaded open from the kept files, with the stored lists.
    await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await row(page, 'Recogida de alimentos en Huelva').click();
    await page.waitForURL(/\/app\/tabDemands\/demand\/\d+$/);
    await untilQuiet(page);
    await page.locator('ion-button:visible').filter({ hasText: 'Apúntame' }).click();
    await page.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
    const refused = page.locator('ion-alert').filter({ hasText: 'La aplicación necesita conexión para funcionar' });
    await refused.waitFor();
    await refused.getByRole('button', { name: 'OK' }).click();
    await refused.waitFor({ state: 'detached' });

    await page.locator('ion-menu ion-item').filter({ hasText: 'Entidades' }).click();
    await row(page, 'Banco de Alimentos de Huelva').click();
    await page.waitForURL(/\/app\/institutions\/\d+$/);
    await page.getByText('Ámbito social').waitFor();
    await untilQuiet(page);

    await sosButton(page, 'SOS').or(sosButton(page, 'SOS 1')).click();
    await page.waitForURL(/\/app\/alerts$/);
    await page.locator('.virtual-list-row').filter({ hasText: 'Reparto urgente' }).waitFor();
    await untilQuiet(page);

    await context.setOffline(false);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Sin conexión' }).count()).toBe(0);

    // The server comes back with a new build: the page offers it and runs it on the volunteer's word.
    makeNextBuild();
    kindora = await startKindora({ PORT: port, KINDORA_DATA_DIR: kindora.dataDir, KINDORA_APP_DIR: nextBuild });
    await page.reload();
    const offer = page.locator('ion-toast').filter({ hasText: 'Nueva versión disponible' });
    await offer.waitFor({ timeout: 30_000 });
    expect(await page.locator('meta[name="kindora-build"]').count()).toBe(0);
    await offer.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.locator('meta[name="kindora-build"]').count(), { timeout: 30_000 }).toBe(1);
    await context.close();
  });
});
