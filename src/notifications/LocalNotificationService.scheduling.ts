/**
 * The reminders' work in the device's scheduler, behind the service (./LocalNotificationService.ts),
 * which loads it with the first reminder where the device has a scheduler.
 */
import type { DialogService } from '../core/DialogService';
import type { Translator } from '../i18n/translate';
import type { LocalNotificationScheduler, ScheduledNotice } from '../platform/scheduler';
import { ALARM_ICON, type ReminderRequest } from './reminders';

export class ReminderScheduling {
  private takenTitle: string | null = null;

  constructor(
    private readonly scheduler: LocalNotificationScheduler,
    private readonly translator: Translator,
    private readonly dialogs: DialogService,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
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

  /** Shows a reminder firing while the app runs. */
  installTriggerHandler(): void {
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

  async addLocalNotification(request: ReminderRequest): Promise<boolean> {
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
