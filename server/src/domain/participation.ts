import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import type { ActivityKind, Database } from '../db/schema.js';
import { conflict } from '../http/errors.js';
import type { Scope } from './content.js';
import { bumpVersions } from './versions.js';

// Sign-ups for demands and jobs, and interest in news items and wise group topics.

type Db = Kysely<Database>;

/** True when the demand or job exists within the volunteer's province. */
export async function activityInScope(db: Db, kind: ActivityKind, scope: Scope, activityId: number): Promise<boolean> {
  let query = db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select('activities.id')
    .where('activities.id', '=', activityId)
    .where('activities.kind', '=', kind)
    .where('activities.published', '=', 1);
  if (scope.provinceId !== null) query = query.where('institutions.province_id', '=', scope.provinceId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Signs the volunteer up and answers the sign-up's id; a second sign-up is a conflict. */
export async function signUp(db: Db, activityId: number, volunteerId: number, now: number): Promise<number> {
  let id: number;
  try {
    const row = await db.insertInto('signups').values({ activity_id: activityId, volunteer_id: volunteerId, created_at: now }).returning('id').executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    // The unique constraint decides between simultaneous sign-ups, whatever the engine.
    if (isUniqueViolation(error)) throw conflict('already signed up');
    throw error;
  }
  // The remaining volunteers of the demand changed.
  await bumpVersions(db, 'activities');
  return id;
}

export type InterestTarget = 'news' | 'wisegroup';

const INTERESTS = {
  news: { table: 'news_interests', column: 'news_id' },
  wisegroup: { table: 'wise_group_interests', column: 'wise_group_id' },
} as const;

const inScope = (provinceId: number | null, itemProvince: number | null) => provinceId === null || itemProvince === null || itemProvince === provinceId;

/** True when the published news item, or the uncensored topic, exists and is shown in the volunteer's province. */
export async function interestTargetVisible(db: Db, target: InterestTarget, scope: Scope, id: number): Promise<boolean> {
  if (target === 'news') {
    const row = await db.selectFrom('news').select('province_id').where('id', '=', id).where('published', '=', 1).executeTakeFirst();
    return row !== undefined && inScope(scope.provinceId, row.province_id);
  }
  const row = await db.selectFrom('wise_groups').select(['province_id', 'censored']).where('id', '=', id).executeTakeFirst();
  return row !== undefined && row.censored === 0 && inScope(scope.provinceId, row.province_id);
}

export async function addInterest(db: Db, target: InterestTarget, itemId: number, volunteerId: number, now: number): Promise<void> {
  const { table, column } = INTERESTS[target];
  try {
    await db
      .insertInto(table as 'news_interests')
      .values({ [column]: itemId, volunteer_id: volunteerId, created_at: now } as never)
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('already interested');
    throw error;
  }
  // The interested count is part of the news list.
  await bumpVersions(db, target === 'news' ? 'news' : 'wisegroups');
}

export async function removeInterest(db: Db, target: InterestTarget, itemId: number, volunteerId: number): Promise<void> {
  const { table, column } = INTERESTS[target];
  const result = await db
    .deleteFrom(table as 'news_interests')
    .where(column as 'news_id', '=', itemId)
    .where('volunteer_id', '=', volunteerId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw conflict('not interested');
  await bumpVersions(db, target === 'news' ? 'news' : 'wisegroups');
}
