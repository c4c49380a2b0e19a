/*
 * Reads and writes institutions, news, activities and sign-ups for the console's staff, over
 * Kysely. Changes to an institution, news item or activity first look the record up through the
 * staff scope and stop with false or undefined when it is not reached; the write that follows goes
 * by id alone, so that lookup must stay in front of it. Rows are turned into the console's own
 * shapes, with ISO instants, plain days and picture paths. The news, activity and sign-up lists
 * page by cursor, reading one row beyond the page. The functions that take no scope, such as those
 * for sign-ups, rely on their caller to have checked it.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { formatDay } from '../dates.js';
import type { ActivityKind, Attendance, Database } from '../db/schema.js';
import { inChunks } from './content.js';
import { changeActivity, changeInstitution, changeNews, createActivity, createNews } from './publishing.js';
import { reachable, type StaffScope } from './staff.js';
import { bumpVersions } from './versions.js';

// What the institutions' console reads and writes. Every query here carries the staff scope, so
// that an id named by a request reaches nothing outside the memberships: a record out of scope
// reads as no record at all.

type Db = Kysely<Database>;

export const mediaPath = (mediaId: number | null) => (mediaId === null ? null : `/media/${mediaId}/big.png`);
/**
 * Takes text as well as numbers, since a database driver may hand large integers over as strings;
 * Number settles both before the date is made.
 */
const instant = (ms: number | string) => new Date(Number(ms)).toISOString();

// ---- pages of a list --------------------------------------------------------------------------

/** A position in a list: the sort value and id of the last row sent, as opaque text. */
export type Cursor = [string | number, number];

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

/** The cursor a text stands for, or undefined when it is none this server made. */
export function decodeCursor(text: string): Cursor | undefined {
  // Malformed JSON makes the parse throw, which ends in undefined just like a value of the wrong
  // shape.
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    // The sort value may be a text (a name) or a finite number (a time), but the id must be an
    // integer. Which of the two the list needs is not known here, so the queries convert the sort
    // value themselves.
    if (Array.isArray(value) && value.length === 2 && (typeof value[0] === 'string' || Number.isFinite(value[0])) && Number.isInteger(value[1])) return value as Cursor;
  } catch {
    // not ours
  }
  return undefined;
}

/**
 * The limit is the number of rows to answer, at least 1, since the next cursor is made from the
 * last row of the page. Without a cursor the list starts at its beginning.
 */
export interface Page {
  limit: number;
  cursor?: Cursor;
}

/** The rows after the cursor in a newest-first list: created earlier, or at once with a lower id. */
function olderThan(table: 'news' | 'activities', cursor: Cursor | undefined) {
  // Generic over the tables of the query, so that the same condition fits queries with different
  // joins. The columns carry their table's name because the joined institutions have an id of
  // their own.
  return <DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>): Expression<SqlBool> => {
    // A condition that holds for every row lets callers add this one unconditionally, on the first
    // page too.
    if (!cursor) return sql<SqlBool>`1 = 1`;
    const [createdAt, id] = [Number(cursor[0]), cursor[1]];
    const created = sql<number>`${sql.ref(`${table}.created_at`)}`;
    const ownId = sql<number>`${sql.ref(`${table}.id`)}`;
    // With the cursor [5000, 12], a row created at 4999 follows, and so does one created at 5000
    // with id 11; the one at 5000 with id 13 was already sent. The id settles ties, so rows of the
    // same millisecond are neither repeated nor skipped.
    return eb.or([eb(created, '<', createdAt), eb.and([eb(created, '=', createdAt), eb(ownId, '<', id)])]);
  };
}

/** Takes one row more than the page, to know whether another page follows. */
function paged<T>(rows: T[], limit: number, cursorOf: (row: T) => Cursor): { rows: T[]; nextCursor: string | null } {
  // With a limit of 20 the query asks for 21 rows: 21 found means another page, 20 or fewer means
  // this is the last.
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  // The cursor is taken from the last row sent, not from the extra one. The next page starts
  // strictly after its cursor, so a cursor on the extra row would skip that row.
  return { rows: page, nextCursor: more ? encodeCursor(cursorOf(page[page.length - 1])) : null };
}

