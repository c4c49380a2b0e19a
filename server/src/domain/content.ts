import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import { formatDateTime, parseLocalDateTime } from '../dates.js';
import { longReadOf } from '../db/database.js';
import type { ActivityKind, Database, InstitutionRow } from '../db/schema.js';
import type { ActivityRecord, InstitutionRecord, NewsRecord } from './records.js';

// What volunteers browse: news, institutions, demands and jobs. Each kind has one listing order,
// shared by its list, its single record and the delta synchronisation, which compares them.

type Db = Kysely<Database>;

/** Content is limited to the volunteer's province; a volunteer without one sees every province. */
export interface Scope {
  provinceId: number | null;
}

/** Optional narrowing of a listing by creation or change time (milliseconds). */
export interface ListFilter {
  ids?: number[];
  createdSince?: number;
  /**
   * Changed since: those created before, and those created since but changed after their
   * creation. A device that synchronised earlier the same day holds the first copy of the latter,
   * and the app keeps the copy it holds unless `updated` replaces it.
   */
  updatedSince?: number;
  /** Only the first this many, in listing order. */
  first?: number;
}

const CHUNK = 500;

/** Rows mapped between two turns of the event loop, as the long reads of SQLite give them. */
const PAGE = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs a lookup per chunk of ids, so that no statement exceeds the engines' parameter limits. */
export async function inChunks<T>(ids: number[], load: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    // A turn of the event loop between chunks, since SQLite runs each one synchronously.
    if (i > 0) await nextTurn();
    out.push(...(await load(ids.slice(i, i + CHUNK))));
  }
  return out;
}

type Listing<O> = Pick<SelectQueryBuilder<Database, Listed, O>, 'execute' | 'compile'>;

/**
 * Reads a listing and maps its rows a page at a time, with a turn of the event loop between
 * pages, so that a list of many thousand records does not hold up other requests while it is read
 * and mapped. A listing of chosen ids is short and is read at once on SQLite.
 */
async function* pagesOf<O, R>(db: Db, listing: Listing<O>, short: boolean, map: (row: O) => R): AsyncGenerator<R[]> {
  const long = short ? undefined : longReadOf(db);
  if (long) {
    for await (const page of long(listing.compile())) yield page.map((row) => map(row as O));
    return;
  }
  const rows = await listing.execute();
  for (let start = 0; start < rows.length; start += PAGE) {
    if (start > 0) await nextTurn();
    yield rows.slice(start, start + PAGE).map(map);
  }
}

async function readInPages<O, R>(db: Db, listing: Listing<O>, short: boolean, map: (row: O) => R): Promise<R[]> {
  const out: R[] = [];
  for await (const page of pagesOf(db, listing, short, map)) for (const record of page) out.push(record);
  return out;
}

/** Maps many rows with a turn of the event loop after each page of them. */
async function mapInPages<O, R>(rows: O[], map: (row: O) => R): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < rows.length; start += PAGE) {
    if (start > 0) await nextTurn();
    for (const row of rows.slice(start, start + PAGE)) out.push(map(row));
  }
  return out;
}

function mediaRef(id: number | null): { id: number } | undefined {
  return id === null ? undefined : { id };
}

const present = (value: string | null) => (value === null || value === '' ? undefined : value);

// ---- news -----------------------------------------------------------------------------------

function newsQuery(db: Db, scope: Scope) {
  let query = db
    .selectFrom('news')
    .select((eb) => [
      'news.id',
      'news.title',
      'news.description',
      'news.photo_media_id',
      'news.header',
      'news.created_at',
      'news.updated_at',
      eb.selectFrom('news_interests').select(eb.fn.countAll<number>().as('n')).whereRef('news_interests.news_id', '=', 'news.id').as('interesteds'),
    ])
    .where('news.published', '=', 1);
  if (scope.provinceId !== null) {
    const provinceId = scope.provinceId;
    query = query.where((eb) => eb.or([eb('news.province_id', 'is', null), eb('news.province_id', '=', provinceId)]));
  }
  return query.orderBy('news.created_at', 'desc').orderBy('news.id', 'desc');
}

type NewsRow = Awaited<ReturnType<ReturnType<typeof newsQuery>['executeTakeFirstOrThrow']>>;

