/*
 * Inserts and updates pictures, institutions, news, activities and alerts through the Kysely
 * handle and the time `now` that the caller passes in. The create functions return the new row's
 * id, and the change functions return whether a row matched. In a change, a field left undefined
 * keeps its stored value, while null is written as null. Institutions and activities also have
 * social field links in tables of their own, rewritten after the main row because they carry its
 * id. Writes to institutions, news and activities end with `bumpVersions` for the tables
 * concerned; pictures and alerts do without it.
 */
import type { Kysely } from 'kysely';
import type { ActivityKind, Database } from '../db/schema.js';
import { drawPicture, type Rgb } from '../seed/pictures.js';
import { bumpVersions } from './versions.js';

// Writing content: what the seed and the admin command line publish. Every change stamps
// `updated_at`, which the delta synchronisation reads.

type Db = Kysely<Database>;

export type MediaKind = 'news' | 'institutions' | 'category' | 'photo';

/**
 * Each pair goes to `drawPicture` in this order. The two sizes of a kind need not have the same
 * shape: news is 160 by 120 (4:3) when small and 800 by 450 (16:9) when big. The `Record` type
 * makes a new `MediaKind` fail to compile until it has sizes here.
 */
const PICTURE_SIZES: Record<MediaKind, { small: [number, number]; big: [number, number] }> = {
  news: { small: [160, 120], big: [800, 450] },
  institutions: { small: [96, 96], big: [320, 320] },
  category: { small: [96, 96], big: [320, 320] },
  photo: { small: [100, 130], big: [200, 260] },
};

export async function createPicture(db: Db, kind: MediaKind, colour: Rgb, now: number): Promise<number> {
  // The media row goes in first because both file rows need its id.
  const media = await db.insertInto('media').values({ kind, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const sizes = PICTURE_SIZES[kind];
  await db
    .insertInto('media_files')
    .values(
      (['small', 'big'] as const).map((size) => ({
        media_id: media.id,
        size,
        content_type: 'image/png',
        data: drawPicture(sizes[size][0], sizes[size][1], colour),
      })),
    )
    .execute();
  return media.id;
}

export interface InstitutionInput {
  provinceId: number;
  name: string;
  description?: string;
  address?: string;
  logoMediaId?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  web?: string | null;
  telephone?: string | null;
  alternatePhone?: string | null;
  facebook?: string | null;
  googlePlus?: string | null;
  twitter?: string | null;
  socialFieldIds?: number[];
}

/**
 * Maps input names to column names for both creating and changing. `socialFieldIds` is left out
 * because it is no column of the institution row.
 */
function institutionColumns(input: Partial<InstitutionInput>) {
  const columns = {
    province_id: input.provinceId,
    name: input.name,
    description: input.description,
    address: input.address,
    logo_media_id: input.logoMediaId,
    latitude: input.latitude,
    longitude: input.longitude,
    web: input.web,
    telephone: input.telephone,
    alternate_phone: input.alternatePhone,
    facebook: input.facebook,
    google_plus: input.googlePlus,
    twitter: input.twitter,
  };
  // Only undefined is dropped; null, 0 and '' stay. So `{ name: 'A', web: null }` gives `{ name:
  // 'A', web: null }`: the web address is cleared and the telephone is left as it was.
  return Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== undefined));
}

/**
 * The list given is the whole new set, not an addition: an owner linked to 1 and 2 that gets [2,
 * 3] ends with 2 and 3.
 */
async function replaceLinks(db: Db, table: 'institution_social_fields' | 'activity_social_fields', ownerId: number, socialFieldIds: number[]) {
  if (table === 'institution_social_fields') {
    await db.deleteFrom(table).where('institution_id', '=', ownerId).execute();
    // An empty list stops after the delete, since an insert without rows is not valid SQL.
    if (socialFieldIds.length) await db.insertInto(table).values(socialFieldIds.map((id) => ({ institution_id: ownerId, social_field_id: id }))).execute();
  } else {
    await db.deleteFrom(table).where('activity_id', '=', ownerId).execute();
    if (socialFieldIds.length) await db.insertInto(table).values(socialFieldIds.map((id) => ({ activity_id: ownerId, social_field_id: id }))).execute();
  }
}

