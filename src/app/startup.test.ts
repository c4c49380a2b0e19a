/*
 * Runs the start-up sequence over an in-memory root and checks what it leaves in the store, the
 * scheduler and the app state. The `start` helper puts a user in the store, builds a root with a
 * fixed clock and launches the services, handing back their promise as `done`; a test awaits it
 * before reading any result. Each root has its own store and scheduler, so whatever an earlier
 * start left behind has to be passed in by hand. The last tests build the root directly, where
 * they need to act before or instead of a full start.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from './testing';
import { LAST_CHECK_SOS_PREFIX, USER_KEY } from '../core/keys';
import { COMPLETE_PROFILE_KEY, PROFILE_REMINDER_MESSAGE } from '../space/profile/profileReminder';
import type { PlatformKind } from '../platform/device';
import { RESOURCES_CACHE_KEY, RESOURCES_CACHE_VERSION_KEY } from '../data/BaseResource';
import { profileReminderId, useAppReminderId } from '../notifications/reminders';

/**
 * The scheduler's `scheduled` map is read with string keys, whereas `cancelled` is compared with
 * the id as the reminder functions return it.
 */
const PROFILE_7 = String(profileReminderId(7));
const USEAPP_7 = String(useAppReminderId(7));

/**
 * Months count from zero, so 11 is December: 22 December 2026, 10:00 in the local zone.
 */
const NOW = new Date(2026, 11, 22, 10, 0, 0);
const DAY = 86400000;
const COMPLETE = { id: 7, birthday: '1990-01-02', telephone: '600000000', postalCode: 28001, education: 2, occupation: { id: 3 } };
const INCOMPLETE = { id: 7, birthday: '1990-01-02', telephone: '600000000', postalCode: 28001, education: 2 };

/**
 * The store is copied before the user is added, so a caller's object stays unchanged, and `user`
 * wins over a `USER_KEY` entry in `store`.
 */
function start(options: { user?: object; kind?: PlatformKind; store?: Record<string, string>; now?: Date } = {}) {
  const store: Record<string, string> = { ...options.store };
  if (options.user) store[USER_KEY] = JSON.stringify(options.user);
  const root = createTestRoot({ kind: options.kind, store, now: () => options.now ?? NOW });
  return { ...root, done: root.services.start() };
}

