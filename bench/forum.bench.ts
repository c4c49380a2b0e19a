/**
 * A forum topic with 5,000 comments against one with 50, in one Chromium with 4x CPU throttling:
 * the time from the tap on the topic in the list until its page shows its first comment, and how
 * many comment rows are in the page. The app is the built one, served with a small stand-in for
 * the server; the topic page is served from the stored topic list, as it is after the list loads.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { figure, launchBrowser, median, throttledPage, wanted } from './lib';
import { DIST, json, openMenuEntry, signIn, stubKindora } from './session';

const FIGURES = ['forum-topic-paint', 'forum-topic-rows'];
const RUNS = 3;
const TOPIC_TITLE = 'Ideas para la campaña de invierno';

function topics(comments: number) {
  const list = [];
  for (let i = 1; i <= comments; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    list.push({
      id: i,
      message: `Comentario ${i}: ¿quién se apunta a la recogida del sábado? Llevo cajas y bolsas.`,
      author: { id: 100 + (i % 40), user: { name: `Voluntario ${i % 40}` } },
      createdAt: `2024-05-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
      censored: i % 97 === 0,
    });
  }
  const topic = {
    id: 1,
    title: TOPIC_TITLE,
    content: '<p>¿Qué podemos organizar este invierno? <b>Contad vuestras ideas.</b></p>',
    author: { id: 7, user: { name: 'Marta' } },
    category: null,
    publicationDateStart: '2024-05-01 09:00:00',
    censored: false,
    comments: list,
    commentsCount: list.length,
    interestedsCount: 12,
  };
  return [topic, { ...topic, id: 2, title: 'Otro tema', comments: [], commentsCount: 0 }];
}

function stubServer(comments: number) {
  const list = JSON.stringify(topics(comments));
  return stubKindora((path) => (path === '/api/private/wisegroups' ? json(list) : null));
}

// A script text, not a function: the TypeScript runner adds helpers to functions that the page lacks.
const PROBE = `(() => {
  const note = () => {
    if (window.__topicAt === undefined && /^\\/app\\/wiseGroups\\/\\d+$/.test(location.pathname)) window.__topicAt = performance.now();
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => { const result = original(...args); note(); return result; };
  }
  new MutationObserver(() => {
    note();
    if (window.__topicAt !== undefined && !window.__commentSeen && document.querySelector('.ion-page:not(.ion-page-hidden) .comment')) {
      window.__commentSeen = true;
      requestAnimationFrame(() => setTimeout(() => { window.__commentsAt = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Sample {
  paintMs: number;
  rows: number;
}

async function sample(browser: Browser, url: string): Promise<Sample> {
  const page: Page = await throttledPage(browser, 4);
  try {
    await page.addInitScript(PROBE);
    await signIn(page, url);
    await openMenuEntry(page, 'Grupo de sabios');
    await page.waitForURL(/\/app\/wiseGroups$/, { timeout: 60_000 });
    const row = page.locator('.virtual-list-row:visible').filter({ hasText: TOPIC_TITLE });
    await row.waitFor({ timeout: 120_000 });
    // Let the overlays of the synchronisation and the list load go and the page settle.
    await page.waitForFunction(() => [...document.querySelectorAll('ion-loading')].every((e) => !e.checkVisibility()), null, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    await row.click();
    await page.waitForFunction(() => (window as unknown as { __commentsAt?: number }).__commentsAt !== undefined, null, { timeout: 120_000 });
    await page.waitForTimeout(1500);
    const rows = await page.locator('.ion-page:not(.ion-page-hidden) .comment').count();
    const times = (await page.evaluate('[window.__topicAt, window.__commentsAt]')) as number[];
    return { paintMs: times[1] - times[0], rows };
  } finally {
    await page.context().close();
  }
}

export default async function run(filter?: string): Promise<void> {
  if (!FIGURES.some((name) => wanted(name, filter))) return;
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first: npm run build');
  const browser = await launchBrowser();
  const [large, small] = await Promise.all([stubServer(5000), stubServer(50)]);
  try {
    const big: Sample[] = [];
    const few: Sample[] = [];
    // Alternate the two so that a burst of load on the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      big.push(await sample(browser, large.url));
      few.push(await sample(browser, small.url));
    }
    const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
    if (wanted('forum-topic-paint', filter)) {
      figure('forum-topic-paint', m(big, 'paintMs') / m(few, 'paintMs'), '<= 1.3', {
        [`5000 comments: tap on the topic to first comment painted ms (median of ${RUNS})`]: m(big, 'paintMs').toFixed(1),
        [`50 comments: tap on the topic to first comment painted ms (median of ${RUNS})`]: m(few, 'paintMs').toFixed(1),
      });
    }
    if (wanted('forum-topic-rows', filter)) {
      figure('forum-topic-rows', m(big, 'rows') / m(few, 'rows'), '<= 1.0', {
        '5000 comments: comment rows in the page': m(big, 'rows'),
        '50 comments: comment rows in the page': m(few, 'rows'),
      });
    }
  } finally {
    await Promise.all([large.close(), small.close()]);
    await browser.close();
  }
}
