import { useFeature } from '../ui/inject';
import type { AlertsFeature } from './alerts';

/** The alerts feature, for its views: only inside the signed-in area, which opens once the alerts module is loaded. */
export const useAlerts = () => useFeature<AlertsFeature>('alerts');
