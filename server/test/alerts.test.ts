/*
 * Replays launches of alerts and a device's polling against one server per engine, and checks that
 * each alert arrives exactly once and how start dates are read. The tests and the server share a
 * settable clock, so a test sets the time before it launches or asks. The cases hold offsets only,
 * which are added to one fixed whole second. Since the server and the signed-in user serve all the
 * tests of an engine, the alerts are deleted before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/dates.js';
import { createAlert } from '../src/domain/publishing.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { signedIn } from './helpers.js';

/**
 * A step has one of the two keys, and the replay loop tells them apart by looking for launch.
 * Offsets may be negative: -900 lies in the second before the fixed one.
 */
type Step = { launch: number } | { check: number };

// A device's checks and the launches around them, in milliseconds from a whole second. The
// device does what the app does: its first check stamps its clock cut to the second, and every
// answer with alerts moves its start to the time of the first (newest) alert.
const cases: { name: string; steps: Step[] }[] = [
  { name: 'a launch in the second of the first check, after it', steps: [{ check: 100 }, { launch: 500 }, { check: 1500 }] },
  { name: 'a launch on the millisecond of the first check', steps: [{ check: 0 }, { launch: 0 }, { check: 1000 }] },
  {
    name: 'a launch in the second the newest received alert shows',
    steps: [{ check: -1500 }, { launch: -900 }, { check: 200 }, { launch: 600 }, { check: 1100 }],
  },
  { name: 'two launches in one second with a check between them', steps: [{ check: -2000 }, { launch: 100 }, { check: 400 }, { launch: 700 }, { check: 1500 }] },
  { name: 'a launch on the last millisecond of a second that was checked', steps: [{ check: 0 }, { launch: 999 }, { check: 999 }, { check: 1000 }] },
  { name: 'a launch just after a check at the end of a second', steps: [{ check: -3000 }, { launch: 500 }, { check: 999 }, { launch: 1000 }, { check: 1001 }] },
  { name: 'a launch on a whole second, checked on it and after it', steps: [{ check: -1000 }, { launch: 1000 }, { check: 1000 }, { check: 1001 }, { check: 2000 }] },
  {
    name: 'checks every 300 ms with launches between them',
    steps: Array.from({ length: 12 }, (_, i): Step[] => [{ check: i * 300 }, { launch: i * 300 + 150 }]).flat(),
  },
];