export async function listNews(db: Db, scope: Scope, filter: ListFilter = {}): Promise<NewsRecord[]> {
  const short = filter.ids !== undefined || filter.first !== undefined;
  return readInPages(db, applyFilter(newsQuery(db, scope), 'news', filter), short, newsRecord);
}

/**
 * The records of `listNews`, a page at a time, for an answer written as it is read: each page can
 * be written and dropped before the next is read, so that a long list is never held whole.
 */
export function newsInPages(db: Db, scope: Scope): AsyncIterable<NewsRecord[]> {
  return pagesOf(db, newsQuery(db, scope), false, newsRecord);
}

function newsRecord(row: NewsRow): NewsRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    created_at: formatDateTime(row.created_at),
    photo: mediaRef(row.photo_media_id),
    header: row.header,
    interestedsCount: Number(row.interesteds ?? 0),
  };
}

export async function listNewsIds(db: Db, scope: Scope): Promise<{ id: number }[]> {
  // Unpublished items leave "existing", so that the next synchronisation drops them.
  let query = db.selectFrom('news').select('news.id').where('news.published', '=', 1);
  if (scope.provinceId !== null) {
    const provinceId = scope.provinceId;
    query = query.where((eb) => eb.or([eb('news.province_id', 'is', null), eb('news.province_id', '=', provinceId)]));
  }
  return readInPages(db, query.orderBy('news.created_at', 'desc').orderBy('news.id', 'desc'), false, (row) => row);
}

// ---- institutions ---------------------------------------------------------------------------

async function socialFieldsOf(
  db: Db,
  link: 'institution_social_fields' | 'activity_social_fields',
  ids: number[],
): Promise<Map<number, { id: number; name: string }[]>> {
  const byOwner = new Map<number, { id: number; name: string }[]>();
  const ownerColumn = link === 'institution_social_fields' ? 'institution_id' : 'activity_id';
  const rows = await inChunks(ids, (chunk) =>
    db
      .selectFrom(link as 'institution_social_fields')
      .innerJoin('social_fields', 'social_fields.id', `${link as 'institution_social_fields'}.social_field_id`)
      .select([sql<number>`${sql.ref(`${link}.${ownerColumn}`)}`.as('owner'), 'social_fields.id', 'social_fields.name'])
      .where(sql.ref(`${link}.${ownerColumn}`), 'in', chunk)
      .orderBy('social_fields.position')
      .orderBy('social_fields.id')
      .execute(),
  );
  for (const row of rows) {
    const list = byOwner.get(row.owner) ?? [];
    list.push({ id: row.id, name: row.name });
    byOwner.set(row.owner, list);
  }
  return byOwner;
}

function institutionRecord(row: InstitutionRow, socialFields: { id: number; name: string }[]): InstitutionRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    address: row.address,
    logo: mediaRef(row.logo_media_id),
    geolocation: row.latitude !== null && row.longitude !== null ? { latitude: row.latitude, longitude: row.longitude } : undefined,
    web: present(row.web),
    telephone: present(row.telephone),
    alternatePhone: present(row.alternate_phone),
    facebook: present(row.facebook),
    googlePlus: present(row.google_plus),
    twitter: present(row.twitter),
    socialFields,
    createdAt: formatDateTime(row.created_at),
  };
}

function institutionsQuery(db: Db, scope: Scope) {
  let query = db.selectFrom('institutions').selectAll('institutions');
  if (scope.provinceId !== null) query = query.where('institutions.province_id', '=', scope.provinceId);
  return query.orderBy('institutions.name').orderBy('institutions.id');
}

export async function listInstitutions(db: Db, scope: Scope, filter: ListFilter = {}): Promise<InstitutionRecord[]> {
  const rows = await readInPages(db, applyFilter(institutionsQuery(db, scope), 'institutions', filter), filter.ids !== undefined, (row) => row);
  const fields = await socialFieldsOf(db, 'institution_social_fields', rows.map((row) => row.id));
  return mapInPages(rows, (row) => institutionRecord(row, fields.get(row.id) ?? []));
}

