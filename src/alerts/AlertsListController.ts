import type { AppState } from '../core/appState';
import type { DialogService } from '../core/DialogService';
import type { EventBus } from '../core/eventBus';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { DateService } from '../core/DateService';
import { formatDate } from '../core/DateService';
import type { Navigator } from '../core/states';
import type { IdLike } from '../core/records';
import type { AlertsService, StoredAlert } from './AlertsService';

export interface AlertsListDeps {
  appState: AppState;
  AlertsService: Pick<AlertsService, 'synchronize' | 'query' | 'checkNotSeen' | 'delete' | 'notSeenAlerts'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showRefreshError'>;
  dialogs: Pick<DialogService, 'confirm'>;
  events: Pick<EventBus, 'emit'>;
  navigator: Navigator;
  dates: DateService;
}

/** The alerts list: refresh, delete with a question, and the way to an alert's page. */
export class AlertsListController {
  constructor(private readonly deps: AlertsListDeps) {}

  /** The rows in the order `query` gave them; the list frame narrows them by its search box. */
  get rows(): StoredAlert[] {
    return (this.deps.appState.alerts ?? []) as StoredAlert[];
  }

  /** The alerts have been read at least once, so an empty list means none. */
  get loaded(): boolean {
    return Array.isArray(this.deps.appState.alerts);
  }

  get desktop(): boolean {
    return this.deps.appState.isBrowser === true;
  }

  /** On creation: the list the SOS button loaded is shown as it is; only without one is it fetched. */
  init(): void {
    if (!this.deps.appState.alerts) this.doRefresh();
  }

  doRefresh(): void {
    const { appState, AlertsService: alerts, loading, events } = this.deps;
    if (this.desktop) loading.show();
    const finish = () => {
      loading.hide();
      events.emit('scroll.refreshComplete');
    };
    const showStored = (reportFailure: boolean) =>
      alerts.query(
        (list) => {
          finish();
          appState.alerts = list;
          appState.notSeenAlerts = alerts.notSeenAlerts;
        },
        (error) => {
          finish();
          if (reportFailure) this.showError(error);
        },
      );
    alerts.synchronize(
      {},
      () => showStored(true),
      (error) => {
        void loading.showRefreshError(error as Failure);
        // Without the server the list still shows the alerts the device keeps, with their count.
        const stored = () => showStored(false);
        alerts.checkNotSeen(stored, stored);
      },
    );
  }

  /** Deletes on this device only, after the volunteer confirms. */
  async deleteAlert(id: IdLike): Promise<void> {
    const { appState, AlertsService: alerts, loading, events, dialogs } = this.deps;
    if (!(await dialogs.confirm('global_question', 'alert_sureToDelete'))) return;
    loading.show();
    alerts.delete(
      id,
      () =>
        alerts.query(
          (list) => {
            loading.hide();
            events.emit('scroll.refreshComplete');
            appState.alerts = list;
            appState.notSeenAlerts = alerts.notSeenAlerts;
          },
          (error) => {
            loading.hide();
            events.emit('scroll.refreshComplete');
            this.showError(error);
          },
        ),
      (error) => {
        this.showError(error);
        loading.hide();
      },
    );
  }

  open(alert: StoredAlert): void {
    this.deps.navigator.go('app.alert', { alertId: alert.id });
  }

  dateOf(alert: StoredAlert): string {
    return formatDate(this.deps.dates, alert.launched_at);
  }

  isUnseen(alert: StoredAlert): boolean {
    return alert.seen === 'false';
  }

  private showError(error: unknown): void {
    void this.deps.loading.showConnectionError(error as Failure);
  }
}
