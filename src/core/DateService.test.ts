/*
 * Pins how server date texts are read, how dates are formatted and how instants cross time zones.
 * Reading and formatting run in whatever zone the machine has, since both sides of each comparison
 * are local; the zone tests set `TZ` themselves before they format a date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateService, instantDate, zonedDateTime } from './DateService';

const dates = new DateService();

describe('DateService.getDate', () => {
  it.each([
    ['a date', '2016-03-05', new Date(2016, 2, 5, 0, 0, 0)],
    ['a date and time', '2016-03-05 14:30:00', new Date(2016, 2, 5, 14, 30, 0)],
    ['leading zeros read as decimals, not octal', '2016-08-09 08:09:07', new Date(2016, 7, 9, 8, 9, 7)],
  ])('reads %s in local time', (_, text, expected) => {
    expect(dates.getDate(text)).toEqual(expected);
  });

  // The first two both split into five parts, the T keeping day and hour together, and are refused
  // because only 3 or 6 parts pass; `tomorrow` is a single part.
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

  // Only full tokens are replaced, so the lone `h` in `at HH h` stays.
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

describe('zonedDateTime', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });
  const winter = Date.UTC(2027, 0, 5, 0, 26, 54);
  const summer = Date.UTC(2027, 6, 1, 0, 0, 0);

  // St John's lies 210 minutes west in winter: 210 / 60 floors to 3 with 30 left, giving -03:30.
  // The sign is split off first because flooring -3.5 would give -4.
  it.each([
    ['Asia/Tokyo', winter, '2027-01-05 09:26:54+09:00'],
    ['America/Los_Angeles', winter, '2027-01-04 16:26:54-08:00'],
    ['Europe/Madrid', winter, '2027-01-05 01:26:54+01:00'],
    ['Europe/Madrid', summer, '2027-07-01 02:00:00+02:00'],
    ['Asia/Kolkata', winter, '2027-01-05 05:56:54+05:30'],
    ['America/St_Johns', winter, '2027-01-04 20:56:54-03:30'],
    ['UTC', winter, '2027-01-05 00:26:54+00:00'],
  ])('writes the clock of %s with its offset', (zone, instant, expected) => {
    process.env.TZ = zone;
    expect(zonedDateTime(dates, new Date(instant))).toBe(expected);
  });

  it.each(['Asia/Tokyo', 'America/Los_Angeles'])('reads an instant as the day of %s', (zone) => {
    process.env.TZ = zone;
    const day = (text: unknown) => dates.getDateString(instantDate(text), 'dd/MM/yyyy');
    // Written in Los Angeles at 16:17 on 4 January.
    expect(day('2027-01-05T00:17:00.000Z')).toBe(zone === 'Asia/Tokyo' ? '05/01/2027' : '04/01/2027');
    // The same instant as above, 16:17 plus eight hours, so the device's zone alone decides the
    // day.
    expect(day('2027-01-04T16:17:00-08:00')).toBe(zone === 'Asia/Tokyo' ? '05/01/2027' : '04/01/2027');
    for (const none of ['2027-01-05 00:17:00', '2027-01-05', 'yesterday', '', null, 42]) expect(instantDate(none)).toBeNull();
  });
});