// ---- institutions -----------------------------------------------------------------------------

export async function staffInstitutions(db: Db, scope: StaffScope): Promise<{ id: number; name: string; provinceId: number }[]> {
  return db
    .selectFrom('institutions')
    .select(['institutions.id', 'institutions.name', 'institutions.province_id as provinceId'])
    .where((eb) => reachable(eb, scope))
    .orderBy('institutions.name')
    .orderBy('institutions.id')
    .execute();
}

/** The institution's province when the scope reaches it. */
export async function reachableInstitution(db: Db, scope: StaffScope, institutionId: number): Promise<{ id: number; provinceId: number } | undefined> {
  // An institution that does not exist and one out of scope both give no row, so the caller cannot
  // tell them apart.
  const row = await db
    .selectFrom('institutions')
    .select(['institutions.id', 'institutions.province_id'])
    .where('institutions.id', '=', institutionId)
    .where((eb) => reachable(eb, scope))
    .executeTakeFirst();
  return row && { id: row.id, provinceId: row.province_id };
}

export interface InstitutionPage {
  id: number;
  name: string;
  description: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  web: string | null;
  telephone: string | null;
  alternatePhone: string | null;
  facebook: string | null;
  twitter: string | null;
  socialFieldIds: number[];
  logoUrl: string | null;
}

/**
 * Two reads: the institution through the scope, then its social fields, which are kept in a table
 * of their own and are looked up only once the institution is known to be reachable.
 */
export async function institutionPage(db: Db, scope: StaffScope, institutionId: number): Promise<InstitutionPage | undefined> {
  const row = await db
    .selectFrom('institutions')
    .selectAll('institutions')
    .where('institutions.id', '=', institutionId)
    .where((eb) => reachable(eb, scope))
    .executeTakeFirst();
  if (!row) return undefined;
  const fields = await db.selectFrom('institution_social_fields').select('social_field_id').where('institution_id', '=', row.id).orderBy('social_field_id').execute();
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    web: row.web,
    telephone: row.telephone,
    alternatePhone: row.alternate_phone,
    facebook: row.facebook,
    twitter: row.twitter,
    socialFieldIds: fields.map((field) => field.social_field_id),
    logoUrl: mediaPath(row.logo_media_id),
  };
}

/**
 * The logo is left out because replacing it also has to clear away the old picture, which
 * setInstitutionLogo does.
 */
export type InstitutionPageInput = Omit<InstitutionPage, 'id' | 'logoUrl'>;

/** Saves the fields given; false when the scope does not reach the institution. */
export async function saveInstitutionPage(db: Db, scope: StaffScope, institutionId: number, input: Partial<InstitutionPageInput>, now: number): Promise<boolean> {
  // changeInstitution is given no scope, so this check is what keeps the change within the
  // memberships.
  if (!(await reachableInstitution(db, scope, institutionId))) return false;
  return changeInstitution(db, institutionId, input, now);
}

/** Gives the institution a new logo; the picture it had is removed. */
export async function setInstitutionLogo(db: Db, scope: StaffScope, institutionId: number, mediaId: number, now: number): Promise<boolean> {
  // The old logo's id is read before the change, which overwrites it.
  const row = await db.selectFrom('institutions').select('institutions.logo_media_id').where('institutions.id', '=', institutionId).where((eb) => reachable(eb, scope)).executeTakeFirst();
  if (!row) return false;
  // The new logo is set before the old picture is cleared: while the institution still pointed at
  // the old one, removeUnusedPicture would find it in use and keep it. For the same reason,
  // setting the logo it already has deletes nothing.
  await changeInstitution(db, institutionId, { logoMediaId: mediaId }, now);
  if (row.logo_media_id !== null) await removeUnusedPicture(db, row.logo_media_id);
  return true;
}

