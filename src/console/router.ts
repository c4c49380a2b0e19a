/**
 * The console's addresses, under /console/. Every screen but the sign-in needs an open session;
 * a reload of any address comes back to it once signed in.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { ConsoleServices } from './root';

/**
 * The list takes the plural path as its name (`demands`), the other routes the singular kind
 * (`demand.new`). The `\d+` on the id keeps `/demands/new` from being read as an id. The router
 * hands params and queries over as strings, so the props convert them: `/jobs/new?copy=12` opens
 * an empty id with copyOf 12, and without `copy` it is null.
 */
const kindRoutes = (path: 'demands' | 'jobs', kind: 'demand' | 'job'): RouteRecordRaw[] => [
  { path: `/${path}`, name: `${path}`, component: () => import('./views/ItemList.vue'), props: { kind } },
  { path: `/${path}/new`, name: `${kind}.new`, component: () => import('./views/ActivityEditor.vue'), props: (route) => ({ kind, id: null, copyOf: route.query.copy ? Number(route.query.copy) : null }) },
  { path: `/${path}/:id(\\d+)`, name: `${kind}.edit`, component: () => import('./views/ActivityEditor.vue'), props: (route) => ({ kind, id: Number(route.params.id), copyOf: null }) },
  { path: `/${path}/:id(\\d+)/signups`, name: `${kind}.signups`, component: () => import('./views/Signups.vue'), props: (route) => ({ kind, id: Number(route.params.id) }) },
];

/**
 * The guard in consoleRouter decides by `meta.open` alone, so a route without it needs a session.
 * The last entry catches an address no other route matches and sends it home, where the guard runs
 * as for any visit.
 */
export const ROUTES: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: () => import('./views/Dashboard.vue') },
  { path: '/signin', name: 'signin', component: () => import('./views/SignIn.vue'), meta: { open: true } },
  { path: '/institution', name: 'institution', component: () => import('./views/InstitutionPage.vue') },
  { path: '/news', name: 'news', component: () => import('./views/ItemList.vue'), props: { kind: 'news' } },
  { path: '/news/new', name: 'news.new', component: () => import('./views/NewsEditor.vue'), props: (route) => ({ id: null, copyOf: route.query.copy ? Number(route.query.copy) : null }) },
  { path: '/news/:id(\\d+)', name: 'news.edit', component: () => import('./views/NewsEditor.vue'), props: (route) => ({ id: Number(route.params.id), copyOf: null }) },
  ...kindRoutes('demands', 'demand'),
  ...kindRoutes('jobs', 'job'),
  // The province's moderators' screens.
  { path: '/reports', name: 'reports', component: () => import('./views/Reports.vue'), meta: { moderator: true } },
  { path: '/forum', name: 'forum', component: () => import('./views/Forum.vue'), meta: { moderator: true } },
  { path: '/forum/rules', name: 'forum.rules', component: () => import('./views/ForumRules.vue'), meta: { moderator: true } },
  { path: '/forum/:id(\\d+)', name: 'forum.topic', component: () => import('./views/ForumTopic.vue'), props: (route) => ({ id: Number(route.params.id) }), meta: { moderator: true } },
  { path: '/alerts', name: 'alerts', component: () => import('./views/Alerts.vue'), meta: { moderator: true } },
  { path: '/staff', name: 'staff', component: () => import('./views/StaffMembers.vue'), meta: { moderator: true } },
  { path: '/record', name: 'record', component: () => import('./views/StaffRecord.vue'), meta: { moderator: true } },
  // The link of an invitation's mail: read before any sign-in, and whoever is signed in here.
  { path: '/invitation/:secret', name: 'invitation', component: () => import('./views/Invitation.vue'), props: (route) => ({ secret: String(route.params.secret) }), meta: { open: true, public: true } },
  { path: '/:rest(.*)', redirect: '/' },
];

/**
 * The guard relies on `check()`, which is false until the session has been restored or signed in.
 * The stored session must therefore be restored before the first navigation, or a reload lands on
 * the sign-in.
 */
export function consoleRouter(services: ConsoleServices, base = '/console/'): Router {
  const router = createRouter({ history: createWebHistory(base), routes: ROUTES });
  router.beforeEach((to) => {
    const open = services.session.check();
    // A signed-in visitor to the sign-in goes home; the invitation opens either way.
    if (to.meta.open) return open && to.name === 'signin' ? { name: 'home' } : true;
    // `/jobs/7/signups` goes to the sign-in with that address as `next`, its own query included;
    // home needs none. The guard then runs again for the sign-in, which is open, so the redirect
    // does not loop.
    if (!open) return { name: 'signin', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    return true;
  });
  // A session that ends (idle, signed out in another tab, refused) leaves the screens at once.
  services.session.onEnd(() => {
    services.workspace.clear();
    // Replacing takes the ended screen's entry out of the history, so Back does not return to it.
    void router.replace({ name: 'signin' });
  });
  return router;
}
