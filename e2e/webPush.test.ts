import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { awaitedLater, demoApi, newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

/** The worker's registration id, as the browser's DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The notifications the worker shows, read through the page. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown })),
  );

describe('push messages in the installed web app', () => {
  it('shows a pushed alert as a notification, and its click opens the alert in the open app', async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    await context.grantPermissions(['notifications'], { origin: kindora.url });
    // The first check of a volunteer starts from now: an alert launched before it is not fetched.
    const firstCheck = awaitedLater(page.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 }));
    await signInAsDemo(page, kindora.url);
    await firstCheck;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    // The profile offers the switch in a browser; permission is asked only on its tap.
    await page.goto(`${kindora.url}/app/tabProfile/profile`);
    await page.getByText('Avisos en este navegador').waitFor({ timeout: 15_000 });

    const api = await demoApi(kindora);
    const [demand] = await api<Array<{ id: number }>>('/demands');
    const launched = (await kindora.admin('alert', 'add', '--subject', 'Reparto urgente', '--message', '<p>Hace falta ayuda en el <b>reparto</b>.</p>', '--demand', String(demand.id))) as { id: number };
    // What the server's push message carries, as the worker receives it once decrypted.
    const message = { title: 'Reparto urgente', body: 'Hace falta ayuda en el reparto.', type: 'ALERT', id: launched.id };

    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: kindora.url, registrationId: await registrationId(cdp), data: JSON.stringify(message) });
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([
      { title: 'Reparto urgente', body: 'Hace falta ayuda en el reparto.', tag: `ALERT-${launched.id}`, icon: `${kindora.url}/icons/icon-192.png`, data: { type: 'ALERT', id: launched.id } },
    ]);

    // A list holds an alert from the second after its launch on; a volunteer's click comes later.
    await expect.poll(async () => (await api<Array<{ id: number }>>('/alerts?startDate=2000-01-01%2000%3A00%3A00')).map((alert) => alert.id), { timeout: 10_000 }).toContain(launched.id);
    // The click's work, run in the worker: a page cannot dispatch a trusted click on a notification.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const [notification] = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
      notification.close();
      await (self as unknown as { openNotice(data: unknown): Promise<unknown> }).openNotice(notification.data);
    });
    await page.waitForURL(new RegExp(`/app/alert/${launched.id}$`), { timeout: 15_000 });
    await expect(page.locator('.alert-message b').filter({ visible: true }).innerText({ timeout: 15_000 })).resolves.toBe('reparto');
    await expect(shownNotifications(page)).resolves.toEqual([]);
    await context.close();
  });

  it('asks for the permission only on the tap, and shows a refusal with how to allow the notices again', async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    await signInAsDemo(page, kindora.url);
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await page.goto(`${kindora.url}/app/tabProfile/profile`);
    const toggle = page.locator('ion-toggle').filter({ hasText: 'Avisos en este navegador' });
    await toggle.waitFor({ timeout: 15_000 });
    await expect(page.evaluate(() => Notification.permission)).resolves.toBe('default');
    await toggle.click();
    await page.getByText('Este navegador tiene bloqueados los avisos de Kindora').waitFor({ timeout: 10_000 });
    await expect(toggle.evaluate((element) => (element as HTMLElement & { checked: boolean }).checked)).resolves.toBe(false);
    await context.close();
  });
});