export async function listInstitutionIds(db: Db, scope: Scope): Promise<{ id: number }[]> {
  let query = db.selectFrom('institutions').select('institutions.id');
  if (scope.provinceId !== null) query = query.where('institutions.province_id', '=', scope.provinceId);
  return readInPages(db, query.orderBy('institutions.name').orderBy('institutions.id'), false, (row) => row);
}

// ---- demands and jobs -----------------------------------------------------------------------

function activitiesQuery(db: Db, kind: ActivityKind, scope: Scope) {
  let query = db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select((eb) => [
      'activities.id',
      'activities.name',
      'activities.description',
      'activities.start_date',
      'activities.end_date',
      'activities.volunteers_number',
      'activities.institution_id',
      'activities.created_at',
      'activities.updated_at',
      eb.selectFrom('signups').select(eb.fn.countAll<number>().as('n')).whereRef('signups.activity_id', '=', 'activities.id').as('signed'),
    ])
    .where('activities.kind', '=', kind)
    .where('activities.published', '=', 1);
  if (scope.provinceId !== null) query = query.where('institutions.province_id', '=', scope.provinceId);
  return query.orderBy('activities.created_at', 'desc').orderBy('activities.id', 'desc');
}

export interface ActivityFilter extends ListFilter {
  /** Only what this volunteer signed up for. */
  signedUpBy?: number;
}

export async function listActivities(db: Db, kind: ActivityKind, scope: Scope, filter: ActivityFilter = {}): Promise<ActivityRecord[]> {
  let query = applyFilter(activitiesQuery(db, kind, scope), 'activities', filter);
  if (filter.signedUpBy !== undefined) {
    const volunteerId = filter.signedUpBy;
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('signups').select('signups.id').whereRef('signups.activity_id', '=', 'activities.id').where('signups.volunteer_id', '=', volunteerId)),
    );
  }
  const rows = await readInPages(db, query, filter.ids !== undefined || filter.signedUpBy !== undefined, (row) => row);
  const institutionIds = [...new Set(rows.map((row) => row.institution_id))];
  // A chunk of institutions at a time: a big province's activities name many thousand of them, more
  // than one statement may carry as parameters, and each chunk is a short synchronous read on SQLite.
  const institutions = new Map((await inChunks(institutionIds, (ids) => listInstitutions(db, { provinceId: null }, { ids }))).map((record) => [record.id, record]));
  const fields = await socialFieldsOf(db, 'activity_social_fields', rows.map((row) => row.id));
  return mapInPages(rows, (row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    startDate: present(row.start_date),
    endDate: present(row.end_date),
    volunteersNumber: row.volunteers_number,
    remainingVolunteers: Math.max(0, row.volunteers_number - Number(row.signed ?? 0)),
    institution: institutions.get(row.institution_id),
    socialFields: fields.get(row.id) ?? [],
    createdAt: formatDateTime(row.created_at),
  }));
}

export async function listActivityIds(db: Db, kind: ActivityKind, scope: Scope): Promise<{ id: number }[]> {
  let query = db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select('activities.id')
    .where('activities.kind', '=', kind)
    .where('activities.published', '=', 1);
  if (scope.provinceId !== null) query = query.where('institutions.province_id', '=', scope.provinceId);
  return readInPages(db, query.orderBy('activities.created_at', 'desc').orderBy('activities.id', 'desc'), false, (row) => row);
}

// ---- delta synchronisation ------------------------------------------------------------------

export const SYNC_KINDS = ['news', 'institutions', 'demands', 'jobs'] as const;
export type SyncKind = (typeof SYNC_KINDS)[number];

/** The delta synchronisation of each kind asked for, since that kind's time (milliseconds). */
export async function synchronisation(db: Db, scope: Scope, since: Record<SyncKind, number>, kinds: readonly SyncKind[]) {
  const delta = async <T>(from: number, records: (filter: ListFilter) => Promise<T[]>, ids: () => Promise<{ id: number }[]>) => ({
    news: await records({ createdSince: from }),
    existing: await ids(),
    updated: await records({ updatedSince: from }),
  });
  const build: Record<SyncKind, () => Promise<unknown>> = {
    news: () => delta(since.news, (filter) => listNews(db, scope, filter), () => listNewsIds(db, scope)),
    institutions: () => delta(since.institutions, (filter) => listInstitutions(db, scope, filter), () => listInstitutionIds(db, scope)),
    demands: () => delta(since.demands, (filter) => listActivities(db, 'demand', scope, filter), () => listActivityIds(db, 'demand', scope)),
    jobs: () => delta(since.jobs, (filter) => listActivities(db, 'job', scope, filter), () => listActivityIds(db, 'job', scope)),
  };
  const parts = await Promise.all(kinds.map((kind) => build[kind]()));
  return Object.fromEntries(kinds.map((kind, i) => [kind, parts[i]]));
}