/** Removes a picture nothing shows any more. */
async function removeUnusedPicture(db: Db, mediaId: number): Promise<void> {
  // Asks in one query whether an institution, news item, province or volunteer still shows the
  // picture. A new column that refers to media has to be added here, or its pictures could be
  // deleted while in use.
  const uses = await db
    .selectFrom('media')
    .select((eb) => [
      eb.exists(eb.selectFrom('institutions').select('id').where('logo_media_id', '=', mediaId)).as('institution'),
      eb.exists(eb.selectFrom('news').select('id').where('photo_media_id', '=', mediaId)).as('news'),
      eb.exists(eb.selectFrom('provinces').select('id').where('logo_media_id', '=', mediaId)).as('province'),
      eb.exists(eb.selectFrom('volunteers').select('id').where('photo_media_id', '=', mediaId)).as('volunteer'),
    ])
    .where('id', '=', mediaId)
    .executeTakeFirst();
  // No row means the picture is already gone. The answers pass through Number first because a
  // driver may give them as booleans, numbers or texts, and the text "0" alone would count as
  // true.
  if (!uses || [uses.institution, uses.news, uses.province, uses.volunteer].some((used) => Boolean(Number(used)))) return;
  // The files go first, while the media row they refer to still stands.
  await db.deleteFrom('media_files').where('media_id', '=', mediaId).execute();
  await db.deleteFrom('media').where('id', '=', mediaId).execute();
}

// ---- news -------------------------------------------------------------------------------------

export interface StaffNews {
  id: number;
  institutionId: number;
  title: string;
  description: string;
  header: boolean;
  published: boolean;
  photoUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The inner join gives the scope condition its institution, and it also leaves out news that
 * belongs to no institution.
 */
function staffNewsQuery(db: Db, scope: StaffScope) {
  return db
    .selectFrom('news')
    .innerJoin('institutions', 'institutions.id', 'news.institution_id')
    .select(['news.id', 'news.institution_id', 'news.title', 'news.description', 'news.header', 'news.published', 'news.photo_media_id', 'news.created_at', 'news.updated_at'])
    .where((eb) => reachable(eb, scope));
}

/**
 * Derived from the query itself, so a column added or removed there reaches staffNews through the
 * type checker.
 */
type StaffNewsRow = Awaited<ReturnType<ReturnType<typeof staffNewsQuery>['executeTakeFirstOrThrow']>>;

/**
 * The institution id may be null in the table, but the join in staffNewsQuery matches only rows
 * that have one, which is what the non-null assertion rests on. The flags are stored as 1 and 0.
 */
function staffNews(row: StaffNewsRow): StaffNews {
  return {
    id: row.id,
    institutionId: row.institution_id!,
    title: row.title,
    description: row.description,
    header: row.header === 1,
    published: row.published === 1,
    photoUrl: mediaPath(row.photo_media_id),
    createdAt: instant(row.created_at),
    updatedAt: instant(row.updated_at),
  };
}

/** The institution's news, newest first. */
export async function institutionNews(db: Db, scope: StaffScope, institutionId: number, page: Page) {
  const rows = await staffNewsQuery(db, scope)
    .where('news.institution_id', '=', institutionId)
    .where(olderThan('news', page.cursor))
    .orderBy('news.created_at', 'desc').orderBy('news.id', 'desc').limit(page.limit + 1).execute();
  // The cursor holds the same two values the list is ordered by, creation time and then id;
  // changing the order means changing this and olderThan together.
  const { rows: items, nextCursor } = paged(rows, page.limit, (row) => [Number(row.created_at), row.id]);
  return { items: items.map(staffNews), nextCursor };
}

export async function newsItem(db: Db, scope: StaffScope, newsId: number): Promise<StaffNews | undefined> {
  const row = await staffNewsQuery(db, scope).where('news.id', '=', newsId).executeTakeFirst();
  return row && staffNews(row);
}

export interface StaffNewsInput {
  title: string;
  description: string;
  header: boolean;
}

/** A news item of the institution, shown in its province; undefined when the scope does not reach it. */
export async function createInstitutionNews(db: Db, scope: StaffScope, institutionId: number, input: StaffNewsInput, now: number): Promise<number | undefined> {
  const institution = await reachableInstitution(db, scope, institutionId);
  if (!institution) return undefined;
  // The province and institution come after the spread, so they win over properties of the same
  // name that the input object might carry at run time.
  return createNews(db, { ...input, provinceId: institution.provinceId, institutionId: institution.id }, now);
}

export async function saveNews(db: Db, scope: StaffScope, newsId: number, input: Partial<StaffNewsInput>, now: number): Promise<boolean> {
  if (!(await newsItem(db, scope, newsId))) return false;
  return changeNews(db, newsId, input, now);
}

/** Publishes or unpublishes; the app's lists change at its next synchronisation. */
export async function setNewsPublished(db: Db, scope: StaffScope, newsId: number, published: boolean, now: number): Promise<boolean> {
  if (!(await newsItem(db, scope, newsId))) return false;
  // Only a row in the opposite state is updated. Publishing what is already published matches
  // nothing, so its change time stays as it was and the version is not raised.
  const result = await db.updateTable('news').set({ published: published ? 1 : 0, updated_at: now }).where('id', '=', newsId).where('published', '=', published ? 0 : 1).executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) await bumpVersions(db, 'news');
  // True says that the item was reached, not that its state changed; setActivityPublished answers
  // the latter.
  return true;
}

