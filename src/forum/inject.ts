import { useFeature } from '../ui/inject';
import type { ForumFeature } from './forum';

/** The forum feature, for its views. */
export const useForum = () => useFeature<ForumFeature>('forum');
