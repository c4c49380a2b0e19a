/**
 * How both diary calendars are set up. The calendar's own texts are Spanish whatever the app's
 * language (the view gives it the Spanish texts), with these exact day and month names; its dates have no zone: days travel as
 * "yyyy-MM-dd" texts and the calendar counts them in UTC, so no device offset moves a day.
 */
import type { DiaryEntry } from '../../core/appState';

export const DAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado'] as const;
export const SHORT_DAY_NAMES = ['Dom', 'Lun', 'Mar', 'Mier', 'Jue', 'Vie', 'Sab'] as const;
export const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;
export const SHORT_MONTH_NAMES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

export const CALENDAR_HEIGHT = 450;
/** Monday. */
export const FIRST_DAY = 1;

export type DiaryView = 'month' | 'day';

/** A date the calendar hands over: its UTC fields are the calendar day. */
type CalendarDate = { getUTCFullYear(): number; getUTCMonth(): number; getUTCDate(): number; getUTCDay(): number };

/** The year, month (0-11) and day of the calendar's formatting data. */
interface FormattedDay {
  date: { year: number; month: number; day: number; marker?: Date };
}

export function monthTitle(year: number, month: number): string {
  return `${MONTH_NAMES[month]} ${year}`;
}

export function dayTitle(date: CalendarDate): string {
  return `${DAY_NAMES[date.getUTCDay()]}, ${date.getUTCDate()} de ${MONTH_NAMES[date.getUTCMonth()]} de ${date.getUTCFullYear()}`;
}

/** The short form of a day, as the one-day list shows it beside the day's name. */
export function shortDay(date: CalendarDate): string {
  return `${date.getUTCDate()} ${SHORT_MONTH_NAMES[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/**
 * The days an agenda entry covers, "yyyy-MM-dd" both, in the calendar's short form: "3 jun 2024",
 * "3–5 jun 2024", "30 jun – 2 jul 2024" or "30 dic 2024 – 2 ene 2025".
 */
export function dayRange(first: string, last: string): string {
  const [fy, fm, fd] = first.split('-').map(Number);
  const [ly, lm, ld] = last.split('-').map(Number);
  const month = (m: number) => SHORT_MONTH_NAMES[m - 1];
  if (last <= first) return `${fd} ${month(fm)} ${fy}`;
  if (fy !== ly) return `${fd} ${month(fm)} ${fy} – ${ld} ${month(lm)} ${ly}`;
  if (fm !== lm) return `${fd} ${month(fm)} – ${ld} ${month(lm)} ${ly}`;
  return `${fd}–${ld} ${month(lm)} ${ly}`;
}

export interface DiaryCalendarHandlers {
  getEvents: () => Promise<DiaryEntry[]>;
  /** Month view only: the tapped day as "yyyy-MM-dd". */
  onDayClick?: (day: string) => void;
  onEventClick?: (entry: Pick<DiaryEntry, 'start'>) => void;
  /** The first day shown, "yyyy-MM-dd"; today when absent. */
  initialDate?: string;
}

function utcDay(info: FormattedDay): Date {
  return new Date(Date.UTC(info.date.year, info.date.month, info.date.day));
}

/**
 * The options of the month view (taps open the day page) or of the day page (a one-day list,
 * taps do nothing). The entry source is asked on every period the calendar shows.
 */
export function diaryCalendarOptions(view: DiaryView, handlers: DiaryCalendarHandlers) {
  const month = view === 'month';
  return {
    initialView: month ? 'dayGridMonth' : 'listDay',
    ...(handlers.initialDate ? { initialDate: handlers.initialDate } : {}),
    height: CALENDAR_HEIGHT,
    firstDay: FIRST_DAY,
    timeZone: 'UTC',
    headerToolbar: { left: '', center: 'title', right: 'today prev,next' },
    titleFormat: (info: FormattedDay) => (month ? monthTitle(info.date.year, info.date.month) : dayTitle(utcDay(info))),
    dayHeaderContent: (arg: { date: Date }) => SHORT_DAY_NAMES[arg.date.getUTCDay()],
    listDayFormat: (info: FormattedDay) => DAY_NAMES[utcDay(info).getUTCDay()],
    listDayAltFormat: (info: FormattedDay) => shortDay(utcDay(info)),
    displayEventTime: false,
    // Days of the months before and after are dimmed by a colour of ours, readable at 4.5:1.
    dayCellClass: (arg: { isOther?: boolean }) => (arg.isOther ? 'diary-other-day' : ''),
    // Each kind carries its class, which its style follows.
    events: (_info: unknown) => handlers.getEvents().then((entries) => entries.map((entry) => ({ ...entry, classNames: [entry.className] }))),
    ...(month
      ? {
          dateClick: (arg: { dateStr: string }) => handlers.onDayClick?.(arg.dateStr.slice(0, 10)),
          eventClick: (arg: { event: { startStr: string }; jsEvent?: Event }) => {
            arg.jsEvent?.preventDefault();
            handlers.onEventClick?.({ start: arg.event.startStr.slice(0, 10) });
          },
        }
      : {}),
  };
}
