/**
 * A long news list on a phone: the whole list laid out once it has arrived after its first news,
 * rows of different heights one after another, with neither gaps nor overlaps, at the top, in the
 * middle and at the end of the list, and the rows reached by the keyboard from the search box.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishProvince } from './bulk';
import { newPage, sharedKindora, signInAsDemo } from './harness';

// Far more than the first news shown before the rest of the list arrives, so that the list grows by
// more than a thousand rows at once.
const NEWS = 1500;
// Every third title wraps over several lines: rows are then of two heights, neither the estimate.
const title = (n: number) => (n % 3 === 0 ? `Noticia larga ${n}: ${'una campaña de recogida con muchos detalles, '.repeat(3)}` : `Noticia corta ${n}`);

const { kindora, browser } = sharedKindora();

beforeAll(async () => {
  await publishProvince(kindora.dataDir, { news: NEWS }, 1, { news: (n) => ({ title: title(n), description: '<p>Texto de la noticia.</p>' }) });
});

interface Layout {
  /** Each place where a row does not start where the row before it ends, or is out of order. */
  faults: string[];
  first: number;
  last: number;
  setSize: number;
  /** The last row in the page ends where the list ends. */
  endsList: boolean;
  /** The rows in the page cover the visible part of the list. */
  coversView: boolean;
}

/** How the rows in the page of the news screen are laid out. */
function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const screen = document.querySelector('.ion-page:not(.ion-page-hidden) .virtual-list-rows') as HTMLElement;
    const rows = [...screen.querySelectorAll<HTMLElement>('.virtual-list-row')]
      .map((row) => ({ at: Number(row.getAttribute('aria-posinset')), box: row.getBoundingClientRect() }))
      .sort((a, b) => a.at - b.at);
    const faults: string[] = [];
    rows.forEach((row, i) => {
      const before = rows[i - 1];
      if (!before) return;
      if (row.at !== before.at + 1) faults.push(`row ${row.at} follows row ${before.at}`);
      else if (Math.abs(row.box.top - before.box.bottom) > 1) faults.push(`row ${row.at} starts at ${row.box.top}, row ${before.at} ends at ${before.box.bottom}`);
    });
    const list = screen.getBoundingClientRect();
    const content = screen.closest('ion-content')!.getBoundingClientRect();
    const top = rows[0]?.box.top ?? Infinity;
    const bottom = rows[rows.length - 1]?.box.bottom ?? -Infinity;
    return {
      faults,
      first: rows[0]?.at ?? 0,
      last: rows[rows.length - 1]?.at ?? 0,
      setSize: Number(screen.querySelector('.virtual-list-row')?.getAttribute('aria-setsize') ?? 0),
      endsList: Math.abs(bottom - list.bottom) <= 1,
      coversView: top <= Math.max(list.top, content.top) + 1 && bottom >= Math.min(list.bottom, content.bottom) - 1,
    };
  });
}

/** Scrolls the news screen's content to `where` (0 the top, 1 the end). */
async function scrollTo(page: Page, where: number): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) .virtual-list-rows').evaluate(async (rows, to) => {
    const content = rows.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * to;
  }, where);
}

describe('a long list', () => {
  it('lays rows of different heights one after another at the top, in the middle and at the end', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').filter({ hasText: 'Noticia corta 1' }).first().waitFor({ timeout: 60_000 });

    await expect.poll(() => layout(page), { timeout: 10_000 }).toMatchObject({ faults: [], first: 1, coversView: true });
    await expect.poll(async () => (await layout(page)).setSize, { timeout: 30_000 }).toBeGreaterThanOrEqual(NEWS);

    await scrollTo(page, 0.5);
    await expect.poll(() => layout(page), { timeout: 10_000 }).toMatchObject({ faults: [], coversView: true });
    const middle = await layout(page);
    expect(middle.first).toBeGreaterThan(NEWS / 4);
    expect(middle.last).toBeLessThan(middle.setSize);

    // Scrolled to the end more than once: the end moves while the rows near it are first measured.
    await expect
      .poll(
        async () => {
          await scrollTo(page, 1);
          return layout(page);
        },
        { timeout: 10_000 },
      )
      .toMatchObject({ faults: [], endsList: true, coversView: true });
    const end = await layout(page);
    expect(end.last).toBe(end.setSize);
    expect(end.setSize).toBeGreaterThanOrEqual(NEWS);
    await context.close();
  }, 120_000);

  it('reaches the first row from the search box by Tab and opens it with Enter', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').filter({ hasText: 'Noticia corta 1' }).first().waitFor({ timeout: 60_000 });
    await page.getByRole('searchbox').focus();

    const focusedRow = () => page.evaluate(() => document.activeElement?.closest('.virtual-list-row')?.getAttribute('aria-posinset') ?? null);
    let row: string | null = null;
    for (let i = 0; i < 5 && row === null; i++) {
      await page.keyboard.press('Tab');
      row = await focusedRow();
    }
    expect(row).toBe('1');
    await page.keyboard.press('Tab');
    expect(await focusedRow()).toBe('2');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/news\/\d+/, { timeout: 10_000 });
    await context.close();
  }, 120_000);
});
