/**
 * The alerts feature: the alerts service and the push notices over it, with the per-user object
 * database under them. No screen before sign-in uses them, so the app loads this module after its
 * first screen is up (tests hand it to the composition root directly). The screens' controllers
 * are made from what the factory returns (./controllers.ts).
 */
import { AlertsController } from './AlertsController';
import { AlertsService } from './AlertsService';
import { DataBaseService } from './DataBaseService';
import type { NotificationsFeature } from '../notifications/notifications';
import { createPushNotices } from '../notifications/pushNotices';
import type { ObjectDatabaseFactory } from '../platform/objectDatabase';
import { IndexedDbObjectDatabase } from '../platform/objectDatabase.indexedDb';
import type { PushLayer } from '../platform/push';
import type { DataServices } from '../data/catalogue';
import type { Kernel } from '../core/kernel';
import { LAST_CHECK_SOS_PREFIX } from '../core/keys';
import type { UserSession } from '../session/UserSession';

export interface AlertsDeps extends Kernel {
  user: UserSession;
  data: DataServices;
  /** The per-user object database; IndexedDB when not given. */
  objectDatabase?: ObjectDatabaseFactory;
  push: PushLayer;
  /** The alerts' push notices are built over them here. */
  notifications: Pick<NotificationsFeature, 'pushDeps'>;
}

export function createAlerts(deps: AlertsDeps) {
  const { appState, store, user, settings, platform, deviceReady, data, loading } = deps;
  const dataBase = new DataBaseService({
    appState,
    store,
    user,
    factory: deps.objectDatabase ?? new IndexedDbObjectDatabase(),
    platform,
    deviceReady,
    settings,
  });
  // A deleted account leaves neither its alerts nor its check time, and the push service stops
  // addressing this device for it; a later sign-in registers afresh.
  user.keepsForVolunteer('alerts', async (volunteerId) => {
    store.removeItem(LAST_CHECK_SOS_PREFIX + volunteerId);
    appState.regid = null;
    await Promise.all([dataBase.deleteDataBase(volunteerId), deps.push.unregister()]);
  });
  const alerts = new AlertsService({ appState, store, user, dataBase, resource: data.AlertsResource, dates: deps.dates, now: deps.now });
  return {
    ...deps,
    DataBaseService: dataBase,
    AlertsService: alerts,
    AlertsController: new AlertsController({ appState, user, alerts, loading }),
    PushNotificationService: createPushNotices(deps.notifications, {
      alerts,
      items: { news: data.NewsService, institutions: data.InstitutionsService, demands: data.DemandsService, jobs: data.JobsService },
    }),
  };
}

export type AlertsFeature = ReturnType<typeof createAlerts>;
