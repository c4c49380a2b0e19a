import type { IdLike } from '../core/records';

/** Marks a topic the volunteer is interested in, per user on this device (the spelling is the stored one). */
export const WISE_GROUP_INTEREST_KEY_PREFIX = 'wiseGroup_insterested_';

export function wiseGroupInterestKey(wiseGroupId: IdLike, userId: IdLike | undefined): string {
  return `${WISE_GROUP_INTEREST_KEY_PREFIX}${wiseGroupId}_${userId}`;
}