export async function setNewsPhoto(db: Db, scope: StaffScope, newsId: number, mediaId: number, now: number): Promise<boolean> {
  // Reads the raw row instead of using newsItem, which gives the photo only as a path and not as
  // the id needed to remove it.
  const row = await staffNewsQuery(db, scope).where('news.id', '=', newsId).executeTakeFirst();
  if (!row) return false;
  // The item must point at the new photo before the old one is checked for other uses, as with the
  // logo.
  await changeNews(db, newsId, { photoMediaId: mediaId }, now);
  if (row.photo_media_id !== null) await removeUnusedPicture(db, row.photo_media_id);
  return true;
}

// ---- demands and jobs -------------------------------------------------------------------------

export interface StaffActivity {
  id: number;
  kind: ActivityKind;
  institutionId: number;
  name: string;
  description: string;
  startDate: string | null;
  endDate: string | null;
  volunteersNumber: number;
  signups: number;
  published: boolean;
  socialFieldIds: number[];
  createdAt: string;
  updatedAt: string;
}

/**
 * Sign-ups are counted in a subquery for each activity. Joining them would repeat an activity once
 * per sign-up, and an inner join would drop those that have none.
 */
function staffActivityQuery(db: Db, scope: StaffScope) {
  return db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select((eb) => [
      'activities.id',
      'activities.kind',
      'activities.institution_id',
      'activities.name',
      'activities.description',
      'activities.start_date',
      'activities.end_date',
      'activities.volunteers_number',
      'activities.published',
      'activities.created_at',
      'activities.updated_at',
      eb.selectFrom('signups').select(eb.fn.countAll<number>().as('n')).whereRef('signups.activity_id', '=', 'activities.id').as('signed'),
    ])
    .where((eb) => reachable(eb, scope));
}

type StaffActivityRow = Awaited<ReturnType<ReturnType<typeof staffActivityQuery>['executeTakeFirstOrThrow']>>;

/**
 * Keeps the leading day of a stored text: "2024-05-01 09:00:00" gives "2024-05-01". Null, or a
 * text that does not start with such a day, gives null.
 */
const dayOf = (value: string | null) => /^\d{4}-\d{2}-\d{2}/.exec(value ?? '')?.[0] ?? null;

/**
 * Completes the rows with their social fields, looked up by groups of ids rather than once per
 * activity. The result keeps the order of the rows, and an activity without fields gets an empty
 * list.
 */
