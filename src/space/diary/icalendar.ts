/**
 * The volunteer's signed-up dates as an iCalendar file (RFC 5545). The app's download and the
 * server's subscription address both write it here, so the two carry the same events under the
 * same identifiers. The library escapes the texts and folds the lines.
 */
import ICAL from 'ical.js';

// The library folds after this many octets and starts the next line with a blank: 74 keeps every
// folded line within the format's 75 octets.
ICAL.foldLength = 74;

export type CalendarKind = 'demand' | 'job';

export interface CalendarDate {
  kind: CalendarKind;
  id: number | string;
  name: string;
  institution?: string | null;
  /** "yyyy-MM-dd". */
  day: string;
  /** The last day, "yyyy-MM-dd", when the record runs over several days. */
  endDay?: string | null;
  /** When the record or the sign-up last changed, in epoch milliseconds; without it the file's stamp. */
  changedAt?: number | null;
  /** How many times the record's changes were announced (SEQUENCE); left out while it is 0. */
  sequence?: number;
  /** The record was cancelled: the event stays, marked so, for calendars to remove it. */
  cancelled?: boolean;
}

export interface CalendarSite {
  /** The app's address, without a trailing slash: the events link back to it. */
  appUrl: string;
  /**
   * The right-hand side of the events' identifiers: the installation's, so that a file imported
   * from one address and a subscription made at another name the same events. By default the
   * app's host name.
   */
  uidDomain?: string;
}

export const CALENDAR_FILE_NAME = 'kindora.ics';
export const CALENDAR_CONTENT_TYPE = 'text/calendar; charset=utf-8';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Names may hold markup for the app's pages; a calendar shows plain text. */
export function plainText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|\w+);/gi, (whole, name: string) => {
      if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(parseInt(name.slice(2), 16));
      if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The same demand or job keeps its identifier in every export and in the subscription. */
export function calendarUid(date: Pick<CalendarDate, 'kind' | 'id'>, site: CalendarSite): string {
  return `kindora-${date.kind}-${date.id}@${site.uidDomain || new URL(site.appUrl).hostname}`;
}

/** The page of the app that shows the demand or job. */
export function calendarLink(date: Pick<CalendarDate, 'kind' | 'id'>, appUrl: string): string {
  const path = date.kind === 'demand' ? '/app/tabDemands/myDemand/' : '/app/tabJobs/myJob/';
  return `${appUrl}${path}${encodeURIComponent(String(date.id))}`;
}

function dateValue(day: string): ICAL.Time {
  return ICAL.Time.fromDateString(day);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day after the last one, which an all-day event names as its end: one day, or through `endDay`. */
function endAfter(start: ICAL.Time, day: string, endDay: string | null | undefined): ICAL.Time {
  const last = endDay && DAY.test(endDay) && endDay > day ? dateValue(endDay) : start.clone();
  last.adjust(1, 0, 0, 0);
  return last;
}

/**
 * The file's text. Each event is stamped with its record's last change, so that the text stays the
 * same until something in it changes; `now` stamps those without one. Dates whose day cannot be
 * read are left out.
 */
export function diaryCalendar(dates: readonly CalendarDate[], site: CalendarSite, now: Date): string {
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.updatePropertyWithValue('prodid', '-//Kindora//Diario//ES');
  calendar.updatePropertyWithValue('version', '2.0');
  calendar.updatePropertyWithValue('calscale', 'GREGORIAN');
  calendar.updatePropertyWithValue('method', 'PUBLISH');
  calendar.updatePropertyWithValue('x-wr-calname', 'Kindora');
  const stamp = ICAL.Time.fromJSDate(now, true);
  for (const date of dates) {
    if (!DAY.test(date.day)) continue;
    const start = dateValue(date.day);
    const link = calendarLink(date, site.appUrl);
    const institution = plainText(date.institution);
    const event = new ICAL.Component('vevent');
    event.updatePropertyWithValue('uid', calendarUid(date, site));
    event.updatePropertyWithValue('dtstamp', typeof date.changedAt === 'number' ? ICAL.Time.fromJSDate(new Date(date.changedAt), true) : stamp);
    event.updatePropertyWithValue('dtstart', start);
    // All-day: the end is the day after the last one, not included.
    event.updatePropertyWithValue('dtend', endAfter(start, date.day, date.endDay));
    event.updatePropertyWithValue('summary', plainText(date.name));
    event.updatePropertyWithValue('description', institution ? `${institution}\n${link}` : link);
    if (institution) event.updatePropertyWithValue('location', institution);
    event.updatePropertyWithValue('url', link);
    event.updatePropertyWithValue('categories', date.kind === 'demand' ? 'Demanda' : 'Formación - Empleo');
    event.updatePropertyWithValue('transp', 'TRANSPARENT');
    if (date.sequence) event.updatePropertyWithValue('sequence', date.sequence);
    if (date.cancelled) event.updatePropertyWithValue('status', 'CANCELLED');
    calendar.addSubcomponent(event);
  }
  // Every content line ends with CRLF, the last one too.
  return `${calendar.toString()}\r\n`;
}

export interface ParsedCalendarEvent {
  uid: string;
  summary: string;
  /** "yyyy-MM-dd". */
  start: string;
  /** "yyyy-MM-dd", not included for an all-day event. */
  end: string | null;
  allDay: boolean;
  stamp: string | null;
  url: string | null;
  description: string | null;
}

/** Reads the events of a file back, as a calendar application would. */
export function parseCalendar(text: string): ParsedCalendarEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((event) => {
    const start = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = event.getFirstPropertyValue('dtend') as ICAL.Time | null;
    const stamp = event.getFirstPropertyValue('dtstamp') as ICAL.Time | null;
    return {
      uid: String(event.getFirstPropertyValue('uid')),
      summary: String(event.getFirstPropertyValue('summary') ?? ''),
      start: start.toString().slice(0, 10),
      end: end ? end.toString().slice(0, 10) : null,
      allDay: start.isDate,
      stamp: stamp ? stamp.toJSDate().toISOString() : null,
      url: (event.getFirstPropertyValue('url') as string | null) ?? null,
      description: (event.getFirstPropertyValue('description') as string | null) ?? null,
    };
  });
}
