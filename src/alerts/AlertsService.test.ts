import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { Alert } from '../core/records';
import { ALERT_NOT_STORED, type StoredAlert } from './AlertsService';

/**
 * Months count from zero, so this is 1 May 2024, 10:00 local time.
 */
const NOW = new Date(2024, 4, 1, 10, 0, 0);

/**
 * Turns a success and failure pair into a promise. A promise settles once, so later reports are
 * dropped; tests that care about the order of several reports collect them by hand instead.
 */
function call<T>(op: (ok: (value: T) => void, fail: (error: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => op(resolve, reject));
}

/** A signed-in user 7 and a server whose alerts list and single alerts the test sets. */
function setup(options: { list?: Alert[]; single?: Record<number, Alert | number> } = {}) {
  const root = createTestRoot({ store: { user: JSON.stringify({ id: 7 }) }, now: () => NOW });
  // Reads `options` when the request arrives, so a test may set the list after `setup` has
  // returned.
  root.server.on('GET', '/api/private/alerts', () => ({ body: options.list ?? [] }));
  root.server.on('GET', /^\/api\/private\/alerts\/\d+$/, (request) => {
    // A number stands for a bare HTTP status, an object for the alert itself, and an id that was
    // not set gives 404.
    const answer = options.single?.[Number(request.path.split('/').pop())];
    if (answer === undefined) return { status: 404, body: { error: 'not_found' } };
    return typeof answer === 'number' ? { status: answer, body: {} } : { body: answer };
  });
  const alerts = root.services.alerts.AlertsService;
  const sync = () => call<string>((ok, fail) => alerts.synchronize({}, ok, fail));
  const query = () => call<StoredAlert[]>((ok, fail) => alerts.query(ok, fail));
  const get = (id: number | string) => call<StoredAlert>((ok, fail) => alerts.get(id, ok, fail));
  /** Puts records straight into the user's store, as an earlier run would have left them. */
  const seed = async (records: StoredAlert[]) => {
    // Opened through the same DataBaseService the alerts use, so the records land in the signed-in
    // user's database.
    const db = await call<import('../platform/objectDatabase').ObjectDatabase>((ok, fail) => root.services.alerts.DataBaseService.loadDataBase(ok, fail));
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('SOS', 'readwrite');
      for (const record of records) tx.put(record, () => undefined, reject);
      // Waits for the whole transaction and not for single puts, so the records are stored before
      // the test goes on.
      tx.whenDone(resolve, reject);
    });
  };
  return { ...root, alerts, sync, query, get, seed, options };
}

const alert = (id: number, launched_at: string, extra: Partial<Alert> = {}): Alert => ({ id, subject: `Alert ${id}`, launched_at, ...extra });

