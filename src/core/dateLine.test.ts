/*
 * Checks the date line against a real DateService, with one record for each text getDateString can
 * return.
 */
import { describe, expect, it } from 'vitest';
import { DateService } from './DateService';
import { getDateString } from './dateLine';

describe('getDateString', () => {
  const dates = new DateService();
  // A null date and an absent one count alike: the third row nulls endDate, the fourth omits
  // startDate.
  it.each([
    ['no record', null, ''],
    ['both dates', { startDate: '2024-06-01', endDate: '2024-06-30' }, '01/06/2024-30/06/2024'],
    ['only a start', { startDate: '2024-06-01', endDate: null }, 'Fecha inicio: 01/06/2024'],
    ['only an end', { endDate: '2024-06-30' }, 'Fecha fin: 30/06/2024'],
    ['neither', {}, 'Fechas: Sin determinar '],
  ])('%s', (_, record, expected) => {
    expect(getDateString(dates, record)).toBe(expected);
  });
});