export async function createInstitution(db: Db, input: InstitutionInput, now: number): Promise<number> {
  // The order of the spread matters: the empty defaults come first, so a given description or
  // address overrides them, and an omitted one has no key that could. Province and name are
  // repeated because the filtered object no longer tells the type checker that they are present.
  const row = await db
    .insertInto('institutions')
    .values({ description: '', address: '', ...institutionColumns(input), province_id: input.provinceId, name: input.name, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await replaceLinks(db, 'institution_social_fields', row.id, input.socialFieldIds ?? []);
  await bumpVersions(db, 'institutions', 'activities');
  return row.id;
}

export async function changeInstitution(db: Db, id: number, input: Partial<InstitutionInput>, now: number): Promise<boolean> {
  // `updated_at` keeps the set clause from being empty, so a change of social fields alone still
  // stamps the row.
  const result = await db.updateTable('institutions').set({ ...institutionColumns(input), updated_at: now }).where('id', '=', id).executeTakeFirst();
  // Leaves before the links are touched, so an unknown id gets no link rows and bumps nothing.
  // Kysely reports the count as a bigint, hence the conversion.
  if (Number(result.numUpdatedRows) === 0) return false;
  // An empty array is truthy and removes every link; only an omitted list leaves them alone.
  if (input.socialFieldIds) await replaceLinks(db, 'institution_social_fields', id, input.socialFieldIds);
  // Demands and jobs carry their institution inside.
  await bumpVersions(db, 'institutions', 'activities');
  return true;
}

export interface NewsInput {
  title: string;
  description?: string;
  provinceId?: number | null;
  photoMediaId?: number | null;
  header?: boolean;
  /** The institution whose staff publish it. */
  institutionId?: number | null;
}

export async function createNews(db: Db, input: NewsInput, now: number): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({
      title: input.title,
      description: input.description ?? '',
      province_id: input.provinceId ?? null,
      photo_media_id: input.photoMediaId ?? null,
      header: input.header ? 1 : 0,
      institution_id: input.institutionId ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpVersions(db, 'news');
  return row.id;
}

export async function changeNews(db: Db, id: number, input: Partial<NewsInput>, now: number): Promise<boolean> {
  // `header` has three cases: undefined leaves the column alone, true writes 1 and false writes 0.
  // A plain truth test would turn an omitted header into 0.
  const columns = Object.fromEntries(
    Object.entries({
      title: input.title,
      description: input.description,
      province_id: input.provinceId,
      photo_media_id: input.photoMediaId,
      header: input.header === undefined ? undefined : input.header ? 1 : 0,
    }).filter(([, value]) => value !== undefined),
  );
  const result = await db.updateTable('news').set({ ...columns, updated_at: now }).where('id', '=', id).executeTakeFirst();
  await bumpVersions(db, 'news');
  return Number(result.numUpdatedRows) === 1;
}

export interface ActivityInput {
  institutionId: number;
  name: string;
  description?: string;
  startDate?: string | null;
  endDate?: string | null;
  volunteersNumber?: number;
  socialFieldIds?: number[];
}

export async function createActivity(db: Db, kind: ActivityKind, input: ActivityInput, now: number): Promise<number> {
  const row = await db
    .insertInto('activities')
    .values({
      kind,
      institution_id: input.institutionId,
      name: input.name,
      description: input.description ?? '',
      start_date: input.startDate ?? null,
      end_date: input.endDate ?? null,
      volunteers_number: input.volunteersNumber ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await replaceLinks(db, 'activity_social_fields', row.id, input.socialFieldIds ?? []);
  await bumpVersions(db, 'activities');
  return row.id;
}

export async function changeActivity(db: Db, kind: ActivityKind, id: number, input: Partial<ActivityInput>, now: number): Promise<boolean> {
  const columns = Object.fromEntries(
    Object.entries({
      institution_id: input.institutionId,
      name: input.name,
      description: input.description,
      start_date: input.startDate,
      end_date: input.endDate,
      volunteers_number: input.volunteersNumber,
    }).filter(([, value]) => value !== undefined),
  );
  // The kind is a condition, not a new value: an id that belongs to an activity of another kind
  // matches no row, and the result is false.
  const result = await db.updateTable('activities').set({ ...columns, updated_at: now }).where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  if (input.socialFieldIds) await replaceLinks(db, 'activity_social_fields', id, input.socialFieldIds);
  await bumpVersions(db, 'activities');
  return true;
}

export interface AlertInput {
  subject: string;
  message?: string;
  provinceId?: number | null;
  newsId?: number | null;
  demandId?: number | null;
  /** Defaults to now. */
  launchedAt?: number;
}

export async function createAlert(db: Db, input: AlertInput, now: number): Promise<number> {
  // Kept to the millisecond: the alerts route decides from the exact time which second an alert
  // belongs to, so that none falls between two checks of a device.
  const launchedAt = input.launchedAt ?? now;
  // The two times may differ: with `launchedAt` 5000 and `now` 9000, the row is launched at 5000
  // and created at 9000.
  const row = await db
    .insertInto('alerts')
    .values({
      subject: input.subject,
      message: input.message ?? '',
      province_id: input.provinceId ?? null,
      news_id: input.newsId ?? null,
      demand_id: input.demandId ?? null,
      launched_at: launchedAt,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