describe('AlertsService.synchronize', () => {
  it.each([
    ['UTC', '2024-05-01 10:00:00+00:00'],
    ['Asia/Tokyo', '2024-05-01 10:00:00+09:00'],
    ['America/Los_Angeles', '2024-05-01 10:00:00-07:00'],
  ])('first check in %s: creates the start date from the current time with its offset and sends it', async (zone, expected) => {
    const original = process.env.TZ;
    process.env.TZ = zone;
    try {
      const root = createTestRoot({ store: { user: JSON.stringify({ id: 7 }) }, now: () => new Date(2024, 4, 1, 10, 0, 0) });
      root.server.on('GET', '/api/private/alerts', () => ({ body: [] }));
      expect(await call<string>((ok, fail) => root.services.alerts.AlertsService.synchronize({}, ok, fail))).toBe('OK');
      expect(root.store.getItem('lastCheckSOS_7')).toBe(expected);
      expect(root.server.sent('/api/private/alerts')[0].url).toContain(`startDate=${encodeURIComponent(expected)}`);
    } finally {
      process.env.TZ = original;
    }
  });

  it('an empty answer counts the unseen alerts kept from an earlier run once, then leaves the count alone', async () => {
    const { sync, seed, alerts } = setup();
    await seed([
      { id: 1, subject: '', launched_at: '2024-04-01 10:00:00', seen: 'false' },
      { id: 2, subject: '', launched_at: '2024-04-02 10:00:00', seen: 'true' },
    ]);
    // A wrong badge, as another user's count might leave behind. The first check has not yet
    // counted this database, so it replaces 4 with the one unseen alert.
    alerts.notSeenAlerts = 4;
    await sync();
    expect(alerts.notSeenAlerts).toBe(1);
    alerts.notSeenAlerts = 4;
    await sync();
    // By now the count has been taken from this database, so an empty answer does not touch it and
    // the 4 planted above stays.
    expect(alerts.notSeenAlerts).toBe(4);
  });

  it('stores every received alert unseen, moves the start date to the first normalised launch, and reports once after the count', async () => {
    const { query, store, alerts, options } = setup();
    store.setItem('lastCheckSOS_7', '2024-04-01 00:00:00');
    // Only the first entry moves the start date. Its unpadded time must come out as 2024-05-03
    // 08:07:06 there.
    options.list = [alert(9, '2024-5-3 8:07:06'), alert(4, '2024-05-02 09:00:00'), alert(12, '2024-05-01 11:00:00')];
    const outcomes: string[] = [];
    // Written out without `call`, so that a second report would show up in `outcomes`.
    await new Promise<void>((resolve) =>
      alerts.synchronize(
        {},
        (ok) => {
          outcomes.push(`${ok} with ${alerts.notSeenAlerts} unseen`);
          resolve();
        },
        (error) => outcomes.push(`failed: ${String(error)}`),
      ),
    );
    expect(outcomes).toEqual(['OK with 3 unseen']);
    expect(store.getItem('lastCheckSOS_7')).toBe('2024-05-03 08:07:06');
    // Oldest launch first, unlike the answer. Times are compared as text, and the unpadded
    // "2024-5-3" still comes last because "5" sorts after the "0" of "2024-05-02".
    expect((await query()).map((a) => [a.id, a.seen])).toEqual([
      [12, 'false'],
      [4, 'false'],
      [9, 'false'],
    ]);
  });

  it('an alert that arrives again is unseen again and keeps its message and link ids', async () => {
    const { sync, query, seed, options } = setup();
    await seed([{ id: 5, subject: 'old subject', launched_at: '2024-04-01 10:00:00', seen: 'true', message: '<p>Help</p>', new_id: 31 }]);
    // The list entry brings neither message nor news id, so the values expected below can only
    // come from the stored record.
    options.list = [alert(5, '2024-04-02 10:00:00', { subject: 'new subject' })];
    await sync();
    expect(await query()).toEqual([
      { id: 5, subject: 'new subject', launched_at: '2024-04-02 10:00:00', seen: 'false', message: '<p>Help</p>', new_id: 31 },
    ]);
  });

  it('a broken alert in the answer reports its failure and the others are still stored and counted', async () => {
    const { query, alerts, options } = setup();
    // The alert without an id stands between two good ones. Each insert is a transaction of its
    // own, so its failure does not undo its neighbours.
    options.list = [alert(1, '2024-05-02 10:00:00'), { id: null, subject: 'no id', launched_at: '2024-05-02 09:00:00' } as unknown as Alert, alert(2, '2024-05-02 08:00:00')];
    const outcomes: string[] = [];
    // Resolves only on success: the failure comes first, and ending there would miss the report
    // after it.
    await new Promise<void>((resolve) =>
      alerts.synchronize(
        {},
        (ok) => {
          outcomes.push(ok);
          resolve();
        },
        () => outcomes.push('failure'),
      ),
    );
    expect(outcomes).toEqual(['failure', 'OK']);
    expect((await query()).map((a) => a.id)).toEqual([2, 1]);
    expect(alerts.notSeenAlerts).toBe(2);
  });

  it('hands an HTTP failure over with its status and keeps the start date', async () => {
    const root = createTestRoot({ store: { user: JSON.stringify({ id: 7 }), lastCheckSOS_7: '2024-04-01 00:00:00' } });
    root.server.on('GET', '/api/private/alerts', () => ({ status: 500, body: {} }));
    // Turns the rejection into a plain value, so its status can be read.
    const error = await call((ok, fail) => root.services.alerts.AlertsService.synchronize({}, ok, fail)).catch((e: unknown) => e);
    expect((error as { status: number }).status).toBe(500);
    // The start date moves only once alerts arrive, so the next check asks for the same period
    // again.
    expect(root.store.getItem('lastCheckSOS_7')).toBe('2024-04-01 00:00:00');
  });

  it('an unreadable launch time leaves the start date as it was', async () => {
    const { sync, store, options } = setup();
    store.setItem('lastCheckSOS_7', '2024-04-01 00:00:00');
    options.list = [alert(1, 'yesterday')];
    await sync();
    // No date can be read from "yesterday", so the value set above must survive.
    expect(store.getItem('lastCheckSOS_7')).toBe('2024-04-01 00:00:00');
  });

  it('does nothing at all without a signed-in user', async () => {
    const root = createTestRoot();
    let reported = false;
    // Neither callback may run, so there is nothing to await; the test pauses briefly and then
    // looks for traces.
    root.services.alerts.AlertsService.synchronize({}, () => (reported = true), () => (reported = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reported).toBe(false);
    expect(root.server.requests).toEqual([]);
  });
});

describe('AlertsService.get', () => {
  const stored = (id: number): StoredAlert => ({ id, subject: `Alert ${id}`, launched_at: '2024-05-01 10:00:00', seen: 'false' });

  // News wins over a demand: with news 3 and demand 8, only new_id is stored.
  it.each([
    ['a news item only', { news: { id: 3 }, demand: null }, { new_id: 3 }],
    ['both a news item and a demand', { news: { id: 3 }, demand: { id: 8 } }, { new_id: 3 }],
    ['a demand only', { news: null, demand: { id: 8 } }, { demand_id: 8 }],
    ['nothing', { news: null, demand: null }, {}],
  ])('an alert referring to %s stores the matching link id', async (_case, links, expected) => {
    const { get, seed, options } = setup();
    await seed([stored(12)]);
    options.single = { 12: alert(12, '2024-05-01 10:00:00', { message: '<b>Ven</b>', ...links }) };
    const record = await get(12);
    expect(record).toEqual({ ...stored(12), seen: 'true', message: '<b>Ven</b>', ...expected });
  });

  it('finds the alert stored under the number 12 when given the text "12", and counts again', async () => {
    const { get, seed, alerts, query, options } = setup();
    await seed([stored(12), stored(13), stored(14)]);
    options.single = { 12: alert(12, '2024-05-01 10:00:00', { message: 'm' }) };
    // Takes the count first, so the fall from 3 to 2 shows that opening the alert recounts.
    await call((ok, fail) => alerts.checkNotSeen(ok, fail));
    expect(alerts.notSeenAlerts).toBe(3);
    expect((await get('12')).id).toBe(12);
    expect(alerts.notSeenAlerts).toBe(2);
    expect((await query()).find((a) => a.id === 12)?.seen).toBe('true');
  });

  it('ends in a failure for an alert the server knows but this device never received', async () => {
    const { get, options } = setup();
    // Nothing is seeded: the request succeeds, but the lookup in the local store finds no record
    // to mark.
    options.single = { 40: alert(40, '2024-05-01 10:00:00') };
    // The rejection is the message text itself, not an Error around it.
    await expect(get(40)).rejects.toBe(ALERT_NOT_STORED);
  });

  it('hands the HTTP failure over and leaves the stored alert unseen', async () => {
    const { get, seed, query, options } = setup();
    await seed([stored(12)]);
    options.single = { 12: 503 };
    await expect(get(12)).rejects.toMatchObject({ status: 503 });
    // The local record is only touched after a successful answer, so a 503 leaves it as seeded.
    expect((await query())[0].seen).toBe('false');
  });
});

describe('AlertsService listing and deleting', () => {
  it('lists oldest first whatever the ids, alerts launched together in id order', async () => {
    const { query, seed } = setup();
    const at = (id: number, launched_at: string): StoredAlert => ({ id, subject: '', launched_at, seen: 'false' });
    // Ids and launch times disagree on purpose. Alerts 2 and 4 share a time and keep their id
    // order, giving 2, 4, 3, 1.
    await seed([at(1, '2024-05-03 10:00:00'), at(2, '2024-05-01 10:00:00'), at(3, '2024-05-02 10:00:00'), at(4, '2024-05-01 10:00:00')]);
    expect((await query()).map((a) => a.id)).toEqual([2, 4, 3, 1]);
  });

  it('deleting an unseen alert removes it but leaves the count until the next one', async () => {
    const { query, seed, alerts } = setup();
    await seed([
      { id: 1, subject: '', launched_at: '2024-05-01 10:00:00', seen: 'false' },
      { id: 2, subject: '', launched_at: '2024-05-01 11:00:00', seen: 'false' },
    ]);
    await call((ok, fail) => alerts.checkNotSeen(ok, fail));
    expect(await call((ok, fail) => alerts.delete(1, ok, fail))).toBe('OK');
    expect((await query()).map((a) => a.id)).toEqual([2]);
    // Deleting does not recount: one alert is left, yet the number stays 2 until checkNotSeen runs
    // again.
    expect(alerts.notSeenAlerts).toBe(2);
    await call((ok, fail) => alerts.checkNotSeen(ok, fail));
    expect(alerts.notSeenAlerts).toBe(1);
  });
});
