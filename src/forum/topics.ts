import type { AppState } from '../core/appState';
import { isHttpError } from '../platform/http';
import { refreshList, type ListRefreshDeps } from '../core/listRefresh';
import type { BaseResource } from '../data/BaseResource';
import { sameId, type AuthorRecord, type IdLike, type Volunteer, type WiseGroupTopic } from '../core/records';

/** The server holds back an account that posts too much in a short time. */
export const TOO_MANY_POSTS = 429;

/**
 * The server's own words when it refuses a write of an author the moderators suspended (why, and
 * until when, in the volunteer's language); null for any other failure.
 */
export function suspensionText(error: unknown): string | null {
  if (!isHttpError(error) || error.status !== 403) return null;
  const data = error.data as { error?: unknown; error_description?: unknown } | null | undefined;
  return data?.error === 'suspended' && typeof data.error_description === 'string' ? data.error_description : null;
}

/** A text for a pop-up, whose message is markup: shown as it was written. */
export const asPlainText = (text: string) => text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

/** The moderation flag as the server sends it; anything but a plain yes leaves the item shown. */
export function isCensored(record: { censored?: unknown } | null | undefined): boolean {
  return record?.censored === true || record?.censored === 1;
}

/**
 * The topics as the list shows them: every topic that is not censored, then every censored one,
 * each run in the server's order, whatever order the server mixed them in.
 */
export function orderTopics<T extends { censored?: unknown }>(list: readonly T[] | null | undefined): T[] {
  if (!list) return [];
  const shown: T[] = [];
  const censored: T[] = [];
  for (const topic of list) (isCensored(topic) ? censored : shown).push(topic);
  return shown.concat(censored);
}

/** The volunteer's province id, whether `category` is the record or the bare id; null without one. */
export function provinceIdOf(user: Pick<Volunteer, 'category'> | null | undefined): IdLike | null {
  const category = user?.category;
  if (category === null || category === undefined) return null;
  if (typeof category === 'object') return category.id ?? null;
  return category;
}

/** Creating a topic or a comment needs a name a reader can see. */
export function hasProfileName(user: Pick<Volunteer, 'name'> | null | undefined): boolean {
  return typeof user?.name === 'string' && user.name.trim() !== '';
}

/** The author's name as received, or "-". */
export function authorName(author: unknown): string {
  const name = author !== null && typeof author === 'object' ? (author as AuthorRecord).user?.name : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : '-';
}

/** The account id of a received author record (the volunteer's `systemUser.id` for their own). */
export function authorId(author: unknown): IdLike | undefined {
  if (typeof author === 'number' || typeof author === 'string') return author;
  const id = author !== null && typeof author === 'object' ? (author as { id?: unknown }).id : undefined;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

export interface TopicListDeps extends ListRefreshDeps {
  appState: Pick<AppState, 'isBrowser' | 'wiseGroups'>;
  WiseGroupService: Pick<BaseResource<WiseGroupTopic>, 'query'>;
}

/** Always asks the server and refreshes the stored list, which the topic page may be served from. */
export function refreshTopics(deps: TopicListDeps): Promise<boolean> {
  return refreshList(
    deps,
    () => deps.WiseGroupService.query(undefined, { updateCache: true }),
    (list) => {
      deps.appState.wiseGroups = list;
    },
  );
}

export interface TopicChangeDeps {
  appState: Pick<AppState, 'wiseGroups'>;
  WiseGroupService: Pick<BaseResource<WiseGroupTopic>, 'updateStoredRecord'>;
}

/**
 * Carries what the volunteer did on a topic page (a comment, an interest) into the stored topic
 * list, which a later opening of the page is served from, and into the list held in memory. The
 * held topic is replaced, not changed in place, so that the list's search reads it afresh.
 */
export function rememberTopicChange(deps: TopicChangeDeps, topicId: IdLike, change: (topic: WiseGroupTopic) => void): void {
  deps.WiseGroupService.updateStoredRecord({ wiseGroupId: topicId }, change);
  const held = deps.appState.wiseGroups;
  if (!held) return;
  const position = held.findIndex((topic) => sameId(topic.id, topicId));
  if (position < 0) return;
  const copy = toPlain(held[position]);
  change(copy);
  held.splice(position, 1, copy);
}

/**
 * Before a change of the topic is sent: its stored copy is no longer answered as it is, so that a
 * page closed before it takes the answer in fetches the topic when it is opened again, with the
 * change the server may have taken. Answers whether the copy was answered until now, which the
 * change then puts back (see `rememberTopicChange`).
 */
export function unsettleStoredTopic(deps: Pick<TopicChangeDeps, 'WiseGroupService'>, topicId: IdLike): boolean {
  let answered = false;
  deps.WiseGroupService.updateStoredRecord({ wiseGroupId: topicId }, (stored) => {
    answered ||= stored.cached === true;
    stored.cached = false;
  });
  return answered;
}

/** A copy without the reactive wrapping of the held list. */
function toPlain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
