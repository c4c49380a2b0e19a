/*
 * Writes a calendar file from three sample dates with diaryCalendar and checks it in two ways: as
 * raw text for line ends, folding and escaping, and through parseCalendar for what a calendar
 * would read. The first block's text is made once and shared, which is fine because it is a string
 * that no test changes. Further cases cover the end day, the identifiers and the plain text of
 * names.
 */
import { describe, expect, it } from 'vitest';
import { diaryCalendar, parseCalendar, plainText, type CalendarDate } from './icalendar';

const SITE = { appUrl: 'https://kindora.example.org' };
/**
 * Well over one line's length, with letters of several octets, so that it has to be folded. It
 * ends in a blank, which plainText trims.
 */
const LONG = `Acompañamiento — ${'más texto '.repeat(12)}`;

/**
 * The demand and the job share id 12, so only the kind separates their identifiers. The third
 * date's day has slashes and must produce no event.
 */
const dates: CalendarDate[] = [
  { kind: 'demand', id: 12, name: 'Comedor, turno de noche; <b>urgente</b>', institution: 'Cáritas & Co', day: '2026-03-05', endDay: '2026-03-07', changedAt: Date.parse('2025-12-20T08:30:00Z') },
  { kind: 'job', id: 12, name: LONG, institution: null, day: '2026-12-31' },
  { kind: 'job', id: 13, name: 'Sin día', day: '31/12/2026' },
];

describe('the iCalendar file', () => {
  const text = diaryCalendar(dates, SITE, new Date('2026-01-02T10:00:00Z'));

  it('ends every line with CRLF and folds none beyond 75 octets', () => {
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    const lines = text.split('\r\n');
    expect(lines.some((line) => line.includes('\n'))).toBe(false);
    // Counted in octets, not characters: "ñ" is one character but two octets in UTF-8.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // The long name was folded: a continuation line starts with one blank.
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
  });

  it('escapes the texts and reads back as all-day events on their days, leaving out unreadable days', () => {
    expect(text).toContain('SUMMARY:Comedor\\, turno de noche\\; urgente');
    // The demand is stamped with its changedAt; the job has none and takes the time given to
    // diaryCalendar.
    expect(parseCalendar(text)).toEqual([
      {
        uid: 'kindora-demand-12@kindora.example.org',
        summary: 'Comedor, turno de noche; urgente',
        start: '2026-03-05',
        end: '2026-03-08',
        allDay: true,
        stamp: '2025-12-20T08:30:00.000Z',
        url: 'https://kindora.example.org/app/tabDemands/myDemand/12',
        description: 'Cáritas & Co\nhttps://kindora.example.org/app/tabDemands/myDemand/12',
      },
      {
        uid: 'kindora-job-12@kindora.example.org',
        summary: LONG.trim(),
        start: '2026-12-31',
        end: '2027-01-01',
        allDay: true,
        stamp: '2026-01-02T10:00:00.000Z',
        url: 'https://kindora.example.org/app/tabJobs/myJob/12',
        description: 'https://kindora.example.org/app/tabJobs/myJob/12',
      },
    ]);
    expect(text).toContain('DTEND;VALUE=DATE:20270101');
  });

  // A missing, earlier or unreadable last day falls back to a single day, so 16 January ends on
  // the 17th.
  it.each([
    ['2027-01-16', '2027-01-18', '2027-01-19'],
    ['2026-12-30', '2027-01-02', '2027-01-03'],
    ['2027-01-16', '2027-01-16', '2027-01-17'],
    ['2027-01-16', null, '2027-01-17'],
    ['2027-01-16', '2027-01-15', '2027-01-17'],
    ['2027-01-16', '18/01/2027', '2027-01-17'],
  ])('spans %s to %s as an all-day event ending before %s', (day, endDay, end) => {
    const [event] = parseCalendar(diaryCalendar([{ kind: 'demand', id: 1, name: 'Turno', day, endDay }], SITE, new Date()));
    expect([event.start, event.end, event.allDay]).toEqual([day, end, true]);
  });

  it('names the events after the installation when told, whatever the address', () => {
    const site = { appUrl: 'http://127.0.0.1:8080', uidDomain: 'kindora.example.org' };
    expect(parseCalendar(diaryCalendar(dates, site, new Date())).map((e) => e.uid)).toEqual(['kindora-demand-12@kindora.example.org', 'kindora-job-12@kindora.example.org']);
  });

  it('keeps each event\'s identifier from one export to the next', () => {
    // Another order and a later stamp must not matter. The lists are sorted first because events
    // follow the order of the dates.
    const later = diaryCalendar([...dates].reverse(), SITE, new Date('2026-02-01T00:00:00Z'));
    const uids = (t: string) => parseCalendar(t).map((e) => e.uid).sort();
    expect(uids(later)).toEqual(uids(text));
  });

  // A line break becomes a blank before the other tags go, otherwise "Uno" and "dos" would run
  // together.
  it.each([
    ['<p>Uno<br/>dos</p>', 'Uno dos'],
    ['Ropa &amp; calzado &#241; &#xF1;', 'Ropa & calzado ñ ñ'],
    [null, ''],
  ])('reads %j as %j', (markup, plain) => {
    expect(plainText(markup)).toBe(plain);
  });
});
