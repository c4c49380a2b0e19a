/**
 * The one clock of the test suite. By default it is the machine's; `KINDORA_TEST_CLOCK` (a local
 * time such as `2027-12-31T23:59:30`) sets it to that moment when a test file starts, from where
 * it runs on at the machine's pace, so that a run can cross a midnight, a year's end or a 29
 * February. The machine's clock is never touched: the test process, the servers it starts (through
 * `KINDORA_TEST_CLOCK_OFFSET`) and the pages it opens all add the same offset to it.
 */

/** The server's setting that moves its clock; read only by its configuration, refused in production. */
const SERVER_CLOCK_SETTING = 'KINDORA_TEST_CLOCK_OFFSET';

function offsetOf(setting: string | undefined): number {
  if (!setting) return 0;
  const at = new Date(setting).getTime();
  if (!/^\d{4}-\d{2}-\d{2}/.test(setting) || Number.isNaN(at)) {
    throw new Error(`KINDORA_TEST_CLOCK must be a time such as 2027-12-31T23:59:30, not "${setting}"`);
  }
  return at - Date.now();
}

/** Milliseconds the suite's clock runs ahead of the machine's (behind when negative). */
export const CLOCK_OFFSET = offsetOf(process.env.KINDORA_TEST_CLOCK);

/** The setting that puts a server or admin command the tests start on the suite's clock. */
export const serverClockEnv = (): Record<string, string> => ({ [SERVER_CLOCK_SETTING]: String(CLOCK_OFFSET) });

/**
 * Makes `Date` in this global scope read the machine's clock moved by `offset`; timers are left
 * alone. Self-contained, as it is also sent to the pages as an init script.
 */
export function shiftDate(offset: number): void {
  const Native = Date;
  if (offset === 0 || 'machineNow' in Native) return;
  const now = () => Native.now() + offset;
  function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
    // Called without `new`, Date gives the time as text.
    if (!new.target) return new Native(now()).toString();
    return Reflect.construct(Native, args.length === 0 ? [now()] : args, new.target) as Date;
  }
  ShiftedDate.prototype = Native.prototype;
  Object.assign(ShiftedDate, { now, parse: Native.parse, UTC: Native.UTC, machineNow: Native.now });
  Object.defineProperty(ShiftedDate, 'name', { value: 'Date' });
  (globalThis as { Date: DateConstructor }).Date = ShiftedDate as unknown as DateConstructor;
}
