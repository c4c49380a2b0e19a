import type { AppState } from '../core/appState';
import type { Failure, LoadingService } from '../core/LoadingService';
import { USER_KEY } from '../core/keys';
import type { Volunteer } from '../core/records';
import { readJson, type KeyValueStore } from '../platform/keyValueStore';
import type { AlertsService } from './AlertsService';

export interface AlertsControllerDeps {
  appState: AppState;
  store: KeyValueStore;
  alerts: Pick<AlertsService, 'synchronize' | 'query' | 'notSeenAlerts'>;
  loading: Pick<LoadingService, 'showConnectionError'>;
}

/**
 * The SOS button of the shell's title bar: when the shell is built it synchronises the alerts and
 * fills the list and the badge count. It shows no loading overlay; it runs behind the first screen.
 */
export class AlertsController {
  private synchronisedFor: number | null = null;

  constructor(private readonly deps: AlertsControllerDeps) {}

  /**
   * Called by every SOS button as it appears, with the number of the shell build it belongs to:
   * each screen has a title bar of its own, and the alerts are synchronised once per build.
   */
  buttonShown(shellBuild: number): void {
    if (this.synchronisedFor === shellBuild) return;
    this.synchronisedFor = shellBuild;
    this.init();
  }

  init(): void {
    const { appState, store, alerts, loading } = this.deps;
    if (!appState.user) appState.user = readJson<Volunteer>(store, USER_KEY);
    if (!appState.user) return;
    const showError = (error: unknown) => void loading.showConnectionError(error as Failure);
    alerts.synchronize(
      {},
      () =>
        alerts.query((list) => {
          appState.alerts = list;
          appState.notSeenAlerts = alerts.notSeenAlerts;
        }, showError),
      showError,
    );
  }
}
