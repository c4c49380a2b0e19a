/**
 * Where a notice of each kind leads: its item's screen, or with no item (a cancelled demand or job
 * has no page left) the list it belonged to. The device's notices and the web app's push messages
 * carry the same kinds and ids.
 */
import { NOTIFICATIONS } from '../core/settings';
import { addressOf, type StateParams } from '../core/states';

export interface NoticeRoute {
  route: string;
  param: string;
  list: string;
}

export const NOTICE_ROUTES: Record<string, NoticeRoute> = {
  [NOTIFICATIONS.alert]: { route: 'app.alert', param: 'alertId', list: 'app.alerts' },
  [NOTIFICATIONS.new]: { route: 'app.new', param: 'newId', list: 'app.news' },
  [NOTIFICATIONS.institution]: { route: 'app.institution', param: 'institutionId', list: 'app.institutions' },
  [NOTIFICATIONS.demand]: { route: 'app.tabDemands.demand', param: 'demandId', list: 'app.tabDemands.myDemands' },
  [NOTIFICATIONS.job]: { route: 'app.tabJobs.job', param: 'jobId', list: 'app.tabJobs.myJobs' },
};

/** The screen a notice opens, as a route and its parameters; null for a kind the app does not know. */
export function noticeTarget(type: unknown, id: unknown): { route: string; params: StateParams } | null {
  const target = typeof type === 'string' ? NOTICE_ROUTES[type] : undefined;
  if (!target) return null;
  const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && /^[0-9]+$/.test(id));
  return hasId ? { route: target.route, params: { [target.param]: id as number | string } } : { route: target.list, params: {} };
}

/** Stands for the item's id in the worker's addresses; no address has it otherwise. */
const ID_MARK = '__id__';

/** The message the worker sends an open page for a clicked notification. */
export const OPEN_NOTICE = 'OPEN_NOTICE';

/** The worker's script for push messages and their clicks; a classic script, as the worker imports it. */
export function webPushWorkerScript(icon: string): string {
  const paths = Object.fromEntries(
    Object.entries(NOTICE_ROUTES).map(([type, target]) => [type, { item: addressOf(target.route, { [target.param]: ID_MARK }), list: addressOf(target.list) }]),
  );
  return `// Written by the build: push messages shown as notifications, and their clicks.
const noticePaths = ${JSON.stringify(paths)};

function noticePath(data) {
  const paths = data && noticePaths[data.type];
  if (!paths) return '/';
  const id = data.id;
  return id !== undefined && id !== null && /^[0-9]+$/.test(String(id)) ? paths.item.replace(${JSON.stringify(ID_MARK)}, String(id)) : paths.list;
}

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch (error) {
    data = {};
  }
  const title = typeof data.title === 'string' && data.title ? data.title : 'Kindora';
  const shown = self.registration.showNotification(title, {
    body: typeof data.body === 'string' ? data.body : '',
    icon: new URL(${JSON.stringify(icon)}, self.registration.scope).href,
    // A newer message about the same item replaces the older one on the screen.
    tag: String(data.type || 'notice') + '-' + String(data.id === undefined ? '' : data.id),
    data: { type: data.type, id: data.id },
  });
  event.waitUntil(shown);
});

async function openNotice(data) {
  const url = new URL(noticePath(data), self.registration.scope).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (!open) return self.clients.openWindow(url);
  // The open app moves there itself, keeping its state; its worker may not be this one yet.
  open.postMessage({ type: ${JSON.stringify(OPEN_NOTICE)}, notice: { type: data && data.type, id: data && data.id } });
  return open.focus().catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice(event.notification.data));
});
`;
}
