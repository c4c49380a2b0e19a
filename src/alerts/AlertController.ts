import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { DateService } from '../core/DateService';
import type { Failure, LoadingService } from '../core/LoadingService';
import { formatDate } from '../core/DateService';
import type { Navigator } from '../core/states';
import { sameId, type IdLike } from '../core/records';
import { ALERT_NOT_STORED, type AlertsService, type StoredAlert } from './AlertsService';

export interface AlertPageDeps {
  appState: AppState;
  AlertsService: Pick<AlertsService, 'get' | 'notSeenAlerts' | 'synchronize'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError'>;
  navigator: Navigator;
  dates: DateService;
}

/**
 * An id of 0 counts as present; a plain truthiness test would drop it.
 */
const present = (id: unknown): id is number | string => id !== undefined && id !== null && id !== '';

/** One alert: opening it marks it seen; it may lead on to its news item or its demand. */
export class AlertController {
  readonly state = reactive<{ alert: StoredAlert | null }>({ alert: null });

  constructor(private readonly deps: AlertPageDeps) {}

  open(alertId: IdLike, checked = false): void {
    const { appState, AlertsService: alerts, loading } = this.deps;
    this.state.alert = null;
    loading.show();
    alerts.get(
      alertId,
      (record) => {
        this.state.alert = record;
        appState.notSeenAlerts = alerts.notSeenAlerts;
        // So that the list drops its warning icon without being fetched again.
        const listed = appState.alerts?.find((alert) => sameId(alert.id, record.id));
        if (listed) listed.seen = 'true';
        loading.hide();
      },
      (error) => {
        // Opened from a push message before the check brought the alert: the check runs first.
        if (error === ALERT_NOT_STORED && !checked) {
          alerts.synchronize(
            null,
            () => {
              loading.hide();
              this.open(alertId, true);
            },
            (failure) => {
              loading.hide();
              void loading.showConnectionError(failure as Failure);
            },
          );
          return;
        }
        loading.hide();
        void loading.showConnectionError(error as Failure);
      },
    );
  }

  get newsId(): number | string | null {
    const id = this.state.alert?.new_id;
    return present(id) ? id : null;
  }

  get demandId(): number | string | null {
    const id = this.state.alert?.demand_id;
    return present(id) ? id : null;
  }

  get date(): string {
    return formatDate(this.deps.dates, this.state.alert?.launched_at);
  }

  openNews(): void {
    if (this.newsId !== null) this.deps.navigator.go('app.new', { newId: this.newsId });
  }

  openDemand(): void {
    if (this.demandId !== null) this.deps.navigator.go('app.tabDemands.demand', { demandId: this.demandId });
  }
}
