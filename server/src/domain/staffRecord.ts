import type { Kysely, Transaction } from 'kysely';
import type { Database, RecordSource } from '../db/schema.js';

// The record of staff actions: one row per write through the staff interface and per moderation
// command of the admin tool. Rows are only ever added here; the database refuses any change or
// deletion of them but the account's becoming null when the account is deleted.

type Db = Kysely<Database> | Transaction<Database>;

export type RecordKind = 'publishing' | 'attendance' | 'moderation' | 'alerts' | 'staff' | 'account';
export const RECORD_KINDS: readonly RecordKind[] = ['publishing', 'attendance', 'moderation', 'alerts', 'staff', 'account'];

export interface StaffAction {
  source: RecordSource;
  accountId: number | null;
  role: string | null;
  provinceId: number | null;
  institutionId: number | null;
  action: string;
  kind: RecordKind;
  item: { type: string; id: number } | null;
  note?: string;
  address: string | null;
}

export async function recordStaffAction(db: Db, entry: StaffAction, now: number): Promise<void> {
  await db
    .insertInto('staff_actions')
    .values({
      at: now,
      account_id: entry.accountId,
      source: entry.source,
      role: entry.role,
      province_id: entry.provinceId,
      institution_id: entry.institutionId,
      action: entry.action,
      kind: entry.kind,
      item_type: entry.item?.type ?? null,
      item_id: entry.item?.id ?? null,
      note: (entry.note ?? '').slice(0, 2000),
      address: entry.address,
    })
    .execute();
}

/** A command of the admin tool, in the record as "command line". */
export function recordCommand(db: Db, command: string, kind: RecordKind, item: StaffAction['item'], provinceId: number | null, now: number, note = ''): Promise<void> {
  return recordStaffAction(db, { source: 'command line', accountId: null, role: null, provinceId, institutionId: null, action: command, kind, item, note, address: null }, now);
}

export interface RecordFilter {
  provinceId: number;
  accountId?: number;
  kind?: RecordKind;
  /** Rows older than this id: the page after one ending with it. */
  beforeId?: number;
}

export interface RecordRow {
  id: number;
  at: number;
  source: RecordSource;
  /** Null for the command line and for a deleted account. */
  accountId: number | null;
  email: string | null;
  role: string | null;
  institutionId: number | null;
  action: string;
  kind: string;
  itemType: string | null;
  itemId: number | null;
  note: string;
  address: string | null;
}

/** The province's rows, newest first. */
export async function readRecord(db: Db, filter: RecordFilter, limit: number): Promise<RecordRow[]> {
  let query = db
    .selectFrom('staff_actions')
    .leftJoin('accounts', 'accounts.id', 'staff_actions.account_id')
    .select([
      'staff_actions.id',
      'staff_actions.at',
      'staff_actions.source',
      'staff_actions.account_id',
      'accounts.email',
      'staff_actions.role',
      'staff_actions.institution_id',
      'staff_actions.action',
      'staff_actions.kind',
      'staff_actions.item_type',
      'staff_actions.item_id',
      'staff_actions.note',
      'staff_actions.address',
    ])
    .where('staff_actions.province_id', '=', filter.provinceId);
  if (filter.accountId !== undefined) query = query.where('staff_actions.account_id', '=', filter.accountId);
  if (filter.kind !== undefined) query = query.where('staff_actions.kind', '=', filter.kind);
  if (filter.beforeId !== undefined) query = query.where('staff_actions.id', '<', filter.beforeId);
  const rows = await query.orderBy('staff_actions.id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    source: row.source,
    accountId: row.account_id,
    email: row.email ?? null,
    role: row.role,
    institutionId: row.institution_id,
    action: row.action,
    kind: row.kind,
    itemType: row.item_type,
    itemId: row.item_id,
    note: row.note,
    address: row.address,
  }));
}

export interface Place {
  provinceId: number | null;
  institutionId: number | null;
}

/** The institution and province a record's item belongs to, for the rows of the staff's own routes. */
export async function placeOf(db: Db, type: string, id: number): Promise<Place> {
  const institution = async (institutionId: number | null): Promise<Place> => {
    if (institutionId === null) return { provinceId: null, institutionId: null };
    const row = await db.selectFrom('institutions').select('province_id').where('id', '=', institutionId).executeTakeFirst();
    return { provinceId: row?.province_id ?? null, institutionId: row ? institutionId : null };
  };
  switch (type) {
    case 'institution':
      return institution(id);
    case 'activity': {
      const row = await db.selectFrom('activities').select('institution_id').where('id', '=', id).executeTakeFirst();
      return institution(row?.institution_id ?? null);
    }
    case 'news': {
      const row = await db.selectFrom('news').select(['institution_id', 'province_id']).where('id', '=', id).executeTakeFirst();
      if (row?.institution_id != null) return institution(row.institution_id);
      return { provinceId: row?.province_id ?? null, institutionId: null };
    }
    default:
      return { provinceId: null, institutionId: null };
  }
}
