/*
 * Checks both directions of the date service: texts read into dates, and dates written out as
 * text. Expected values come from the local `Date` constructor, whose months count from zero, so
 * the cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateService } from './DateService';

const dates = new DateService();

describe('DateService.getDate', () => {
  it.each([
    ['a date', '2016-03-05', new Date(2016, 2, 5, 0, 0, 0)],
    ['a date and time', '2016-03-05 14:30:00', new Date(2016, 2, 5, 14, 30, 0)],
    ['leading zeros read as decimals, not octal', '2016-08-09 08:09:07', new Date(2016, 7, 9, 8, 9, 7)],
  ])('reads %s in local time', (_, text, expected) => {
    expect(dates.getDate(text)).toEqual(expected);
  });

  // The time without seconds and the form with T both split into five pieces ("05T14" stays
  // whole), and only three or six are accepted.
  it.each([
    ['five parts', '2016-03-05 14:30'],
    ['an ISO time with T', '2016-03-05T14:30:00'],
    ['an empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['words', 'tomorrow'],
  ])('gives nothing for %s', (_, text) => {
    expect(dates.getDate(text as string | null | undefined)).toBeNull();
  });
});

describe('DateService.getDateString', () => {
  const march5 = new Date(2016, 2, 5, 9, 4, 3);

  // An undefined format falls back to `wsFormat`; a lone "h" matches no pattern letter group and
  // stays as typed.
  it.each([
    [undefined, '2016-03-05'],
    ['dd/MM/yyyy', '05/03/2016'],
    ['yyyy-MM-dd HH:mm:ss', '2016-03-05 09:04:03'],
    ['at HH h', 'at 09 h'],
  ])('formats with %s', (format, expected) => {
    expect(dates.getDateString(march5, format)).toBe(expected);
  });

  it('returns null for null, not a text', () => {
    expect(dates.getDateString(null)).toBeNull();
  });
});
