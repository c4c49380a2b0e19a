import type { OfferService, OfferTime } from '../../core/records';

/**
 * A start or end time as volunteers type it: an hour 0-23 in one or two digits, optionally ":" or
 * "." and two-digit minutes. The text is kept and sent exactly as typed.
 */
export const TIME_PATTERN = /^([2][0-3]|[01]?[0-9])([.:][0-5][0-9])?$/;

export const WEEK_DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/** The day badges' and check boxes' keys, Monday first. */
export const DAY_KEYS: ReadonlyArray<{ day: WeekDay; short: string; long: string }> = WEEK_DAYS.map((day) => ({
  day,
  short: `global_${day}Short`,
  long: `global_${day}`,
}));

export type TimetableFlag = 'offerTimeWeekdayBlank' | 'offerTimeTimeBlank' | 'offerTimeTimeFormat';
export type OfferFlag = 'nameBlank' | 'offerTimeOrServiceBlank';

export function newOfferTime(): OfferTime {
  return { monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false };
}

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The first rule a timetable breaks, in the order the form checks them; null when it may be added. */
export function timetableFault(time: OfferTime): TimetableFlag | null {
  if (!WEEK_DAYS.some((day) => time[day] === true)) return 'offerTimeWeekdayBlank';
  if (!time.allTime && !present(time.startTime) && !present(time.endTime)) return 'offerTimeTimeBlank';
  for (const value of [time.startTime, time.endTime]) {
    if (present(value) && !TIME_PATTERN.test(value)) return 'offerTimeTimeFormat';
  }
  return null;
}

/** Every rule an offer breaks, in the form's order; only the empty text fails the name (a blank one passes). */
export function offerFaults(offer: { name?: string | null; offerServices?: readonly OfferService[] | null }): OfferFlag[] {
  const faults: OfferFlag[] = [];
  if (offer.name === '' || offer.name === undefined || offer.name === null) faults.push('nameBlank');
  if (!offer.offerServices || offer.offerServices.length === 0) faults.push('offerTimeOrServiceBlank');
  return faults;
}

/** A service may be added when it has a description. */
export function serviceFault(service: Partial<OfferService>): 'offerServiceBlank' | null {
  return present(service.description) ? null : 'offerServiceBlank';
}

/**
 * A stored time as text: the server may hand back a record with `hour` and `minute` instead of
 * the typed text.
 */
export function timeText(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'object') {
    const { hour, minute } = value as { hour?: unknown; minute?: unknown };
    if (hour === undefined || hour === null) return undefined;
    return `${String(hour)}:${String(minute ?? '00').padStart(2, '0')}`;
  }
  return String(value);
}

/**
 * The line under a timetable's badges: the all-day text, or the start and the end each with its
 * label, joined by " - ". `t` translates a key.
 */
export function timetableLine(time: OfferTime, t: (key: string) => string): string {
  if (time.allTime) return t('offer_offerTimeAllTime');
  const start = timeText(time.startTime);
  const end = timeText(time.endTime);
  let line = '';
  if (start !== undefined) line += `${t('offer_offerTimeStartTime')}: ${start}`;
  line += ' - ';
  if (end !== undefined) line += `${t('offer_offerTimeEndTime')}: ${end}`;
  return line;
}
