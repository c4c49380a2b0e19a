import type { DialogService } from '../core/DialogService';
import type { DeviceReady } from '../core/DeviceReady';
import type { Translator } from '../i18n/translate';
import type { LocalNotificationScheduler } from '../platform/scheduler';
import type { ReminderScheduling } from './LocalNotificationService.scheduling';
import { profileReminderId, useAppReminderId, type ReminderRequest } from './reminders';

/**
 * Reminders in the device's local notification scheduler; nothing happens where there is none.
 * The scheduling itself loads with the first reminder (./LocalNotificationService.scheduling.ts),
 * so that a start carries none of it and desktop mode never loads it; every call waits for it,
 * and one that cannot have it fails as the scheduler's own failures do: logged, nothing scheduled.
 */
export class LocalNotificationService {
  private scheduling: Promise<ReminderScheduling> | null = null;
  /** The last call's end: calls run one after another, so the first asked for an id keeps it. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly scheduler: LocalNotificationScheduler,
    private readonly translator: Translator,
    private readonly dialogs: DialogService,
    private readonly now: () => Date = () => new Date(),
    private readonly log: (line: string) => void = (line) => console.log(line),
    /** The scheduling's module, where it is loaded already (tests). */
    private readonly module?: typeof import('./LocalNotificationService.scheduling'),
  ) {}

  readonly profileReminderId = profileReminderId;
  readonly useAppReminderId = useAppReminderId;

  /** Installs the handler that shows a reminder firing while the app runs. */
  async installTriggerHandler(deviceReady: DeviceReady): Promise<void> {
    await deviceReady();
    await this.inTurn((scheduling) => scheduling.installTriggerHandler(), undefined);
  }

  /** Resolves true when a notice was scheduled. */
  addLocalNotification(request: ReminderRequest): Promise<boolean> {
    return this.inTurn((scheduling) => scheduling.addLocalNotification(request), false);
  }

  cancelLocalNotification(request: { id: number | string }): Promise<void> {
    return this.inTurn((scheduling) => scheduling.cancelLocalNotification(request), undefined);
  }

  /** Runs after every call made before it; `none` where there is no scheduler or no scheduling. */
  private inTurn<T>(work: (scheduling: ReminderScheduling) => T | Promise<T>, none: T): Promise<T> {
    if (!this.scheduler.available) return Promise.resolve(none);
    const run = this.turn.then(async () => {
      const scheduling = await this.loaded();
      return scheduling ? work(scheduling) : none;
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** The scheduling; null when its module cannot be fetched, which the next call tries again. */
  private async loaded(): Promise<ReminderScheduling | null> {
    const make = (module: typeof import('./LocalNotificationService.scheduling')) =>
      new module.ReminderScheduling(this.scheduler, this.translator, this.dialogs, this.now, this.log);
    this.scheduling ??= this.module ? Promise.resolve(make(this.module)) : import('./LocalNotificationService.scheduling').then(make);
    try {
      return await this.scheduling;
    } catch (error) {
      this.scheduling = null;
      this.log(`LocalNotificationService: ${String(error)}`);
      return null;
    }
  }
}
