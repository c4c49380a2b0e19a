import type { Kysely, Updateable } from 'kysely';
import type { Database, VolunteersTable } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import type { VolunteerRecord } from './records.js';
import { bumpVersions } from './versions.js';

type Db = Kysely<Database>;

export type InstitutionsForm = 'records' | 'ids';

/** Volunteers with their account and the records of their choices beside them. */
export function volunteersWithChoices(db: Db) {
  return db
    .selectFrom('volunteers')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .leftJoin('provinces', 'provinces.id', 'volunteers.province_id')
    .leftJoin('academic_environments', 'academic_environments.id', 'volunteers.academic_environment_id')
    .leftJoin('educations', 'educations.id', 'volunteers.education_id')
    .leftJoin('occupations', 'occupations.id', 'volunteers.occupation_id');
}

/**
 * The volunteer's columns with their account's and the names of their choices, read from
 * `volunteersWithChoices`: the record the app holds and the volunteer's copy of their data both
 * start from them.
 */
export const VOLUNTEER_COLUMNS = [
  'volunteers.id',
  'volunteers.name',
  'volunteers.birthday',
  'volunteers.telephone',
  'volunteers.postal_code',
  'volunteers.belong_institution',
  'volunteers.email_notifications',
  'volunteers.push_notifications',
  'volunteers.photo_media_id',
  'accounts.id as account_id',
  'accounts.email',
  'accounts.username',
  'provinces.id as province_id',
  'provinces.name as province_name',
  'academic_environments.id as academic_id',
  'academic_environments.name as academic_name',
  'educations.id as education_id',
  'educations.name as education_name',
  'occupations.id as occupation_id',
  'occupations.name as occupation_name',
] as const;

export const named = (id: number | null, name: string | null) => (id === null ? null : { id, name: name ?? '' });

interface ChoicesRow {
  academic_id: number | null;
  academic_name: string | null;
  education_id: number | null;
  education_name: string | null;
  occupation_id: number | null;
  occupation_name: string | null;
  belong_institution: number;
  email_notifications: number;
  push_notifications: number;
}

/** The volunteer's choices and flags, named as both the app's record and the copy of their data name them. */
export function choicesAndFlags(row: ChoicesRow) {
  return {
    academicEnvironment: named(row.academic_id, row.academic_name),
    education: named(row.education_id, row.education_name),
    occupation: named(row.occupation_id, row.occupation_name),
    belongInstitution: row.belong_institution === 1,
    emailNotifications: row.email_notifications === 1,
    pushNotifications: row.push_notifications === 1,
  };
}

/** The social fields the volunteer chose, with their names; the caller orders them. */
export function socialFieldsOf(db: Db, volunteerId: number) {
  return db
    .selectFrom('volunteer_social_fields')
    .innerJoin('social_fields', 'social_fields.id', 'volunteer_social_fields.social_field_id')
    .select(['social_fields.id', 'social_fields.name'])
    .where('volunteer_social_fields.volunteer_id', '=', volunteerId);
}

/**
 * The volunteer as the app holds it. `institutions` are records with an `id` in "/user/me" and bare
 * ids in the answer of a change, the two forms the app reads in those places.
 */
export async function volunteerRecord(db: Db, volunteerId: number, institutionsForm: InstitutionsForm = 'records'): Promise<VolunteerRecord> {
  const row = await volunteersWithChoices(db)
    .select([...VOLUNTEER_COLUMNS, 'provinces.logo_media_id as province_logo'])
    .where('volunteers.id', '=', volunteerId)
    .executeTakeFirst();
  if (!row) throw notFound('volunteer');
  const institutions = await db
    .selectFrom('volunteer_institutions')
    .select('institution_id')
    .where('volunteer_id', '=', volunteerId)
    .orderBy('institution_id')
    .execute();
  const socialFields = await socialFieldsOf(db, volunteerId).orderBy('social_fields.position').orderBy('social_fields.id').execute();
  return {
    id: row.id,
    name: row.name,
    birthday: row.birthday ?? undefined,
    telephone: row.telephone,
    postalCode: row.postal_code,
    category:
      row.province_id === null
        ? null
        : { id: row.province_id, name: row.province_name ?? '', logo: row.province_logo === null ? undefined : { id: row.province_logo } },
    ...choicesAndFlags(row),
    systemUser: { id: row.account_id, email: row.email, username: row.username },
    photo: row.photo_media_id === null ? undefined : { id: row.photo_media_id },
    institutions: institutions.map((link) => (institutionsForm === 'ids' ? link.institution_id : { id: link.institution_id })),
    socialFields,
  };
}

