import { useFeature } from '../ui/inject';
import type { ContentServices } from './shared/contentServices';

/** The content feature, for its views. */
export const useContent = () => useFeature<ContentServices>('content');
