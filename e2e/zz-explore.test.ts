/*
 * Saves the diary's calendar as HTML and as an accessibility snapshot, and asserts nothing about
 * either. writeFileSync creates no directories, so /tmp/diaryx must exist beforehand; the finally
 * block runs even when a step fails.
 */
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { launchBrowser, newPage, signInAsDemo, startKindora } from './harness';

it('explore', async () => {
  const [kindora, browser] = await Promise.all([startKindora(), launchBrowser()]);
  try {
    const { page } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/diary`);
    await page.waitForTimeout(2500);
    writeFileSync('/tmp/diaryx/month.html', await page.locator('.diary-calendar').innerHTML());
    const aria = await page.locator('.diary-calendar').ariaSnapshot();
    writeFileSync('/tmp/diaryx/month.aria', aria);
  } finally {
    await browser.close();
    await kindora.stop();
  }
});
