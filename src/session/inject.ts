import { useFeature } from '../ui/inject';
import type { SessionFeature } from './session';

/** The session feature, for its views. */
export const useSession = () => useFeature<SessionFeature>('session');
