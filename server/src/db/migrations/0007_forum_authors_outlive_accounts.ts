import { PostgresAdapter, sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

// A volunteer who deletes their account may leave their forum topics and comments readable: the
// author column becomes optional, and removing an account empties it instead of taking the
// volunteer's words out of other people's conversations.

const TABLES = ['wise_groups', 'wise_group_comments'];
const COLUMN = 'author_account_id';

export async function up(db: Db): Promise<void> {
  await setAuthorsOptional(db, true);
}

export async function down(db: Db): Promise<void> {
  // Rows without an author cannot be kept under the old rule.
  await db.deleteFrom('wise_group_comments').where(COLUMN, 'is', null).execute();
  await db.deleteFrom('wise_groups').where(COLUMN, 'is', null).execute();
  await setAuthorsOptional(db, false);
}

async function setAuthorsOptional(db: Db, optional: boolean): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of TABLES) await alterPostgres(db, table, optional);
    return;
  }
  await rebuildSqlite(db, optional);
}

async function alterPostgres(db: Db, table: string, optional: boolean): Promise<void> {
  const constraints = await sql<{ name: string }>`
    select tc.constraint_name as name
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    where tc.table_schema = current_schema() and tc.table_name = ${table}
      and tc.constraint_type = 'FOREIGN KEY' and kcu.column_name = ${COLUMN}`.execute(db);
  let alter = db.schema.alterTable(table);
  for (const { name } of constraints.rows) await alter.dropConstraint(name).execute();
  alter = db.schema.alterTable(table);
  await alter.alterColumn(COLUMN, (c) => (optional ? c.dropNotNull() : c.setNotNull())).execute();
  await alter
    .addForeignKeyConstraint(`${table}_${COLUMN}_fkey`, [COLUMN], 'accounts', ['id'], (c) => c.onDelete(optional ? 'set null' : 'cascade'))
    .execute();
}

/**
 * SQLite cannot change a column's constraints, so each table is rebuilt from its own definition
 * with only the author column's clause changed: columns added by any earlier migration come along.
 * Foreign keys are off meanwhile, since dropping the old table would otherwise delete the rows
 * that point at it (comments, interests, reports).
 */
async function rebuildSqlite(db: Db, optional: boolean): Promise<void> {
  const from = optional ? /"author_account_id" integer not null references "accounts" \("id"\) on delete cascade/i : /"author_account_id" integer references "accounts" \("id"\) on delete set null/i;
  const to = optional
    ? '"author_account_id" integer references "accounts" ("id") on delete set null'
    : '"author_account_id" integer not null references "accounts" ("id") on delete cascade';
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      for (const table of TABLES) {
        const definition = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
        const original = definition.rows[0]?.sql;
        if (!original || !from.test(original)) throw new Error(`${table}: unexpected definition of ${COLUMN}`);
        const rebuilt = `${table}_rebuilt`;
        const create = original.replace(from, to).replace(/^create table "?[a-z_]+"?/i, `create table "${rebuilt}"`);
        const dependents = await sql<{ sql: string }>`
          select sql from sqlite_master where type in ('index', 'trigger') and tbl_name = ${table} and sql is not null`.execute(db);
        const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db);

        await sql.raw(create).execute(db);
        await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(table)}`.execute(db);
        await sql`drop table ${sql.table(table)}`.execute(db);
        await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(db);
        for (const { sql: text } of dependents.rows) await sql.raw(text).execute(db);
        // The id counter goes on where it was, so ids of deleted rows are never handed out again.
        if (sequence.rows[0]) await sql`update sqlite_sequence set seq = ${sequence.rows[0].seq} where name = ${table}`.execute(db);
      }
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error(`foreign keys broken by the rebuild: ${JSON.stringify(broken.rows.slice(0, 3))}`);
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
