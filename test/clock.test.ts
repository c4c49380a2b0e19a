/*
 * Evaluates shiftDate from its own source text in a fresh VM context, moved 360 days, and checks
 * what each expression gives there. Readings of the current time must come out 360 days ahead of
 * Date.machineNow(), while dates built from explicit arguments stay as given. The context has its
 * own Date, so this process's clock does not move.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { shiftDate } from './clock';

// shiftDate goes to the pages as text, so it is run here the same way, in a scope of its own.
describe('the suite clock sent to the pages', () => {
  const DAY = 86_400_000;
  // A script's value is that of its last expression, so the code under test comes last.
  const inShiftedScope = (offset: number, code: string): unknown => runInNewContext(`(${shiftDate.toString()})(${offset}); const DAY = ${DAY}; (${code})`);

  it.each([
    ['(Date.now() - Date.machineNow()) / DAY', (v: number) => expect(Math.round(v)).toBe(360)],
    ['(new Date().getTime() - Date.machineNow()) / DAY', (v: number) => expect(Math.round(v)).toBe(360)],
    ['Date.now() - Date.parse(Date())', (v: number) => expect(v >= 0 && v < 1000).toBe(true)],
    ['new Date(2028, 1, 29, 12).getDate()', (v: number) => expect(v).toBe(29)],
    ['new Date(0).getTime()', (v: number) => expect(v).toBe(0)],
    ['new Date() instanceof Date && Object.prototype.toString.call(new Date())', (v: string) => expect(v).toBe('[object Date]')],
    ['(() => { class Day extends Date {} return new Day() instanceof Day && (new Day().getTime() - Date.machineNow()) / DAY; })()', (v: number) => expect(Math.round(v)).toBe(360)],
  ] as Array<[string, (value: never) => void]>)('%s', (code, check) => {
    check(inShiftedScope(360 * DAY, code) as never);
  });
});