async function staffActivities(db: Db, rows: StaffActivityRow[]): Promise<StaffActivity[]> {
  const fields = await inChunks(
    rows.map((row) => row.id),
    (ids) => db.selectFrom('activity_social_fields').select(['activity_id', 'social_field_id']).where('activity_id', 'in', ids).orderBy('social_field_id').execute(),
  );
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    institutionId: row.institution_id,
    name: row.name,
    description: row.description,
    startDate: dayOf(row.start_date),
    endDate: dayOf(row.end_date),
    volunteersNumber: row.volunteers_number,
    signups: Number(row.signed ?? 0),
    published: row.published === 1,
    socialFieldIds: fields.filter((field) => field.activity_id === row.id).map((field) => field.social_field_id),
    createdAt: instant(row.created_at),
    updatedAt: instant(row.updated_at),
  }));
}

/** The institution's demands or jobs, newest first. */
export async function institutionActivities(db: Db, scope: StaffScope, institutionId: number, kind: ActivityKind | undefined, page: Page) {
  let query = staffActivityQuery(db, scope).where('activities.institution_id', '=', institutionId).where(olderThan('activities', page.cursor));
  // Without a kind, demands and jobs come in one list, and the cursor runs through both.
  if (kind) query = query.where('activities.kind', '=', kind);
  const rows = await query.orderBy('activities.created_at', 'desc').orderBy('activities.id', 'desc').limit(page.limit + 1).execute();
  const { rows: items, nextCursor } = paged(rows, page.limit, (row) => [Number(row.created_at), row.id]);
  return { items: await staffActivities(db, items), nextCursor };
}

export async function activityItem(db: Db, scope: StaffScope, activityId: number): Promise<StaffActivity | undefined> {
  const row = await staffActivityQuery(db, scope).where('activities.id', '=', activityId).executeTakeFirst();
  return row ? (await staffActivities(db, [row]))[0] : undefined;
}

export interface StaffActivityInput {
  name: string;
  description: string;
  startDate: string | null;
  endDate: string | null;
  volunteersNumber: number;
  socialFieldIds: number[];
}

export async function createInstitutionActivity(db: Db, scope: StaffScope, institutionId: number, kind: ActivityKind, input: StaffActivityInput, now: number): Promise<number | undefined> {
  if (!(await reachableInstitution(db, scope, institutionId))) return undefined;
  return createActivity(db, kind, { ...input, institutionId }, now);
}

/** Saves the activity; answers the record before the change, or undefined when out of scope. */
export async function saveActivity(db: Db, scope: StaffScope, activityId: number, input: Partial<StaffActivityInput>, now: number): Promise<StaffActivity | undefined> {
  // Read before the change for two reasons: it proves the scope, and it gives the caller the old
  // values to compare with. Its kind is also what changeActivity needs, since the input carries
  // none.
  const before = await activityItem(db, scope, activityId);
  if (!before) return undefined;
  await changeActivity(db, before.kind, activityId, input, now);
  return before;
}

/**
 * Publishes or unpublishes; answers whether this call changed it (of two at once, one does, so
 * that the volunteers are told once), or undefined when out of scope.
 */
export async function setActivityPublished(db: Db, scope: StaffScope, activityId: number, published: boolean, now: number): Promise<boolean | undefined> {
  if (!(await activityItem(db, scope, activityId))) return undefined;
  // The expected old state is part of the update itself, so the database decides which of two
  // simultaneous calls changes the row; the scope lookup above could not, as both calls may have
  // read the same state.
  const result = await db
    .updateTable('activities')
    .set({ published: published ? 1 : 0, updated_at: now })
    .where('id', '=', activityId)
    .where('published', '=', published ? 0 : 1)
    .executeTakeFirst();
  const changed = Number(result.numUpdatedRows) > 0;
  if (changed) await bumpVersions(db, 'activities');
  return changed;
}

