/**
 * The wise group's screen controllers, built over the forum feature (./forum.ts), so that views
 * and tests wire them the same way; a view calls one with `useForum()`.
 */
import type { ForumFeature } from './forum';
import { NewWiseGroupController } from './NewWiseGroupController';
import { WiseGroupController } from './WiseGroupController';
import { WiseGroupListController } from './WiseGroupListController';

export type { ForumFeature } from './forum';

export const wiseGroupListController = (f: ForumFeature) => new WiseGroupListController(f);
export const newWiseGroupController = (f: ForumFeature) => new NewWiseGroupController(f);
export const wiseGroupController = (f: ForumFeature, wiseGroupId: string) => new WiseGroupController(f, wiseGroupId);
