/** Marks a news item the volunteer is interested in, per user on this device (the spelling is the stored one). */
export const NEWS_INTEREST_KEY_PREFIX = 'new_insterested_';

export function newsInterestKey(newId: string | number, userId: string | number | undefined): string {
  return `${NEWS_INTEREST_KEY_PREFIX}${newId}_${userId}`;
}
