/**
 * Every screen of the app, checked by axe-core against the WCAG 2.2 A and AA rules at phone and
 * desktop size, in the light and the dark scheme. A violation fails the test unless it lies
 * inside one of the toolkit's own elements for a reason listed below. One file per size calls
 * this, so that the two sizes run side by side.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoApi, demoToken, type Kindora, sharedKindora, signInAsDemo, type TestBrowser } from './harness';

/** Ids of the demo content the screens' addresses need. */
interface Ids {
  news: number;
  demand: number;
  job: number;
  institution: { id: number; name: string; latitude: number; longitude: number };
  alert: number;
  wiseGroup: number;
  /** A demand the diary shows (not the one of the demand screens, whose sign-up button must stay). */
  diaryDemand: { id: number; name: string; day: string };
  /** The volunteer's offer, made for the offer screens; 0 until then. */
  offer: number;
}

interface Screen {
  name: string;
  path: (ids: Ids) => string;
  /** Signed-out screens are checked before the sign-in. */
  signedIn: boolean;
  /** A text the screen shows once its content is in; without one, its heading is enough. */
  shows?: string | ((ids: Ids) => string);
  /** Makes the content the screen shows, signed in, before it is opened. */
  prepare?: (page: Page) => Promise<void>;
}

// The table of screens. A new screen adds a row here.
const SCREENS: Screen[] = [
  { name: 'splash', path: () => '/splash', signedIn: false },
  { name: 'welcome', path: () => '/welcome', signedIn: false, shows: 'Iniciar sesión' },
  { name: 'register', path: () => '/register', signedIn: false, shows: 'Registrarme' },
  { name: 'prelogin', path: () => '/prelogin', signedIn: true },
  { name: 'news list', path: () => '/app/news', signedIn: true, shows: 'Balance del voluntariado del año' },
  { name: 'news item', path: (ids) => `/app/news/${ids.news}`, signedIn: true, shows: 'Me interesa' },
  { name: 'institutions', path: () => '/app/institutions', signedIn: true },
  { name: 'institution', path: (ids) => `/app/institutions/${ids.institution.id}`, signedIn: true, shows: 'Descripción' },
  {
    name: 'institution map',
    path: ({ institution: i }) => `/app/institutions/${encodeURIComponent(i.name)}/map/${i.latitude}/${i.longitude}`,
    signedIn: true,
    shows: 'El mapa no está disponible',
  },
  { name: 'demands', path: () => '/app/tabDemands/demands', signedIn: true },
  { name: 'demand', path: (ids) => `/app/tabDemands/demand/${ids.demand}`, signedIn: true, shows: 'Apúntame' },
  // Signed up for the diary's demand before any screen is opened (the lists' stored copies would hide a later sign-up).
  { name: 'my demands', path: () => '/app/tabDemands/myDemands', signedIn: true, shows: (ids) => ids.diaryDemand.name },
  { name: 'my demand', path: (ids) => `/app/tabDemands/myDemand/${ids.demand}`, signedIn: true },
  { name: 'jobs', path: () => '/app/tabJobs/jobs', signedIn: true },
  { name: 'job', path: (ids) => `/app/tabJobs/job/${ids.job}`, signedIn: true, shows: 'Apúntame' },
  { name: 'my jobs', path: () => '/app/tabJobs/myJobs', signedIn: true, shows: 'Aún no te has apuntado a ninguna formación ni empleo' },
  { name: 'my job', path: (ids) => `/app/tabJobs/myJob/${ids.job}`, signedIn: true },
  { name: 'SOS alerts', path: () => '/app/alerts', signedIn: true, shows: 'Aviso de prueba', prepare: publishAlert },
  { name: 'SOS alert', path: (ids) => `/app/alert/${ids.alert}`, signedIn: true, shows: 'Ir a la demanda' },
  { name: 'profile', path: () => '/app/tabProfile/profile', signedIn: true },
  { name: 'profile social fields', path: () => '/app/tabProfile/profileSocialFields', signedIn: true },
  { name: 'profile institutions', path: () => '/app/tabProfile/profileInstitutions', signedIn: true },
  { name: 'wise group topics', path: () => '/app/wiseGroups', signedIn: true },
  { name: 'wise group topic', path: (ids) => `/app/wiseGroups/${ids.wiseGroup}`, signedIn: true },
  { name: 'new wise group topic', path: () => '/app/newWiseGroups', signedIn: true },
  // The month holds the diary demand's entry when the demo content dates it this month.
  { name: 'diary', path: () => '/app/diary', signedIn: true, shows: 'Exportar calendario' },
  { name: 'diary day', path: () => '/app/diaryday/2031-01-01', signedIn: true, shows: 'No hay eventos para mostrar' },
  { name: 'diary day with a sign-up', path: (ids) => `/app/diaryday/${ids.diaryDemand.day}`, signedIn: true, shows: (ids) => ids.diaryDemand.name },
  { name: 'new offer', path: () => '/app/offer/-1', signedIn: true, shows: 'Nuevo servicio' },
  { name: 'offers', path: () => '/app/offers', signedIn: true, shows: 'Acompañar a pasear', prepare: makeOffer },
  { name: 'offer', path: (ids) => `/app/offer/${ids.offer}`, signedIn: true, shows: 'Hora inicio', prepare: makeOffer },
];

