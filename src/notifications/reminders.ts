/** What a reminder is, and the ids of the volunteer's own reminders, which the service and its scheduling share. */
import { RECORD_ID_LIMIT, REMINDER_BLOCK_SIZE } from '../platform/scheduler';

export interface ReminderRequest {
  id: number | string;
  date: Date | null | undefined;
  message: string;
  title?: string;
  useDate?: boolean;
  useTitle?: boolean;
}

export const ALARM_ICON = '<ion-icon name="alarm-outline" aria-hidden="true"></ion-icon>';

function ownReminderId(block: number, volunteerId: unknown): number {
  const n = Math.abs(Math.trunc(Number(volunteerId)));
  return RECORD_ID_LIMIT + block * REMINDER_BLOCK_SIZE + (Number.isFinite(n) ? n % REMINDER_BLOCK_SIZE : 0);
}

/** The id of a volunteer's complete-your-profile reminder, out of the range of record ids. */
export function profileReminderId(volunteerId: unknown): number {
  return ownReminderId(0, volunteerId);
}

/** The id of a volunteer's come-back-to-the-app reminder, out of the range of record ids. */
export function useAppReminderId(volunteerId: unknown): number {
  return ownReminderId(1, volunteerId);
}
