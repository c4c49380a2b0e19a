import { DISPLAY_FORMAT, type DateService } from './DateService';

export interface DatedRecord {
  startDate?: string | null;
  endDate?: string | null;
}

/** The date line of demands and jobs; fixed Spanish, not translated. */
export function getDateString(dates: Pick<DateService, 'getDate' | 'getDateString'>, record: DatedRecord | null | undefined): string {
  if (!record) return '';
  const start = dates.getDateString(dates.getDate(record.startDate), DISPLAY_FORMAT);
  const end = dates.getDateString(dates.getDate(record.endDate), DISPLAY_FORMAT);
  if (start && end) return `${start}-${end}`;
  if (start) return `Fecha inicio: ${start}`;
  if (end) return `Fecha fin: ${end}`;
  return 'Fechas: Sin determinar ';
}

/** A record's date as "dd/MM/yyyy"; the empty text when it has none. */
export function displayDate(dates: Pick<DateService, 'getDate' | 'getDateString'>, text: string | null | undefined): string {
  return dates.getDateString(dates.getDate(text), DISPLAY_FORMAT) ?? '';
}
