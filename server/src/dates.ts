// Times travel as local-time texts ("yyyy-MM-dd HH:mm:ss"), the form the app reads and sends;
// the server keeps them as milliseconds since the epoch.

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Reads "yyyy-MM-dd" or "yyyy-MM-dd HH:mm[:ss]" as local time; null for any other text or an impossible date. */
export function parseLocalDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const d = new Date(year, month - 1, day, hour, minute, second);
  const valid =
    d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day && hour < 24 && minute < 60 && second < 60;
  return valid ? d.getTime() : null;
}

const ZONED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:Z|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Reads a time the app sends: a plain text as local time (what every app sent so far), or a
 * "yyyy-MM-dd HH:mm:ss" followed by "Z" or an offset such as "+09:00", which names its own
 * instant: a device's clock means nothing in the server's zone, so newer apps add their offset.
 * Null for any other text or an impossible time.
 */
export function parseDateTimeText(text: string): number | null {
  const m = ZONED_DATE_TIME.exec(text);
  if (!m) return parseLocalDateTime(text);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const offsetHours = Number(m[8] ?? 0);
  const offsetMinutes = Number(m[9] ?? 0);
  const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const valid =
    d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
  if (!valid || offsetHours > 14 || offsetMinutes > 59) return null;
  return d.getTime() - (m[7] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
}

/** True for a real calendar day written "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && parseLocalDateTime(text) !== null;
}
