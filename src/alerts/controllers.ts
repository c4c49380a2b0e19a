/** The alerts screens' controllers, built over the alerts feature, so that views and tests wire them the same way. */
import type { AlertsFeature } from './alerts';
import { AlertController } from './AlertController';
import { AlertsListController } from './AlertsListController';

export const alertsListController = (a: AlertsFeature) => new AlertsListController(a);
export const alertController = (a: AlertsFeature) => new AlertController(a);
