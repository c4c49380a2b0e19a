/**
 * The wise group's screen controllers, built over the forum feature (./forum.ts), so that views
 * and tests wire them the same way; a view calls one with `useForum()`:
 *
 *   export const wiseGroupListController = (f: ForumFeature) => new WiseGroupListController(f);
 */
export type { ForumFeature } from './forum';
