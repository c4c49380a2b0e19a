import type { Services } from '../../app/services';
import { NewWiseGroupController } from './NewWiseGroupController';
import { refreshTopics } from './topics';
import { WiseGroupController } from './WiseGroupController';
import { WiseGroupListController } from './WiseGroupListController';

/** What the forum takes from the composition root. */
export type ForumServices = Pick<
  Services,
  | 'appState'
  | 'events'
  | 'loading'
  | 'dialogs'
  | 'translator'
  | 'dates'
  | 'store'
  | 'navigator'
  | 'settings'
  | 'now'
  | 'WiseGroupService'
  | 'WiseGroupCommentService'
  | 'WiseGroupInterestedService'
  | 'WiseGroupReportService'
  | 'WiseGroupCommentReportService'
>;

/** The forum's controllers over the root's services; made once per root. */
export function createForum(services: ForumServices) {
  // For the life of the process: a held topic list follows the volunteer's new province, whether
  // or not its screen is shown. Without a held list the screen fetches one when it is made.
  services.events.on('profile.province.changed', () => {
    if (services.appState.wiseGroups) void refreshTopics(services);
  });
  return {
    rulesAddress: (): string => `${services.settings.URL_BASE}/mobile/wiseGroupRules`,
    topicList: () => new WiseGroupListController(services),
    newTopic: () => new NewWiseGroupController(services),
    topic: (wiseGroupId: string) => new WiseGroupController(services, wiseGroupId),
  };
}

export type Forum = ReturnType<typeof createForum>;