describe.each(testEngines)('SOS alerts around a check on %s', (engine) => {
  let server: TestServer;
  const clock = testClock();
  let demo: Awaited<ReturnType<typeof signedIn>>;
  // A whole second of local time, as the device and the server read times.
  const second = new Date(2026, 5, 1, 20, 19, 31).getTime();

  beforeAll(async () => {
    server = await createTestServer({ engine, clock });
    demo = await signedIn(server);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.app.kindora.db.deleteFrom('alerts').execute();
  });

  it.each(cases)('delivers every alert exactly once: $name', async ({ steps }) => {
    const { db } = server.app.kindora;
    let start: string | null = null;
    const launched: number[] = [];
    const received: number[] = [];
    // One poll at an absolute time. The start date lives outside this function and carries over
    // between polls: the first poll sets it, an answer with alerts moves it, and an empty answer
    // leaves it alone.
    const check = async (at: number) => {
      clock.set(at);
      // Floor goes down for offsets before the fixed second too: a first check at -1500 starts
      // from -2000.
      if (start === null) start = formatDateTime(Math.floor(at / 1000) * 1000);
      const res = await demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(start)}`);
      expect(res.statusCode).toBe(200);
      const alerts = res.json() as { id: number; launched_at: string }[];
      received.push(...alerts.map((alert) => alert.id));
      if (alerts.length > 0) start = alerts[0].launched_at;
    };
    for (const step of steps) {
      if ('launch' in step) {
        // The clock is set before the launch so that the alert gets the time of its step. Steps
        // are listed in time order, so the clock does not run backwards within a case.
        clock.set(second + step.launch);
        launched.push(await createAlert(db, { subject: `at ${step.launch}` }, clock.now()));
      } else {
        await check(second + step.check);
      }
    }
    // The latest step of the cases is at 3450 ms, so both checks come well after it. The first
    // collects what was still held back, and the second would reveal an alert delivered again.
    await check(second + 10_000);
    await check(second + 20_000);
    // Sorting is needed because each answer lists the newest first, and the comparator because the
    // default sort compares as text and puts 10 before 9. Comparing full lists catches a lost
    // alert and a repeated one alike.
    expect([...received].sort((a, b) => a - b)).toEqual(launched);
  });

  // The instant `ms` as a device `minutes` east of UTC writes it, with its offset.
  const withOffset = (ms: number, minutes: number, colon = true) => {
    // toISOString prints UTC, so moving the instant by the offset makes it print the device's
    // local reading: 10:00:00 UTC with 330 minutes becomes 15:30:00, written with +05:30.
    const text = new Date(ms + minutes * 60_000).toISOString();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Hours and minutes come from the absolute value, with the sign added apart: -210 gives 3 and
    // 30, so -03:30. Flooring -3.5 directly would give -4.
    const offset = `${minutes < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(minutes) / 60))}${colon ? ':' : ''}${pad(Math.abs(minutes) % 60)}`;
    return `${text.slice(0, 10)} ${text.slice(11, 19)}${offset}`;
  };

  it('reads a start date with an offset as the instant it names, and a plain one in its own zone', async () => {
    const { db } = server.app.kindora;
    clock.set(second - 5000);
    await createAlert(db, { subject: 'before' }, clock.now());
    clock.set(second + 400);
    const after = await createAlert(db, { subject: 'after' }, clock.now());
    // Moves well past the second of the later alert, since lists hold an alert back until its
    // second is over.
    clock.set(second + 10_000);
    // Seven spellings of one instant, which lies between the two alerts, so each must return the
    // later one alone. The last one drops the offset after the 19 characters of date and time and
    // writes Z instead.
    const starts = [
      formatDateTime(second),
      withOffset(second, 9 * 60),
      withOffset(second, -8 * 60),
      withOffset(second, 60, false),
      withOffset(second, 5 * 60 + 30),
      withOffset(second, -(3 * 60 + 30)),
      `${withOffset(second, 0).slice(0, 19)}Z`,
    ];
    for (const start of starts) {
      const res = await demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(start)}`);
      expect(res.json().map((alert: { id: number }) => alert.id), start).toEqual([after]);
    }
    // Refused in turn: an offset of 15 hours, one with 60 minutes, a day February does not have, a
    // time without seconds, and a space before the offset.
    for (const refused of ['2026-06-01 20:19:31+15:00', '2026-06-01 20:19:31+01:60', '2026-02-30 10:00:00+01:00', '2026-06-01 20:19+09:00', '2026-06-01 20:19:31 +09:00']) {
      expect((await demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(refused)}`)).statusCode, refused).toBe(400);
    }
  });

  it('shows an alert launched mid-second with the next second, and reads it whole at once', async () => {
    const { db } = server.app.kindora;
    clock.set(second + 400);
    const id = await createAlert(db, { subject: 'mid-second', message: '<p>m</p>' }, clock.now());
    const one = (await demo.api.get(`/api/private/alerts/${id}`)).json();
    expect(one).toMatchObject({ id, message: '<p>m</p>', launched_at: formatDateTime(second + 1000) });
    // Lists wait for the second to be over, so that a later alert of it can still come.
    const before = formatDateTime(second - 1000);
    // The start date is 1.4 seconds before the launch, so it is the clock, still at 400 ms, that
    // keeps the list empty. The same request finds the alert at 1000 ms.
    expect((await demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(before)}`)).json()).toEqual([]);
    clock.set(second + 1000);
    expect((await demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(before)}`)).json()).toMatchObject([{ id }]);
  });
});
