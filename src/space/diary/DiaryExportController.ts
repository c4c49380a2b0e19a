import { reactive } from 'vue';
import type { AppState } from '../../core/appState';
import type { Failure, LoadingService } from '../../core/LoadingService';
import type { CalendarFeed, Demand, Job } from '../../core/records';
import type { BaseResource } from '../../data/BaseResource';
import type { DialogService } from '../../core/DialogService';
import type { FileSaver } from '../../platform/fileSaver';
import { diaryEntry, type DiarySources } from '../../data/diaryEntries';
import type { CalendarDate } from './icalendar';

export interface DiaryExportDeps extends Omit<DiarySources, 'appState'> {
  appState: Pick<AppState, 'user'>;
  feeds: Pick<BaseResource<CalendarFeed>, 'get' | 'save' | 'delete'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError'>;
  dialogs: Pick<DialogService, 'showMessage' | 'announce'>;
  /** The device's clipboard; absent where the browser has none (an address not served securely). */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
  files: FileSaver;
  /** The app's address, which the events link back to. */
  appUrl: string;
  /** What the server's calendar address names its events after; absent or empty: the app's host. */
  uidDomain?: string;
  now?: () => Date;
}

export type FeedStatus = 'unknown' | 'none' | 'active' | 'made';

/**
 * "Exportar calendario": a file of the volunteer's signed-up dates, and the private address that
 * calendar applications subscribe to. The server shows a new address once, when it is made.
 */
export class DiaryExportController {
  readonly state = reactive({
    open: false,
    status: 'unknown' as FeedStatus,
    createdAt: null as string | null,
    url: '',
    webcal: '',
  });

  constructor(private readonly deps: DiaryExportDeps) {}

  private get volunteerId() {
    const id = this.deps.appState.user?.id;
    return id === undefined || id === null ? null : id;
  }

  async openSheet(): Promise<void> {
    this.state.open = true;
    const volunteerId = this.volunteerId;
    if (volunteerId === null) return;
    try {
      this.show(await this.deps.feeds.get({ volunteerId }));
    } catch (error) {
      this.sayConnection(error);
    }
  }

  closeSheet(): void {
    this.state.open = false;
  }

  /** The dates the diary shows, with each record's name and institution. */
  async calendarDates(): Promise<CalendarDate[]> {
    const { demands, jobs, dates } = this.deps;
    const volunteerId = this.volunteerId;
    if (volunteerId === null) return [];
    const lists: Array<[CalendarDate['kind'], ReadonlyArray<Demand | Job>]> = [
      ['demand', await demands.query({ volunteerId })],
      ['job', await jobs.query({ volunteerId })],
    ];
    const out: CalendarDate[] = [];
    for (const [kind, records] of lists) {
      for (const record of records) {
        const made = diaryEntry(record, kind, dates);
        if (!made) continue;
        const endDay = /^\d{4}-\d{2}-\d{2}/.exec(record.endDate ?? '')?.[0] ?? null;
        out.push({ kind, id: record.id, name: String(record.name ?? ''), institution: record.institution?.name ?? null, day: made.entry.start, endDay });
      }
    }
    return out;
  }

  /**
   * Resolves whether the file was handed over. A file the device would not save is said as such:
   * the dates had come, so it is no matter of the connection.
   */
  downloadFile(): Promise<boolean> {
    const { files, appUrl, uidDomain, now, dialogs } = this.deps;
    let saving = false;
    return this.underOverlay(
      async () => {
        const [dates, calendar] = await Promise.all([this.calendarDates(), import('./icalendar')]);
        const text = calendar.diaryCalendar(dates, { appUrl, uidDomain }, now ? now() : new Date());
        saving = true;
        await files.save(calendar.CALENDAR_FILE_NAME, calendar.CALENDAR_CONTENT_TYPE, text);
      },
      (error) => (saving ? void dialogs.showMessage('global_error', 'diary_exportNotSaved') : this.sayConnection(error)),
    );
  }

  /**
   * Puts the subscription address on the clipboard and says so. Where the clipboard is missing or
   * refuses, `select` marks the address's text for the volunteer to copy by hand, which is said
   * instead. Resolves whether the address was copied.
   */
  async copyAddress(select: () => void | Promise<void>): Promise<boolean> {
    const { clipboard, dialogs } = this.deps;
    try {
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(this.state.url);
    } catch {
      await select();
      void dialogs.announce('diary_exportCopyRefused');
      return false;
    }
    void dialogs.announce('diary_exportCopied');
    return true;
  }

  /** A new address; the one before it stops working. */
  renewAddress(): Promise<boolean> {
    return this.change((volunteerId) => this.deps.feeds.save({ volunteerId }, {}) as Promise<CalendarFeed>);
  }

  removeAddress(): Promise<boolean> {
    return this.change((volunteerId) => this.deps.feeds.delete({ volunteerId }) as Promise<CalendarFeed>);
  }

  private async change(request: (volunteerId: string | number) => Promise<CalendarFeed>): Promise<boolean> {
    const volunteerId = this.volunteerId;
    if (volunteerId === null) return false;
    return this.underOverlay(async () => this.show(await request(volunteerId)));
  }

  /**
   * The sheet's actions all wait under the loading overlay and say a failure, with the connection
   * message unless told otherwise; resolves whether `work` succeeded. The overlay goes in every
   * case, so that the sheet stays usable after a failure.
   */
  private async underOverlay(work: () => Promise<void>, fail: (error: unknown) => void = (error) => this.sayConnection(error)): Promise<boolean> {
    const { loading } = this.deps;
    loading.show();
    try {
      await work();
      return true;
    } catch (error) {
      fail(error);
      return false;
    } finally {
      loading.hide();
    }
  }

  private sayConnection(error: unknown): void {
    void this.deps.loading.showConnectionError(error as Failure);
  }

  private show(feed: CalendarFeed): void {
    this.state.createdAt = feed.createdAt;
    this.state.url = feed.url ?? '';
    this.state.webcal = feed.webcal ?? '';
    this.state.status = feed.url ? 'made' : feed.active ? 'active' : 'none';
  }
}
