import type { AppState } from '../core/appState';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { UserSession } from '../session/UserSession';
import type { AlertsService } from './AlertsService';

export interface AlertsControllerDeps {
  appState: AppState;
  user: Pick<UserSession, 'restoreUser'>;
  alerts: Pick<AlertsService, 'synchronize' | 'query' | 'checkNotSeen' | 'notSeenAlerts'>;
  loading: Pick<LoadingService, 'showConnectionError' | 'showRefreshError'>;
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
    const { appState, alerts, loading } = this.deps;
    if (!this.deps.user.restoreUser()) return;
    const showError = (error: unknown) => void loading.showConnectionError(error as Failure);
    const showStored = () =>
      alerts.query((list) => {
        appState.alerts = list;
        appState.notSeenAlerts = alerts.notSeenAlerts;
      }, showError);
    // Without the server the alerts already on the device still show, with their count.
    alerts.synchronize({}, showStored, (error) => {
      void loading.showRefreshError(error as Failure);
      alerts.checkNotSeen(showStored, showStored);
    });
  }
}