/** The demo volunteer's own requests to the server. */
async function asVolunteer(method: string, path: string, body?: unknown): Promise<Response> {
  const token = await demoToken(kindora);
  return fetch(`${kindora.url}/api/private${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

let volunteerId = 0;

/** Signs the volunteer up for the diary's demand: the diary and "my demands" show it from then on. */
async function signUpForDiary(): Promise<void> {
  const { id } = ids.diaryDemand;
  const answer = await asVolunteer('POST', `/demands/${id}/signmes/${volunteerId}`, { slug: id, id: volunteerId });
  if (answer.status >= 300) throw new Error(`sign-up for the diary: ${answer.status}`);
}

/** An offer with a service and a timetable, made once before the offers list is first opened. */
async function makeOffer(): Promise<void> {
  if (ids.offer) return;
  const answer = await asVolunteer('POST', '/offers', {
    name: 'Acompañar a pasear',
    offerTimes: [{ monday: true, wednesday: true, startTime: '10:00', endTime: '12:30' }],
    offerServices: [{ description: 'Paseos por el barrio' }],
    volunteer: volunteerId,
  });
  if (answer.status !== 201) throw new Error(`offer: ${answer.status}`);
  ids.offer = ((await answer.json()) as { id: number }).id;
}

/**
 * An alert for the screens of alerts: published after the volunteer's first check (earlier ones
 * are never fetched), and fetched by entering the signed-in area again.
 */
async function publishAlert(page: Page): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const alert = (await kindora.admin('alert', 'add', '--subject', 'Aviso de prueba', '--message', '<p>Hace falta ayuda.</p>', '--demand', String(ids.demand))) as { id: number };
  ids.alert = alert.id;
  await page.goto(`${kindora.url}/welcome`);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'SOS 1' }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Violations inside the toolkit's own elements, which the app cannot change, by rule: `within`
 * matches the selector axe gives for the element at fault.
 */
const TOOLKIT_VIOLATIONS: Array<{ rule: string; within: RegExp; reason: string }> = [];

const SIZES = [
  { size: 'phone', viewport: { width: 390, height: 844 } },
  { size: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;
const SCHEMES = ['light', 'dark'] as const;

let kindora: Kindora;
let browser: TestBrowser;
let ids: Ids;

/** Waits until the screen at `path` shows its heading (and its text), with no overlay left. */
async function openScreen(page: Page, screen: Screen): Promise<void> {
  await page.goto(`${kindora.url}${screen.path(ids)}`);
  await page.waitForFunction(() => {
    const headings = [...document.querySelectorAll<HTMLElement>('.screen-title')].filter(
      (heading) => !heading.closest('.ion-page-hidden, .ion-page-invisible, ion-modal') && heading.checkVisibility(),
    );
    return headings.length === 1 && headings[0].textContent?.trim() !== '';
  });
  const shows = typeof screen.shows === 'function' ? screen.shows(ids) : screen.shows;
  if (shows) await page.getByText(shows, { exact: false }).filter({ visible: true }).first().waitFor();
  // The toolkit keeps a closed loading overlay in the page, hidden. A screen's own loading may
  // come up a few frames after its title, fading in while the colours are read: wait it out too.
  const loading = page.locator('ion-loading:not(.overlay-hidden)');
  do {
    await loading.waitFor({ state: 'detached' });
    // The toolkit's entering animations end before colours are read.
    await animationsEnded(page);
  } while ((await loading.count()) > 0);
}

/**
 * Resolves once every animation of the page that ends has ended, in the document and in every
 * shadow root (the toolkit animates inside its elements, where the document's list does not
 * reach); a spinner's never ends, so it is left.
 */
function animationsEnded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const running = () => {
      const roots: Array<Document | ShadowRoot> = [document];
      // Closed roots are the browser's own controls, whose colours axe does not read.
      for (let at = 0; at < roots.length; at++) {
        for (const element of roots[at].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime));
    };
    // What the last change of the page starts is running by the next frame.
    await new Promise(requestAnimationFrame);
    // An animation that ends may start another, as a leaving overlay starts its backdrop's.
    for (let pending = running(); pending.length > 0; pending = running()) {
      await Promise.all(pending.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.map((part) => (Array.isArray(part) ? part.join(' >> ') : part)).join(' >> ');
      if (TOOLKIT_VIOLATIONS.some((allowed) => allowed.rule === violation.id && allowed.within.test(target))) continue;
      found.push(`${violation.id} (${violation.impact}): ${target}\n    ${node.failureSummary?.replace(/\n/g, '\n    ')}\n    ${node.html.slice(0, 200)}`);
    }
  }
  return found;
}

/** Checks every screen at one size, in both schemes, with a server and browser of the calling file's own. */
export function checkEveryScreen(size: (typeof SIZES)[number]['size']): void {
  ({ kindora, browser } = sharedKindora());

  beforeAll(async () => {
    const get = await demoApi(kindora);
    const [news, demands, jobs, institutions, wiseGroups, me] = await Promise.all([
      get<Array<{ id: number }>>('/news'),
      get<Array<{ id: number; name: string; startDate?: string | null }>>('/demands'),
      get<Array<{ id: number }>>('/jobs'),
      get<Array<{ id: number; name: string; geolocation?: { latitude: number; longitude: number } | null }>>('/institutions'),
      get<Array<{ id: number }>>('/wisegroups'),
      get<{ id: number }>('/user/me'),
    ]);
    volunteerId = me.id;
    // A dated demand other than the demand screens' one, of this month where there is one, so that
    // the month on show holds its entry.
    const month = new Date().toISOString().slice(0, 7);
    const dated = demands.slice(1).filter((demand) => demand.startDate);
    const forDiary = dated.find((demand) => demand.startDate!.startsWith(month)) ?? dated[0];
    if (!forDiary) throw new Error('the demo content has no second dated demand');
    const placed = institutions.find((institution) => institution.geolocation);
    if (!placed?.geolocation) throw new Error('the demo content has no institution with a place');
    ids = {
      news: news[0].id,
      demand: demands[0].id,
      job: jobs[0].id,
      institution: { id: placed.id, name: placed.name, ...placed.geolocation },
      alert: 0,
      wiseGroup: wiseGroups[0].id,
      diaryDemand: { id: forDiary.id, name: forDiary.name, day: forDiary.startDate!.slice(0, 10) },
      offer: 0,
    };
    await signUpForDiary();
  });

  const { viewport } = SIZES.find((entry) => entry.size === size)!;
  describe.each(SCHEMES)(`accessibility at ${size} size, %s scheme`, (scheme) => {
    let context: BrowserContext;
    let page: Page;
    let signedIn = false;

    beforeAll(async () => {
      context = await browser.newContext({ viewport, colorScheme: scheme, locale: 'es-ES' });
      page = await context.newPage();
    });
    afterAll(() => context?.close());

    it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s has no violation of the WCAG 2.2 A and AA rules', async (_name, screen) => {
      if (screen.signedIn && !signedIn) {
        await signInAsDemo(page, kindora.url);
        signedIn = true;
      }
      await screen.prepare?.(page);
      await openScreen(page, screen);
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
      expect(describeViolations(result.violations)).toEqual([]);
    });
  });
}
