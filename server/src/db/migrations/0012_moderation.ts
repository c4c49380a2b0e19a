import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;
type Table = CreateTableBuilder<string, never>;

// The province's moderators: the record of every staff action, suspensions from writing in the
// forum, the pages moderators edit, invitations to the staff, and the moderators' second factor.

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

function withId(db: Db, name: string): Table {
  const table = db.schema.createTable(name) as unknown as Table;
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Every column of the record but the account: the one change the record takes is its account becoming null. */
const RECORD_COLUMNS = ['id', 'at', 'source', 'role', 'province_id', 'institution_id', 'action', 'kind', 'item_type', 'item_id', 'note', 'address'];

export async function up(db: Db): Promise<void> {
  // The record of staff actions. The account goes null when it is deleted (the row stays, the
  // person becomes "a deleted account"); nothing else of a row ever changes, and no row is
  // deleted: triggers refuse it on both engines, whatever the query.
  await withId(db, 'staff_actions')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    // 'console' for a request through the staff interface, 'command line' for the admin tool.
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('role', 'text')
    .addColumn('province_id', 'integer')
    .addColumn('institution_id', 'integer')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_type', 'text')
    .addColumn('item_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text')
    .execute();
  await db.schema.createIndex('staff_actions_province').on('staff_actions').columns(['province_id', 'id']).execute();
  await db.schema.createIndex('staff_actions_account').on('staff_actions').columns(['account_id', 'id']).execute();
  if (isPostgres(db)) {
    const unchanged = RECORD_COLUMNS.map((column) => `old.${column} is not distinct from new.${column}`).join(' and ');
    await sql
      .raw(
        `create function staff_actions_refuse_change() returns trigger language plpgsql as $$
begin
  if tg_op = 'UPDATE' and old.account_id is not null and new.account_id is null and ${unchanged} then
    return new;
  end if;
  raise exception 'the record of staff actions is never changed or deleted' using errcode = 'P0001';
end $$`,
      )
      .execute(db);
    await sql`create trigger staff_actions_immutable before update or delete on staff_actions for each row execute function staff_actions_refuse_change()`.execute(db);
  } else {
    const unchanged = RECORD_COLUMNS.map((column) => `old.${column} is new.${column}`).join(' and ');
    await sql
      .raw(
        `create trigger staff_actions_no_update before update on staff_actions
when not (old.account_id is not null and new.account_id is null and ${unchanged})
begin select raise(abort, 'the record of staff actions is never changed or deleted'); end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger staff_actions_no_delete before delete on staff_actions begin select raise(abort, 'the record of staff actions is never changed or deleted'); end`)
      .execute(db);
  }

  // A volunteer kept from writing in the forum until `ends_at` (null: for good), unless lifted.
  await withId(db, 'forum_suspensions')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id').onDelete('set null'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint')
    .addColumn('created_by_account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('lifted_at', 'bigint')
    .execute();
  await db.schema.createIndex('forum_suspensions_account').on('forum_suspensions').columns(['account_id', 'starts_at']).execute();

  // Server pages whose text moderators edit; without a row the page shows the installation's own.
  await db.schema
    .createTable('site_pages')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by_account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .execute();

  // An invitation to a membership: its link's secret is kept as a hash only, and works once.
  await withId(db, 'staff_invitations')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('institution_id', 'integer', (c) => c.references('institutions.id').onDelete('cascade'))
    .addColumn('province_id', 'integer', (c) => c.notNull().references('provinces.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by_account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addCheckConstraint('staff_invitations_scope', sql`(role = 'staff' and institution_id is not null) or (role = 'moderator' and institution_id is null)`)
    .execute();
  await db.schema.createIndex('staff_invitations_province').on('staff_invitations').columns(['province_id', 'created_at']).execute();

  // The second factor: a TOTP secret, confirmed once a first code from it was given, and the last
  // time step a code was accepted for, so that no code is taken twice.
  await db.schema
    .createTable('staff_second_factors')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addColumn('last_time_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, 'staff_recovery_codes')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('staff_recovery_codes_account').on('staff_recovery_codes').columns(['account_id', 'code_hash']).execute();
  // A sign-in made with the second factor; the staff interface asks it of moderators.
  await db.schema.alterTable('token_families').addColumn('second_factor', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('token_families').dropColumn('second_factor').execute();
  for (const table of ['staff_recovery_codes', 'staff_second_factors', 'staff_invitations', 'site_pages', 'forum_suspensions', 'staff_actions']) {
    await db.schema.dropTable(table).execute();
  }
  if (isPostgres(db)) await sql`drop function if exists staff_actions_refuse_change()`.execute(db);
}
