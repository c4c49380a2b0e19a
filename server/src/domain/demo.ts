/*
 * Checks whether the database holds any account or province, and inserts single rows or lists
 * inside a transaction the caller opens. Nothing here commits, so all rows written on one
 * transaction stand or fall together. Several inserts answer the new id, which later rows need: a
 * volunteer and a social field must exist before the row that links them.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// The rows of the demo content that no other domain module writes; `seed/seed.ts` says what they hold.

type Trx = Transaction<Database>;
/**
 * Insertable leaves out of the required fields those the schema lets the database fill in.
 */
type Row<T extends keyof Database> = Insertable<Database[T]>;

/** No account and no province: a database the demo content may fill. */
export async function isEmptyDatabase(db: Kysely<Database>): Promise<boolean> {
  const accounts = await db.selectFrom('accounts').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const provinces = await db.selectFrom('provinces').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Some drivers return a count as a string, hence Number before comparing with 0.
  return Number(accounts.n) === 0 && Number(provinces.n) === 0;
}

export async function insertAccount(trx: Trx, values: Row<'accounts'>): Promise<number> {
  return (await trx.insertInto('accounts').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

/** An option list, in the order given; answers the new ids in that order. */
export async function insertNames(trx: Trx, table: 'academic_environments' | 'educations' | 'occupations' | 'social_fields', list: string[]): Promise<number[]> {
  const ids: number[] = [];
  // Rows go in one by one, so ids match the list: the first name gets position 0, the second 1,
  // and listOptions sorts by that position.
  for (const [position, name] of list.entries()) {
    ids.push((await trx.insertInto(table).values({ name, position }).returning('id').executeTakeFirstOrThrow()).id);
  }
  return ids;
}

export async function insertWelcomes(trx: Trx, descriptions: string[]): Promise<void> {
  for (const [position, description] of descriptions.entries()) await trx.insertInto('welcomes').values({ description, position }).execute();
}

export async function insertProvince(trx: Trx, values: Row<'provinces'>): Promise<number> {
  return (await trx.insertInto('provinces').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertVolunteer(trx: Trx, values: Row<'volunteers'>): Promise<number> {
  return (await trx.insertInto('volunteers').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertVolunteerSocialField(trx: Trx, volunteerId: number, socialFieldId: number): Promise<void> {
  await trx.insertInto('volunteer_social_fields').values({ volunteer_id: volunteerId, social_field_id: socialFieldId }).execute();
}

export async function insertTopic(trx: Trx, values: Row<'wise_groups'>): Promise<number> {
  return (await trx.insertInto('wise_groups').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertComments(trx: Trx, values: Row<'wise_group_comments'>[]): Promise<void> {
  // One statement carries all the rows, so rows times columns counts towards the engine's
  // parameter limit.
  await trx.insertInto('wise_group_comments').values(values).execute();
}

export async function insertNewsInterest(trx: Trx, values: Row<'news_interests'>): Promise<void> {
  // Each row adds one to the interestedsCount that listNews reports for its news item.
  await trx.insertInto('news_interests').values(values).execute();
}
