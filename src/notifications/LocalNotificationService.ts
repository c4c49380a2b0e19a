import type { DialogService } from '../core/DialogService';
import type { DeviceReady } from '../core/DeviceReady';
import type { Translator } from '../i18n/translate';
import { RECORD_ID_LIMIT, REMINDER_BLOCK_SIZE, type LocalNotificationScheduler, type ScheduledNotice } from '../platform/scheduler';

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

/** Reminders in the device's local notification scheduler; nothing happens where there is none. */
export class LocalNotificationService {
  private takenTitle: string | null = null;

  constructor(
    private readonly scheduler: LocalNotificationScheduler,
    private readonly translator: Translator,
    private readonly dialogs: DialogService,
    private readonly now: () => Date = () => new Date(),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * "global_reminder" taken once and kept. It is taken at the first reminder after the table has
   * arrived rather than at creation, which comes before the tables load and would keep the key.
   */
  private get reminderTitle(): string {
    if (this.takenTitle !== null) return this.takenTitle;
    const text = this.translator.instant('global_reminder');
    if (this.translator.hasTable(this.translator.lang)) this.takenTitle = text;
    return text;
  }

  readonly profileReminderId = profileReminderId;
  readonly useAppReminderId = useAppReminderId;

  /** Installs the handler that shows a reminder firing while the app runs. */
  async installTriggerHandler(deviceReady: DeviceReady): Promise<void> {
    await deviceReady();
    if (!this.scheduler.available) return;
    this.scheduler.onFired((fired) => {
      let title = fired.title;
      let message = fired.message;
      try {
        const carried = JSON.parse(fired.json) as { title?: string; message?: string };
        title = carried.title ?? title;
        message = carried.message ?? message;
      } catch {
        // A notice without readable json falls back to its own title and text.
      }
      void this.dialogs.showMessage(title, `${ALARM_ICON} ${message}`);
    });
  }

  /** Resolves true when a notice was scheduled. */
  async addLocalNotification(request: ReminderRequest): Promise<boolean> {
    if (!this.scheduler.available) return false;
    const date = request.date;
    if (!date || Number.isNaN(date.getTime()) || date.getTime() < this.now().getTime()) return false;
    const at = request.useDate ? new Date(date.getTime()) : dayBeforeAtThree(date);
    const title = request.useTitle && request.title !== undefined ? request.title : this.reminderTitle;
    const notice: ScheduledNotice = {
      id: request.id,
      at,
      message: request.message,
      title,
      badge: 1,
      json: JSON.stringify({ title, message: request.message }),
    };
    try {
      // Without leave to show notices a reminder would be scheduled and never seen.
      if (!(await this.scheduler.requestPermission())) {
        this.log('LocalNotificationService: notices are not allowed');
        return false;
      }
      // A notice already scheduled under the id stays as it is, even with another date.
      if (await this.scheduler.isScheduled(request.id)) return false;
      await this.scheduler.schedule(notice);
      return true;
    } catch (error) {
      this.log(`LocalNotificationService: ${String(error)}`);
      return false;
    }
  }

  async cancelLocalNotification(request: { id: number | string }): Promise<void> {
    if (!this.scheduler.available) return;
    try {
      await this.scheduler.cancel(request.id);
      this.log('Evento cancelado');
    } catch (error) {
      this.log(`LocalNotificationService: ${String(error)}`);
    }
  }
}

function dayBeforeAtThree(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 15, 0, 0);
}