/**
 * How long this process keeps a volunteer's province: every private request is scoped by it. A
 * change made here is seen at once (`forgetProvince`); one made by another process within this time.
 */
export const KNOWN_PROVINCE_MS = 5000;
const KNOWN_PROVINCES_MAX = 10_000;

interface KnownProvinces {
  byVolunteer: Map<number, { provinceId: number | null; until: number }>;
  /** Moves on every change, so that a read from before it is not remembered. */
  changes: number;
}

const knownProvinces = new WeakMap<Db, KnownProvinces>();

function provincesOf(db: Db): KnownProvinces {
  let known = knownProvinces.get(db);
  if (!known) knownProvinces.set(db, (known = { byVolunteer: new Map(), changes: 0 }));
  return known;
}

export async function provinceOf(db: Db, volunteerId: number): Promise<number | null> {
  const known = provincesOf(db);
  const now = performance.now();
  const hit = known.byVolunteer.get(volunteerId);
  if (hit && hit.until > now) return hit.provinceId;
  const changes = known.changes;
  const row = await db.selectFrom('volunteers').select('province_id').where('id', '=', volunteerId).executeTakeFirst();
  const provinceId = row?.province_id ?? null;
  if (row && changes === known.changes) {
    known.byVolunteer.delete(volunteerId);
    if (known.byVolunteer.size >= KNOWN_PROVINCES_MAX) known.byVolunteer.delete(known.byVolunteer.keys().next().value!);
    known.byVolunteer.set(volunteerId, { provinceId, until: now + KNOWN_PROVINCE_MS });
  }
  return provinceId;
}

/** Drops what `provinceOf` keeps of a volunteer, after a write that may have changed it. */
export function forgetProvince(db: Db, volunteerId: number): void {
  const known = provincesOf(db);
  known.changes++;
  known.byVolunteer.delete(volunteerId);
}

export interface VolunteerLinks {
  /** Followed institutions; absent: unchanged. */
  institutions?: number[];
  socialFields?: number[];
}

/** Writes a change of the volunteer's record and replaces the links sent, in one transaction. */
export async function saveVolunteerChange(db: Db, volunteerId: number, columns: Updateable<VolunteersTable>, links: VolunteerLinks, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('volunteers')
      .set({ ...columns, updated_at: now })
      .where('id', '=', volunteerId)
      .execute();
    if (links.institutions) {
      await trx.deleteFrom('volunteer_institutions').where('volunteer_id', '=', volunteerId).execute();
      const ids = [...new Set(links.institutions)];
      if (ids.length) await trx.insertInto('volunteer_institutions').values(ids.map((id) => ({ volunteer_id: volunteerId, institution_id: id }))).execute();
    }
    if (links.socialFields) {
      await trx.deleteFrom('volunteer_social_fields').where('volunteer_id', '=', volunteerId).execute();
      const ids = [...new Set(links.socialFields)];
      if (ids.length) await trx.insertInto('volunteer_social_fields').values(ids.map((id) => ({ volunteer_id: volunteerId, social_field_id: id }))).execute();
    }
  });
  forgetProvince(db, volunteerId);
  // The forum's ready list names its authors.
  if (columns.name !== undefined) await bumpVersions(db, 'wisegroups');
}