/** Ending today or later, starting today or later without an end, or without dates at all. */
const notOver =
  (today: string) =>
  <DB extends Pick<Database, 'activities'>, TB extends keyof DB & 'activities'>(eb: ExpressionBuilder<DB, TB>): Expression<SqlBool> => {
    // The type checker cannot resolve column names while the tables are still a type parameter, so
    // the builder is narrowed to activities. The bound on DB and TB makes sure that the query has
    // that table.
    const e = eb as unknown as ExpressionBuilder<Pick<Database, 'activities'>, 'activities'>;
    // Days are compared as texts, which sort by date in this format. For today "2024-05-10", an
    // activity from May 1 to May 10 stays, as does an end stored as "2024-05-10 12:00"; one that
    // started on May 9 without an end is over. A start day counts only when there is no end.
    return e.or([
      e('activities.end_date', '>=', today),
      e.and([e('activities.end_date', 'is', null), e.or([e('activities.start_date', '>=', today), e('activities.start_date', 'is', null)])]),
    ]);
  };

/**
 * The coming demands and jobs of the institution (ending today or later, or without dates),
 * those with fewer sign-ups than volunteers needed first, then by start day.
 */
export async function dashboard(db: Db, scope: StaffScope, institutionId: number, now: number): Promise<StaffActivity[] | undefined> {
  // Undefined means the institution is out of scope; one with nothing coming gives an empty list.
  if (!(await reachableInstitution(db, scope, institutionId))) return undefined;
  const today = formatDay(now);
  const rows = await staffActivityQuery(db, scope)
    .where('activities.institution_id', '=', institutionId)
    .where('activities.published', '=', 1)
    .where(notOver(today))
    .execute();
  const items = await staffActivities(db, rows);
  // 3 sign-ups for 5 volunteers give 0 and sort first; 5 for 5 give 1. An activity that needs no
  // volunteers is never short.
  const short = (item: StaffActivity) => (item.signups < item.volunteersNumber ? 0 : 1);
  // An activity without a start day stands in as "9999", which puts it behind the dated ones of
  // its group. The id settles what is still equal, so the order is the same on each load.
  return items.sort((a, b) => short(a) - short(b) || (a.startDate ?? '9999').localeCompare(b.startDate ?? '9999') || a.id - b.id);
}

/**
 * The institution's published demands and jobs not over yet (or without dates) that someone signed
 * up for: those whose volunteers a move of the institution's address concerns.
 */
export async function comingSignedUpActivities(db: Db, institutionId: number, now: number): Promise<number[]> {
  // No scope is applied here: the caller must already know that the institution is one it may act
  // on.
  const today = formatDay(now);
  const rows = await db
    .selectFrom('activities')
    .select('activities.id')
    .where('activities.institution_id', '=', institutionId)
    .where('activities.published', '=', 1)
    .where(notOver(today))
    .where((eb) => eb.exists(eb.selectFrom('signups').select('signups.id').whereRef('signups.activity_id', '=', 'activities.id')))
    .orderBy('activities.id')
    .execute();
  return rows.map((row) => row.id);
}

// ---- sign-ups ---------------------------------------------------------------------------------

export type SignupSort = 'name' | 'signedUpAt';

export interface SignupQuery extends Page {
  q?: string;
  sort: SignupSort;
  order: 'asc' | 'desc';
}

export interface StaffSignup {
  signupId: number;
  volunteerId: number;
  name: string;
  email: string;
  telephone: string;
  signedUpAt: string;
  /**
   * Null while no attendance is recorded; setAttendance can also put it back to null.
   */
  attendance: Attendance | null;
}

/**
 * Shared by the page and its total, so that both apply the same search. The joins bring in the
 * volunteer's name and telephone and the account's email, which the search looks through.
 */
function signupsQuery(db: Db, activityId: number, q: string | undefined) {
  let query = db
    .selectFrom('signups')
    .innerJoin('volunteers', 'volunteers.id', 'signups.volunteer_id')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .where('signups.activity_id', '=', activityId);
  // A search of nothing but spaces counts as no search.
  const words = (q ?? '').trim();
  if (words) {
    // The search's own % and _ are matched as themselves.
    const pattern = `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // One match among the three columns is enough, and case is ignored by lowering both sides. A
    // search for "10%" becomes the pattern %10\%%, where the escape clause makes the inner percent
    // sign an ordinary character. The backslash is escaped too, since it is the escape character
    // itself.
    query = query.where((eb) =>
      eb.or(
        (['volunteers.name', 'accounts.email', 'volunteers.telephone'] as const).map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`),
      ),
    );
  }
  return query;
}

