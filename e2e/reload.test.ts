import { describe, expect, it } from 'vitest';
import { newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

describe('a reload inside the signed-in area', () => {
  it('reads the stored lists: a reload of /app/news asks only for the synchronisation, never the full news list', async () => {
    const { page, context } = await newPage(browser);
    // The first visit's picture addresses are asked for in a line after the synchronisation; the
    // page was idle long before (on the welcome screen), so quiet is waited for here, not the load state.
    const open = new Set<unknown>();
    let quietSince = Date.now();
    page.on('request', (request) => open.add(request));
    const over = (request: unknown) => {
      open.delete(request);
      quietSince = Date.now();
    };
    page.on('requestfinished', over);
    page.on('requestfailed', over);
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').first().waitFor();
    await expect.poll(() => open.size === 0 && Date.now() - quietSince > 1000, { timeout: 30_000 }).toBe(true);

    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) asked.push(`${request.method()} ${path}`);
    });
    await page.reload();
    await page.waitForURL(/\/app\/news$/);
    await page.locator('.virtual-list-row').filter({ hasText: 'Nuevas entidades en Huelva' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');

    // The SOS button's own check of the alerts aside, the synchronisation (the news, then the
    // other kinds) is all that is asked.
    expect(asked.filter((line) => !line.endsWith('/alerts'))).toEqual(['GET /api/private/generals', 'GET /api/private/generals']);
    await context.close();
  });
});
