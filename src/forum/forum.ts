/**
 * The wise group: the topics of the forum and their comments. Its factory builds the feature's
 * services over the kernel and the data floor; the screens' controllers are made from what it
 * returns (./controllers.ts).
 */
import type { Kernel } from '../core/kernel';
import type { DataServices } from '../data/catalogue';
import type { UserSession } from '../session/UserSession';
import { WISE_GROUP_INTEREST_KEY_PREFIX } from './wiseGroupInterest';

export interface ForumDeps extends Kernel {
  user: UserSession;
  data: DataServices;
}

export function createForum(deps: ForumDeps) {
  const { data, user } = deps;
  user.keepsForVolunteer('forum', (volunteerId) => user.removeMarkers(WISE_GROUP_INTEREST_KEY_PREFIX, volunteerId));
  const forum = {
    ...deps,
    WiseGroupService: data.WiseGroupService,
    WiseGroupCommentService: data.WiseGroupCommentService,
    WiseGroupInterestedService: data.WiseGroupInterestedService,
    WiseGroupReportService: data.WiseGroupReportService,
    WiseGroupCommentReportService: data.WiseGroupCommentReportService,
  };
  // For the life of the process: a held topic list follows the volunteer's new province, whether
  // or not its screen is shown. Without a held list the screen fetches one when it is made.
  // A list is held only once the forum's screens have loaded the topics' module.
  deps.events.on('profile.province.changed', () => {
    if (deps.appState.wiseGroups) void import('./topics').then((topics) => topics.refreshTopics(forum));
  });
  return forum;
}

export type ForumFeature = ReturnType<typeof createForum>;