describe('start-up', () => {
  it('with no stored user writes no SOS seed and no profile marker, and touches no reminder', async () => {
    const { done, store, scheduler, services } = start();
    await done;
    expect(store.keys().filter((k) => k.startsWith(LAST_CHECK_SOS_PREFIX) || k === COMPLETE_PROFILE_KEY)).toEqual([]);
    expect(scheduler.scheduled.size).toBe(0);
    expect(scheduler.cancelled).toEqual([]);
    expect(services.appState.isBrowser).toBe(true);
    // The country prefix is optional: both `600000000` and `+34600000000` fit.
    expect(services.appState.patterns.phone).toBe('(\\+[0-9][0-9])?\\d{9}');
  });

  it('seeds the SOS check time once and never moves it', async () => {
    const first = start({ user: COMPLETE });
    await first.done;
    // With the device's offset, so that the server reads the same instant whatever its zone.
    expect(first.store.getItem('lastCheckSOS_7')).toMatch(/^2026-12-22 10:00:00[+-]\d{2}:\d{2}$/);

    const second = start({ user: COMPLETE, store: { lastCheckSOS_7: '2020-01-01 00:00:00' } });
    await second.done;
    expect(second.store.getItem('lastCheckSOS_7')).toBe('2020-01-01 00:00:00');
  });

  // The marker lies ahead of the fixed clock, so it is the complete profile that removes it, not
  // its date having passed.
  it.each<PlatformKind>(['android', 'ios', 'ipad', 'browser'])('a complete profile removes the marker and cancels the reminder on %s', async (kind) => {
    const { done, store, scheduler } = start({ user: COMPLETE, kind, store: { [COMPLETE_PROFILE_KEY]: '2027-01-01 00:00:00' } });
    await done;
    expect(store.getItem(COMPLETE_PROFILE_KEY)).toBeNull();
    if (kind !== 'browser') expect(scheduler.cancelled).toContain(profileReminderId(7));
  });

  // A field that is present but zero or empty counts as missing, just like an absent one.
  it.each([
    ['no occupation', INCOMPLETE],
    ['a zero postal code', { ...COMPLETE, postalCode: 0 }],
    ['an empty telephone', { ...COMPLETE, telephone: '' }],
  ])('an incomplete profile (%s) arms the profile reminder 30 days ahead', async (_, user) => {
    const { done, store, scheduler } = start({ user, kind: 'android' });
    await done;
    expect(store.getItem(COMPLETE_PROFILE_KEY)).toBe('2027-01-21 10:00:00');
    const notice = scheduler.scheduled.get(PROFILE_7);
    expect(notice?.at).toEqual(new Date(NOW.getTime() + 30 * DAY));
    expect(notice).toMatchObject({ title: 'Kindora', message: PROFILE_REMINDER_MESSAGE, badge: 1 });
  });

  it('keeps a profile reminder whose time has not come, and moves one whose time has passed', async () => {
    const pending = start({ user: INCOMPLETE, kind: 'android', store: { [COMPLETE_PROFILE_KEY]: '2027-01-01 00:00:00' } });
    await pending.done;
    expect(pending.store.getItem(COMPLETE_PROFILE_KEY)).toBe('2027-01-01 00:00:00');
    // The scheduler began empty, so a missing entry proves that this start armed nothing.
    expect(pending.scheduler.scheduled.has(PROFILE_7)).toBe(false);

    const passed = start({ user: INCOMPLETE, kind: 'android', store: { [COMPLETE_PROFILE_KEY]: '2026-12-01 00:00:00' } });
    await passed.done;
    // The new date counts from the current start: 30 days after 22 December is 21 January, while
    // counting from the old marker would give 31 December.
    expect(passed.store.getItem(COMPLETE_PROFILE_KEY)).toBe('2027-01-21 10:00:00');
    expect(passed.scheduler.scheduled.has(PROFILE_7)).toBe(true);
  });

  it.each<PlatformKind>(['ios', 'ipad'])('on %s writes the profile marker but schedules and cancels nothing', async (kind) => {
    const { done, store, scheduler } = start({ user: INCOMPLETE, kind });
    await done;
    expect(store.getItem(COMPLETE_PROFILE_KEY)).toBe('2027-01-21 10:00:00');
    // An empty map also rules out the use-app reminder, which Android arms at each start.
    expect(scheduler.scheduled.size).toBe(0);
    expect(scheduler.cancelled).toEqual([]);
  });

  it('re-arms the use-app reminder at every start, 15 days after the latest start', async () => {
    const first = start({ user: COMPLETE, kind: 'android' });
    await first.done;
    expect(first.scheduler.scheduled.get(USEAPP_7)?.at).toEqual(new Date(NOW.getTime() + 15 * DAY));

    // A second start five days later, on the same device scheduler.
    const later = new Date(NOW.getTime() + 5 * DAY);
    const second = createTestRoot({ kind: 'android', store: { [USER_KEY]: JSON.stringify(COMPLETE) }, now: () => later });
    // `start()` would launch the services before this entry could be placed, so the root is built
    // directly here. The due date then moves from 6 to 11 January.
    second.scheduler.scheduled.set(USEAPP_7, first.scheduler.scheduled.get(USEAPP_7)!);
    await second.services.start();
    expect(second.scheduler.cancelled).toContain(useAppReminderId(7));
    expect(second.scheduler.scheduled.get(USEAPP_7)?.at).toEqual(new Date(later.getTime() + 15 * DAY));
  });

  it('loads the stored cache configuration in the configuration phase, before any screen reads a list', () => {
    const stored = { NewsService: { lastUpdate: '2026-12-21T08:00:00.000Z' } };
    const root = createTestRoot({ store: { [RESOURCES_CACHE_VERSION_KEY]: '3', [RESOURCES_CACHE_KEY]: JSON.stringify(stored) } });
    // The promise is deliberately not awaited: the next line passes only if the cache is read in
    // the synchronous part of `configure`, before its first wait.
    void root.services.configure();
    expect(root.services.appState.RESOURCES_CACHE).toEqual(stored);
  });

  it('treats a stored user that is not valid JSON as no session', async () => {
    const root = createTestRoot({ store: { [USER_KEY]: '{not json' } });
    // The start must also resolve: a parse error that escaped would reject here and fail the test.
    await root.services.start();
    expect(root.services.appState.user).toBeNull();
  });
});
