import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';
import type { AppState } from '../core/appState';
import { isGuarded, stateDef, upAddressOf } from '../core/states';
import { loadSplash, loadWelcome } from './startScreens';

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

/**
 * One route per navigation state; names are the state names. Screens load lazily, so the entry
 * chunk holds only the frame. Parameters reach screens as texts through props.
 */
function state(name: string, component: Lazy, extra: Partial<RouteRecordRaw> = {}): RouteRecordRaw {
  const def = stateDef(name);
  const parent = name.includes('.') ? stateDef(name.slice(0, name.lastIndexOf('.'))) : null;
  const path = parent ? def.path.slice(parent.path.length + 1) : def.path;
  return {
    name,
    path,
    component,
    props: path.includes(':'),
    // `up`: where the screen's back step leads when the history holds nothing of the app before it.
    meta: { state: name, tab: def.tab, rebuild: def.rebuild ?? false, ...(def.up ? { up: upAddressOf(name) } : {}) },
    ...extra,
  } as RouteRecordRaw;
}

const signedUp = (param: string) => (route: { params: Record<string, unknown> }) => ({
  [param]: String(route.params[param]),
  signedUp: true,
});

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/splash' },
  state('splash', loadSplash),
  state('welcome', loadWelcome),
  state('register', () => import('../session/Register.vue')),
  state('prelogin', () => import('../session/Prelogin.vue')),
  state('app', () => import('../content/shell/Menu.vue'), {
    redirect: '/app/news',
    children: [
      state('app.alerts', () => import('../alerts/AlertsList.vue')),
      state('app.alert', () => import('../alerts/AlertPage.vue')),
      state('app.news', () => import('../content/news/NewsList.vue')),
      state('app.new', () => import('../content/news/NewsPage.vue')),
      state('app.institutions', () => import('../content/institutions/InstitutionList.vue')),
      state('app.institution', () => import('../content/institutions/InstitutionPage.vue')),
      state('app.institutionMap', () => import('../content/institutions/InstitutionMap.vue')),
      state('app.tabDemands', () => import('../content/demands/DemandsTabs.vue'), {
        redirect: '/app/tabDemands/demands',
        children: [
          state('app.tabDemands.demands', () => import('../content/demands/DemandsList.vue')),
          state('app.tabDemands.demand', () => import('../content/demands/DemandPage.vue')),
          state('app.tabDemands.myDemands', () => import('../content/demands/MyDemands.vue')),
          state('app.tabDemands.myDemand', () => import('../content/demands/DemandPage.vue'), {
            props: signedUp('demandId'),
          }),
        ],
      }),
      state('app.offers', () => import('../space/offers/OfferList.vue')),
      state('app.offer', () => import('../space/offers/OfferPage.vue')),
      state('app.tabJobs', () => import('../content/jobs/JobsTabs.vue'), {
        redirect: '/app/tabJobs/jobs',
        children: [
          state('app.tabJobs.jobs', () => import('../content/jobs/JobsList.vue')),
          state('app.tabJobs.job', () => import('../content/jobs/JobPage.vue')),
          state('app.tabJobs.myJobs', () => import('../content/jobs/MyJobs.vue')),
          state('app.tabJobs.myJob', () => import('../content/jobs/JobPage.vue'), {
            props: signedUp('jobId'),
          }),
        ],
      }),
      state('app.wiseGroups', () => import('../forum/WiseGroupList.vue')),
      state('app.wiseGroup', () => import('../forum/WiseGroupPage.vue')),
      state('app.newWiseGroup', () => import('../forum/NewWiseGroup.vue')),
      state('app.tabProfile', () => import('../space/profile/ProfileTabs.vue'), {
        redirect: '/app/tabProfile/profile',
        children: [
          state('app.tabProfile.profile', () => import('../space/profile/Profile.vue')),
          state('app.tabProfile.socialFields', () => import('../space/profile/ProfileSocialFields.vue')),
          state('app.tabProfile.institutions', () => import('../space/profile/ProfileInstitutions.vue')),
        ],
      }),
      state('app.diary', () => import('../space/diary/Diary.vue')),
      state('app.diaryDay', () => import('../space/diary/DiaryDay.vue')),
    ],
  }),
  { path: '/:unknown(.*)*', redirect: '/splash' },
];

/** The screens of the way in, which a signed-in volunteer has left behind. */
const ENTRY_SCREENS = new Set(['splash', 'welcome', 'register', 'prelogin']);

/**
 * The guard of the signed-in area never blocks a transition: without a volunteer it lets the
 * requested screen open and sends the app to the welcome screen on the next turn.
 *
 * A signed-in volunteer is not taken back to the way in: a step back or forward in the history
 * onto one of its screens, or the registration form by any way, leads to the news instead (in
 * the history entry's place, so that further steps back leave the app). Back after registering
 * opened a blank registration form. The welcome screen opened afresh stays: it is where a start
 * signed in begins, and where the volunteer signs out.
 */
export function createAppRouter(appState: () => AppState, onGuardTripped: () => void): Router {
  const history = createWebHistory(import.meta.env.BASE_URL);
  const router = createRouter({ history, routes });
  router.beforeEach((to, from) => {
    const name = typeof to.name === 'string' ? to.name : null;
    const user = appState().user;
    const signedIn = !!user && user.id !== undefined && user.id !== null;
    if (isGuarded(name) && !signedIn) {
      setTimeout(onGuardTripped, 0);
    }
    if (signedIn && name && ENTRY_SCREENS.has(name)) {
      // The history has moved already when the browser steps through it; a push moves it once arrived.
      const historyStep = from.matched.length > 0 && history.location === to.fullPath;
      if (historyStep || name === 'register') return { name: 'app.news', replace: true };
    }
    return true;
  });
  // The pause before the news is idle time: the shell's code is fetched and compiled in it, not
  // in the navigation that opens the shell.
  router.afterEach((to) => {
    if (to.name === 'prelogin') warmScreens(router, '/app/news');
  });
  return router;
}

/** A screen's code or its styles that could not be fetched: each browser, and the bundle's preloader, say it in their own words. */
export function isScreenLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|importing a module script failed|failed to load module|unable to preload css/i.test(message);
}

/**
 * A screen whose code cannot be fetched (no connection, the server gone) is not opened: the
 * navigation is dropped, the screen in front stays usable, and `onFailure` tells the volunteer.
 */
export function reportScreenLoadFailures(router: Router, onFailure: () => void): void {
  router.onError((error) => {
    if (isScreenLoadFailure(error)) onFailure();
    else console.log(`Navigation: ${String(error)}`);
  });
}

/**
 * Starts loading the screens of an address, so they arrive while the rest of start-up runs. Each
 * screen's loading starts in a task of its own: putting a screen's styles in the page takes a
 * while on a slow phone, and in the navigation's task it made that task a long one.
 */
export function warmScreens(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const component = record.components?.default;
    if (typeof component === 'function') setTimeout(() => void (component as Lazy)().catch(() => undefined), 0);
  }
}
