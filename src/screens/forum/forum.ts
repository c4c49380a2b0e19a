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

/** Marks a topic the volunteer is interested in, per user on this device (the spelling is the stored one). */
export const WISE_GROUP_INTEREST_KEY_PREFIX = 'wiseGroup_insterested_';

export function createForum(deps: ForumDeps) {
  const { data, user } = deps;
  user.keepsForVolunteer('forum', (volunteerId) => user.removeMarkers(WISE_GROUP_INTEREST_KEY_PREFIX, volunteerId));
  return {
    ...deps,
    WiseGroupService: data.WiseGroupService,
    WiseGroupCommentService: data.WiseGroupCommentService,
    WiseGroupInterestedService: data.WiseGroupInterestedService,
  };
}

export type ForumFeature = ReturnType<typeof createForum>;
