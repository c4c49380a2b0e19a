/*
 * Runs the push switch against a simulated browser and server, then checks where notices lead.
 * browserWith holds one subscription and one permission as changeable state and logs prompts,
 * subscribes and unsubscribes in `asked`; switchFor puts the real controller and its
 * WebPushService over that browser, with volunteer 7 signed in, and collects the HTTP requests.
 * The tests call load or toggle, then compare both logs with the controller's status. The last
 * group holds noticeTarget and the path function inside the generated worker script to the same
 * routes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestConfig } from '../platform/http';
import { keyBytes, type WebPushBrowser } from './webPush';
import { WebPushSwitchController } from './WebPushSwitchController';
import { noticeTarget, webPushWorkerScript } from './noticeRoutes';

const SERVER_KEY = 'BJzJG9ZNWJN7Jyc2hcgu7Nvg5zId7L_9K5Gv0GuMB0EkerKS7vmYmcnTDAWurF9XgAqhIgalGCO7HMVwPkZmViE';
/**
 * As long as the decoded server key (87 unpadded characters give 65 bytes), so sameKey has to
 * compare bytes to tell them apart.
 */
const OTHER_KEY = new Uint8Array(65).fill(9);

/** A browser with its permission, its push manager and what was asked of them. */
function browserWith(options: { permission?: NotificationPermission; answer?: NotificationPermission; existing?: Uint8Array; native?: boolean } = {}) {
  const asked: string[] = [];
  // Keeps the key it was made with, because subscribeAndSend reads options.applicationServerKey to
  // decide whether a subscription can be reused.
  const made = (key: ArrayBuffer, endpoint: string) => ({
    endpoint,
    options: { applicationServerKey: key },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => {
      asked.push(`unsubscribe ${endpoint}`);
      // The next getSubscription must find nothing, as in a browser that has given the
      // subscription up.
      current = null;
      return true;
    }),
  });
  let current: ReturnType<typeof made> | null = options.existing ? made(options.existing.buffer as ArrayBuffer, 'https://push.example/old') : null;
  const pushManager = {
    // Left out of the log: looking a subscription up neither prompts the volunteer nor changes
    // anything.
    getSubscription: async () => current,
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      asked.push('subscribe');
      current = made(applicationServerKey.buffer as ArrayBuffer, 'https://push.example/new');
      return current;
    }),
  };
  const notification = {
    permission: options.permission ?? 'default',
    requestPermission: vi.fn(async () => {
      asked.push('permission');
      // Changed on the shared object, so a later state() sees the answer; without a given answer
      // the request is granted.
      notification.permission = options.answer ?? 'granted';
      return notification.permission;
    }),
  };
  const browser: WebPushBrowser = {
    native: options.native ?? false,
    serviceWorker: { ready: Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration) },
    notification,
  };
  // `current` is handed out as a function because the variable is reassigned; a plain value would
  // stay at the first subscription.
  return { browser, asked, pushManager, current: () => current };
}

function switchFor(browser: WebPushBrowser, key = SERVER_KEY, fail = false) {
  const requests: RequestConfig[] = [];
  const http = {
    request: vi.fn(async (config: RequestConfig) => {
      // Recorded before the failure, so a refused request still shows in the list.
      requests.push(config);
      if (fail) throw Object.assign(new Error('HTTP 400'), { status: 400 });
      return { status: 201, data: {}, headers: {}, config };
    }),
  } as never;
  const controller = new WebPushSwitchController({
    http,
    settings: { API_PRIVATE_DOMAIN: 'https://k.example/api/private', PUSH_VAPID_PUBLIC_KEY: key },
    appState: { user: { id: 7 } as never },
    browser,
  });
  return { controller, requests };
}

