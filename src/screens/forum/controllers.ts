/**
 * The forum's screen controllers over the composition root, so that views and tests wire them the
 * same way. One forum per root: its province subscription is made once.
 */
import type { Services } from '../../app/services';
import { createForum, type Forum } from './forum';

const forums = new WeakMap<Services, Forum>();

export function forumOf(services: Services): Forum {
  let forum = forums.get(services);
  if (!forum) {
    forum = createForum(services);
    forums.set(services, forum);
  }
  return forum;
}
