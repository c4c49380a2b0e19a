/** Reads the server's date texts and formats dates, always in local time. */
export class DateService {
  readonly wsFormat = 'yyyy-MM-dd';

  /** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss" as a local time; any other form gives null. */
  getDate(text: string | null | undefined): Date | null {
    if (text === null || text === undefined || text === '') return null;
    const parts = String(text).split(/[- :]/);
    if (parts.length !== 3 && parts.length !== 6) return null;
    const numbers = parts.map((p) => (/^\d+$/.test(p) ? parseInt(p, 10) : NaN));
    if (numbers.some((n) => Number.isNaN(n))) return null;
    const [year, month, day, hour = 0, minute = 0, second = 0] = numbers;
    const date = new Date(year, month - 1, day, hour, minute, second);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  getDateString(date: Date, format?: string): string;
  getDateString(date: null | undefined, format?: string): null;
  getDateString(date: Date | null | undefined, format?: string): string | null;
  getDateString(date: Date | null | undefined, format: string = this.wsFormat): string | null {
    if (date === null || date === undefined) return null;
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const values: Record<string, string> = {
      yyyy: pad(date.getFullYear(), 4),
      MM: pad(date.getMonth() + 1),
      dd: pad(date.getDate()),
      HH: pad(date.getHours()),
      mm: pad(date.getMinutes()),
      ss: pad(date.getSeconds()),
    };
    return format.replace(/yyyy|MM|dd|HH|mm|ss/g, (letters) => values[letters]);
  }
}

export const DATE_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss';

/**
 * The device's local time followed by its offset from UTC, "yyyy-MM-dd HH:mm:ss+09:00": unlike the
 * plain text, which the server reads in its own zone, it names one instant wherever it is read.
 */
export function zonedDateTime(dates: Pick<DateService, 'getDateString'>, date: Date): string {
  const east = -date.getTimezoneOffset();
  const pad = (n: number) => String(n).padStart(2, '0');
  const offset = `${east < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(east) / 60))}:${pad(Math.abs(east) % 60)}`;
  return dates.getDateString(date, DATE_TIME_FORMAT) + offset;
}

/** The day of an instant written in ISO 8601 ("2027-01-05T00:17:00.000Z"), in the device's zone; null when unreadable. */
export function instantDate(text: unknown): Date | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}
export const DISPLAY_FORMAT = 'dd/MM/yyyy';

/** A server date text as the screens show it ("dd/MM/yyyy"); empty when missing or unreadable. */
export function formatDate(dates: DateService, text: string | null | undefined): string {
  if (!text) return '';
  const date = dates.getDate(text);
  return date ? dates.getDateString(date, DISPLAY_FORMAT) : '';
}