describe('the switch for push messages in this browser', () => {
  it.each([
    ['inside the device web view', { native: true }, SERVER_KEY],
    ['from a server that sends none', {}, ''],
  ])('is not shown %s', async (_, options, key) => {
    const { controller } = switchFor(browserWith(options).browser, key);
    await controller.load();
    expect(controller.shown).toBe(false);
  });

  it('asks the browser only on the tap, subscribes with the server key and sends the subscription', async () => {
    const { browser, asked, pushManager } = browserWith();
    const { controller, requests } = switchFor(browser);
    await controller.load();
    // Permission is still 'default', so state() answers 'off' before looking for a subscription,
    // and renew stops there.
    expect(controller.state.status).toBe('off');
    expect(asked).toEqual([]);

    await controller.toggle(true);
    expect(asked).toEqual(['permission', 'subscribe']);
    expect(Array.from(pushManager.subscribe.mock.calls[0][0].applicationServerKey)).toEqual(Array.from(keyBytes(SERVER_KEY)));
    // The array must match in length too, so this also proves that a single request was sent.
    expect(requests).toMatchObject([{ method: 'POST', url: 'https://k.example/api/private/volunteers/7/webpush', data: { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } } }]);
    expect(controller.state).toMatchObject({ status: 'on', failed: false });

    await controller.toggle(false);
    expect(requests[1]).toMatchObject({ method: 'DELETE', data: { endpoint: 'https://push.example/new' } });
    expect(asked.at(-1)).toBe('unsubscribe https://push.example/new');
    expect(controller.state.status).toBe('off');
  });

  it('sends a standing subscription again for the volunteer signed in now, asking nothing', async () => {
    // Same key bytes as the server's, so the old subscription is kept and only the POST is
    // repeated.
    const { browser, asked } = browserWith({ permission: 'granted', existing: keyBytes(SERVER_KEY) });
    const { controller, requests } = switchFor(browser);
    await controller.load();
    expect(asked).toEqual([]);
    expect(requests).toMatchObject([{ method: 'POST', url: 'https://k.example/api/private/volunteers/7/webpush', data: { endpoint: 'https://push.example/old' } }]);
    expect(controller.state.status).toBe('on');
  });

  it('shows a refusal, then and on the next visit, without subscribing', async () => {
    const refused = browserWith({ answer: 'denied' });
    const { controller, requests } = switchFor(refused.browser);
    // Works without a load first: toggle needs only a volunteer and no other toggle under way.
    await controller.toggle(true);
    expect(controller.state.status).toBe('denied');
    expect(refused.asked).toEqual(['permission']);
    expect(requests).toEqual([]);

    const later = switchFor(browserWith({ permission: 'denied' }).browser).controller;
    await later.load();
    expect(later.state.status).toBe('denied');
  });

  it('replaces a subscription made with another key, and says so when the server refuses it', async () => {
    const { browser, asked, current } = browserWith({ permission: 'granted', existing: OTHER_KEY });
    const { controller } = switchFor(browser, SERVER_KEY, true);
    await controller.load();
    // Sent again on the way in, asking nothing; the server refuses it here.
    expect(asked).toEqual(['unsubscribe https://push.example/old', 'subscribe']);
    // The POST's 400 makes subscribeAndSend return 'failed', which renew turns into 'off'; load
    // leaves the `failed` flag alone.
    expect(controller.state.status).toBe('off');
    // Emptied in place, since the browser's functions go on pushing to this same array.
    asked.length = 0;
    await controller.toggle(true);
    // enable requests permission even when it is already granted; the subscription made during
    // load has the right key, so no second subscribe follows.
    expect(asked).toEqual(['permission']);
    expect(current()?.endpoint).toBe('https://push.example/new');
    expect(controller.state).toMatchObject({ status: 'off', failed: true });
  });
});

describe('where a push notice leads', () => {
  it.each([
    ['ALERT', 12, { route: 'app.alert', params: { alertId: 12 } }],
    ['DEMAND', '5', { route: 'app.tabDemands.demand', params: { demandId: '5' } }],
    ['JOB', undefined, { route: 'app.tabJobs.myJobs', params: {} }],
    ['DEMAND', '5/../../x', { route: 'app.tabDemands.myDemands', params: {} }],
    ['OTHER', 1, null],
  ])('%s %j', (type, id, target) => {
    expect(noticeTarget(type, id)).toEqual(target);
  });

  it('the worker opens the same addresses', () => {
    const script = webPushWorkerScript('icons/icon-192.png');
    // Cuts out the path table and noticePath, stopping before the first use of `self`, which does
    // not exist here.
    const noticePath = new Function('data', `${script.slice(script.indexOf('const noticePaths'), script.indexOf("self.addEventListener('push'"))} return noticePath(data);`) as (data: unknown) => string;
    expect(noticePath({ type: 'ALERT', id: 12 })).toBe('/app/alert/12');
    expect(noticePath({ type: 'JOB', id: 3 })).toBe('/app/tabJobs/job/3');
    expect(noticePath({ type: 'DEMAND' })).toBe('/app/tabDemands/myDemands');
    // An id that is not all digits falls back to the kind's list, so its text does not enter the
    // address.
    expect(noticePath({ type: 'ALERT', id: '1/../../evil' })).toBe('/app/alerts');
    expect(noticePath(null)).toBe('/');
  });
});
