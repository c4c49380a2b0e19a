import { beforeAll, describe, expect, it } from 'vitest';
import { publishProvince } from './bulk';
import { newPage, sharedKindora, signInAsDemo, watchPictureRequests } from './harness';

// The line of picture work the app keeps; more in flight at once means it was bypassed.
const PICTURE_REQUESTS_IN_FLIGHT = 4;
const NEWS = 240;

const { kindora, browser } = sharedKindora();

beforeAll(async () => {
  await publishProvince(kindora.dataDir, { news: NEWS });
});

describe('a first synchronisation of a big pictured list on a slow phone link', () => {
  it('shows every picture in the end, never with more picture requests in flight than the line allows', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 150 ms round trip, 1.6 Mbit/s down, as a phone on a poor link.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });

    const pictureWork = watchPictureRequests(cdp);

    await signInAsDemo(page, kindora.url);
    const rows = page.locator('.virtual-list-row').filter({ hasText: 'Noticia con foto' });
    await rows.first().waitFor({ timeout: 60_000 });

    // Screen by screen to the end of the list: every row in view ends up with its own picture.
    const seen = new Set<string>();
    for (let screen = 0; screen < 200 && seen.size < NEWS; screen++) {
      await expect
        .poll(
          () =>
            rows.evaluateAll((elements) => {
              const height = window.innerHeight;
              return elements
                .filter((row) => {
                  const box = row.getBoundingClientRect();
                  return box.top >= 0 && box.bottom <= height;
                })
                .map((row) => ({ title: row.textContent ?? '', src: row.querySelector('img')?.getAttribute('src') ?? '' }));
            }),
          { timeout: 30_000 },
        )
        .toSatisfy((visible: { title: string; src: string }[]) => visible.length > 0 && visible.every((row) => row.src.startsWith('data:image/png')));
      for (const title of await rows.evaluateAll((elements) => elements.map((row) => /Noticia con foto \d+/.exec(row.textContent ?? '')?.[0] ?? ''))) {
        if (title) seen.add(title);
      }
      const moved = await rows.first().evaluate(async (row) => {
        const content = row.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const element = await content.getScrollElement();
        const before = element.scrollTop;
        element.scrollTop += element.clientHeight * 0.8;
        return element.scrollTop !== before;
      });
      if (!moved) break;
    }
    expect(seen.size).toBe(NEWS);
    // Each formats answer and each picture file was asked for once.
    expect([...pictureWork.asked.values()].filter((times) => times > 1)).toEqual([]);
    expect([...pictureWork.asked.keys()].filter((url) => url.endsWith('/formats.json')).length).toBeGreaterThanOrEqual(NEWS);
    expect(pictureWork.peak).toBeGreaterThan(0);
    expect(pictureWork.peak).toBeLessThanOrEqual(PICTURE_REQUESTS_IN_FLIGHT);
  }, 240_000);
});
