/**
 * The wise group: the topics of the forum and their comments. Its factory builds the feature's
 * services over the kernel and the data floor; the screens' controllers are made from what it
 * returns (./controllers.ts).
 */
import type { Kernel } from '../../core/kernel';
import type { DataServices } from '../../data/catalogue';
import type { UserSession } from '../../session/UserSession';

export interface ForumDeps extends Kernel {
  user: UserSession;
  data: DataServices;
}

export function createForum(deps: ForumDeps) {
  const { data } = deps;
  return {
    ...deps,
    WiseGroupService: data.WiseGroupService,
    WiseGroupCommentService: data.WiseGroupCommentService,
    WiseGroupInterestedService: data.WiseGroupInterestedService,
  };
}

export type ForumFeature = ReturnType<typeof createForum>;