// ---- shared ---------------------------------------------------------------------------------

type Listed = 'news' | 'institutions' | 'activities';

function applyFilter<T extends Listed, O>(query: SelectQueryBuilder<Database, T, O>, table: T, filter: ListFilter) {
  let q = query as SelectQueryBuilder<Database, Listed, O>;
  const column = (name: 'id' | 'created_at' | 'updated_at') => sql.ref<number>(`${table}.${name}`);
  if (filter.ids) {
    const ids = filter.ids;
    if (ids.length === 0) return q.where(sql<boolean>`1 = 0`) as unknown as typeof query;
    q = q.where(column('id'), 'in', ids);
  }
  if (filter.createdSince !== undefined) q = q.where(column('created_at'), '>=', filter.createdSince);
  if (filter.updatedSince !== undefined) {
    const since = filter.updatedSince;
    q = q.where((eb: ExpressionBuilder<Database, Listed>) =>
      eb.and([eb(column('updated_at'), '>=', since), eb.or([eb(column('created_at'), '<', since), eb(column('updated_at'), '>', column('created_at'))])]),
    );
  }
  if (filter.first !== undefined) q = q.limit(filter.first);
  return q as unknown as typeof query;
}

export async function listCategories(db: Db): Promise<{ id: number; name: string; logo?: { id: number } }[]> {
  const rows = await db.selectFrom('provinces').select(['id', 'name', 'logo_media_id']).orderBy('name').orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, logo: mediaRef(row.logo_media_id) }));
}

export type OptionTable = 'social_fields' | 'academic_environments' | 'educations' | 'occupations';

export async function listOptions(db: Db, table: OptionTable): Promise<{ id: number; name: string }[]> {
  return db.selectFrom(table).select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

export type ChoiceTable = 'provinces' | OptionTable;

export async function recordExists(db: Db, table: ChoiceTable, id: number): Promise<boolean> {
  return (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** True when every id names a row of the table; repeated ids count once. */
export async function allRecordsExist(db: Db, table: 'institutions' | 'social_fields', ids: number[]): Promise<boolean> {
  if (ids.length === 0) return true;
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  return rows.length === new Set(ids).size;
}

export async function listWelcomes(db: Db, id?: number): Promise<{ id: number; description: string }[]> {
  let query = db.selectFrom('welcomes').select(['id', 'description']);
  if (id !== undefined) query = query.where('id', '=', id);
  return query.orderBy('position').orderBy('id').execute();
}

// ---- ready lists ----------------------------------------------------------------------------

/** A large list to be built for a ready answer, told in plain data, so that another thread can build it. */
export type ReadyList =
  | { list: 'news' | 'institutions' | ActivityKind; scope: Scope }
  | { list: 'generals'; scope: Scope; days: Partial<Record<SyncKind, string>>; kinds: readonly SyncKind[] };

/** The times the days of a synchronisation stand for; a day left out means from the start. */
function sinceTimes(days: Partial<Record<SyncKind, string>>): Record<SyncKind, number> {
  const since = (day: string | undefined) => parseLocalDateTime(day ?? '1970-01-01')!;
  return { news: since(days.news), institutions: since(days.institutions), demands: since(days.demands), jobs: since(days.jobs) };
}

/** The value of a ready list; the news come a page at a time. */
export async function readyList(db: Db, job: ReadyList): Promise<unknown> {
  switch (job.list) {
    case 'news':
      return newsInPages(db, job.scope);
    case 'institutions':
      return listInstitutions(db, job.scope);
    case 'generals':
      return synchronisation(db, job.scope, sinceTimes(job.days), job.kinds);
    default:
      return listActivities(db, job.list, job.scope);
  }
}