const signupColumns = ['signups.id as signupId', 'signups.volunteer_id as volunteerId', 'volunteers.name', 'accounts.email', 'volunteers.telephone', 'signups.created_at', 'signups.attendance'] as const;

function staffSignup(row: { signupId: number; volunteerId: number; name: string; email: string; telephone: string; created_at: number; attendance: Attendance | null }): StaffSignup {
  return { signupId: row.signupId, volunteerId: row.volunteerId, name: row.name, email: row.email, telephone: row.telephone, signedUpAt: instant(row.created_at), attendance: row.attendance };
}

/** A page of the activity's sign-ups (the caller has checked the activity is in scope), with the count of all that match. */
export async function signupPage(db: Db, activityId: number, query: SignupQuery) {
  // The column is picked from two fixed names, so no text of the request becomes part of the SQL
  // as a column.
  const column = query.sort === 'name' ? 'volunteers.name' : 'signups.created_at';
  const direction = query.order;
  // The comparison has to follow the sort direction, or the next page would go back over rows
  // already sent.
  const after = direction === 'asc' ? '>' : '<';
  let rows = signupsQuery(db, activityId, query.q).select(signupColumns);
  if (query.cursor) {
    const [value, id] = query.cursor;
    // A cursor may have been made under the other sort, so its value is converted to the type of
    // the column it is now compared with.
    const typed = query.sort === 'name' ? String(value) : Number(value);
    // By name ascending after ["Ana", 7], the next rows are another Ana with sign-up 8 or higher,
    // then the later names. The id follows the same direction as the column, matching the order
    // below.
    rows = rows.where((eb) => eb.or([eb(column, after, typed), eb.and([eb(column, '=', typed), eb('signups.id', after, id)])]));
  }
  const found = await rows.orderBy(column, direction).orderBy('signups.id', direction).limit(query.limit + 1).execute();
  const { rows: items, nextCursor } = paged(found, query.limit, (row) => [query.sort === 'name' ? row.name : Number(row.created_at), row.signupId]);
  // Counted without the cursor, so the total covers the whole search and not just the rows that
  // remain after this page.
  const total = await signupsQuery(db, activityId, query.q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { items: items.map(staffSignup), nextCursor, total: Number(total.n) };
}

/** Every sign-up of the activity, by name, a chunk at a time, for the export. */
export async function* allSignups(db: Db, activityId: number): AsyncGenerator<StaffSignup[]> {
  let cursor: Cursor | undefined;
  for (;;) {
    // Each chunk continues from the last row of the one before, so 1,200 sign-ups come as 500, 500
    // and 200. Exactly 1,000 end after the second chunk, because no extra row was found. An
    // activity without sign-ups yields one empty chunk.
    const page = await signupPage(db, activityId, { limit: 500, cursor, sort: 'name', order: 'asc' });
    yield page.items;
    if (!page.nextCursor) return;
    cursor = decodeCursor(page.nextCursor);
  }
}

/** Marks the sign-up; false when it is not one of the activity's. */
export async function setAttendance(db: Db, activityId: number, signupId: number, attendance: Attendance | null): Promise<boolean> {
  // The activity is part of the condition because it is what the caller has checked: a sign-up id
  // belonging to another activity matches no row and stays unchanged.
  const result = await db.updateTable('signups').set({ attendance }).where('id', '=', signupId).where('activity_id', '=', activityId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function signupAttendance(db: Db, signupId: number): Promise<Attendance | null> {
  const row = await db.selectFrom('signups').select('attendance').where('id', '=', signupId).executeTakeFirst();
  // Null stands both for a sign-up not marked yet and for one that does not exist.
  return row?.attendance ?? null;
}
