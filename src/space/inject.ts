import { useFeature } from '../ui/inject';
import type { SpaceFeature } from './space';

/** The space feature, for its views. */
export const useSpace = () => useFeature<SpaceFeature>('space');
