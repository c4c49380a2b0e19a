/*
 * Builds the first version of the database schema with Kysely, for PostgreSQL or SQLite, and can
 * remove it again. The up step runs its statements one at a time, parent tables first, because
 * foreign keys name tables that must already be there. Small helpers hide the two dialect
 * differences, the generated id and the binary column type, and shorten the link tables. The down
 * step drops the tables in the reverse order. Later migrations alter these same tables and rely on
 * their names and column definitions.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Migrations get an untyped database: they describe the schema as it was at their version,
// which the current row types need not match.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;
/**
 * The column names are typed as never, so the id that withId adds is not tracked by the compiler.
 * Columns added afterwards in a chain are.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * Tells the dialect from the adapter of the running connection, so no setting has to be passed in.
 * Whatever is not PostgreSQL gets the SQLite form.
 */
function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds the generated primary key in the form each dialect accepts. On PostgreSQL "by default"
 * still lets an insert bring its own id, but such an insert does not move the counter on. On
 * SQLite autoincrement keeps ids of deleted rows from being used again.
 */
function withId(db: Db, table: Table): Table {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * PostgreSQL's integer ends at 2147483647, too small for times in milliseconds such as
 * 1700000000000, so times need the 64-bit type.
 */
const time = 'bigint';

/**
 * Tables are created without an "if not exists", so running this against a schema that already has
 * them fails at the first one.
 */
export async function up(db: Db): Promise<void> {
  const blob = isPostgres(db) ? 'bytea' : 'blob';
  // Returns an unfinished builder: nothing reaches the database until the caller ends its chain
  // with execute. Tables without a generated id, such as the link tables, start from db.schema
  // directly.
  const create = (name: string) => withId(db, db.schema.createTable(name) as unknown as Table);

  await create('media').addColumn('kind', 'text', (c) => c.notNull()).addColumn('created_at', time, (c) => c.notNull()).execute();
  // The key of media_id and size allows one file per size for each media row. Deleting the media
  // row deletes its files.
  await db.schema
    .createTable('media_files')
    .addColumn('media_id', 'integer', (c) => c.notNull().references('media.id').onDelete('cascade'))
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('data', sql.raw(blob), (c) => c.notNull())
    .addPrimaryKeyConstraint('media_files_pk', ['media_id', 'size'])
    .execute();

  await create('provinces')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo_media_id', 'integer', (c) => c.references('media.id').onDelete('set null'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // The four lists share one shape. Positions default to 0 and may repeat, so a stable order needs
  // a second sort column.
  for (const name of ['social_fields', 'academic_environments', 'educations', 'occupations']) {
    await create(name)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await create('welcomes')
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The province reference has no delete rule, so a province with institutions cannot be deleted.
  // A deleted logo just leaves logo_media_id null.
  await create('institutions')
    .addColumn('province_id', 'integer', (c) => c.notNull().references('provinces.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo_media_id', 'integer', (c) => c.references('media.id').onDelete('set null'))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('web', 'text')
    .addColumn('telephone', 'text')
    .addColumn('alternate_phone', 'text')
    .addColumn('facebook', 'text')
    .addColumn('google_plus', 'text')
    .addColumn('twitter', 'text')
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // Serves a lookup by province with the names already in order. PostgreSQL does not index a
  // foreign key column by itself.
  await db.schema.createIndex('institutions_province').on('institutions').columns(['province_id', 'name']).execute();
  await db.schema
    .createTable('institution_social_fields')
    .addColumn('institution_id', 'integer', (c) => c.notNull().references('institutions.id').onDelete('cascade'))
    .addColumn('social_field_id', 'integer', (c) => c.notNull().references('social_fields.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('institution_social_fields_pk', ['institution_id', 'social_field_id'])
    .execute();

  await create('news')
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo_media_id', 'integer', (c) => c.references('media.id').onDelete('set null'))
    .addColumn('header', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // The id breaks ties between news created at the same time, which gives the list a fixed order.
  await db.schema.createIndex('news_created').on('news').columns(['created_at', 'id']).execute();

  // The check makes the database refuse a kind other than demand or job. An institution cannot be
  // deleted while activities point at it, whereas the activity's own links and sign-ups go with
  // the activity.
  await create('activities')
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('demand', 'job')`))
    .addColumn('institution_id', 'integer', (c) => c.notNull().references('institutions.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('volunteers_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activities_kind').on('activities').columns(['kind', 'id']).execute();
  await db.schema
    .createTable('activity_social_fields')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('social_field_id', 'integer', (c) => c.notNull().references('social_fields.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('activity_social_fields_pk', ['activity_id', 'social_field_id'])
    .execute();

  // Flags are integers, 0 or 1, as SQLite has no boolean type of its own. This one starts at 1,
  // unlike the flags on the other tables.
  await create('accounts')
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('app_access', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // The unique account_id allows at most one volunteer per account, and deleting the account
  // deletes the volunteer and, through further cascades, sign-ups, offers and devices. The
  // province, education and similar references have no delete rule, so an entry in use cannot be
  // deleted.
  await create('volunteers')
    .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text')
    .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('postal_code', 'integer')
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id'))
    .addColumn('academic_environment_id', 'integer', (c) => c.references('academic_environments.id'))
    .addColumn('education_id', 'integer', (c) => c.references('educations.id'))
    .addColumn('occupation_id', 'integer', (c) => c.references('occupations.id'))
    .addColumn('belong_institution', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email_notifications', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_notifications', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('photo_media_id', 'integer', (c) => c.references('media.id').onDelete('set null'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  // Sign-ups and interests are unique per volunteer and item in the database itself, so that
  // simultaneous requests cannot double them.
  await create('signups')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('volunteer_id', 'integer', (c) => c.notNull().references('volunteers.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addUniqueConstraint('signups_unique', ['activity_id', 'volunteer_id'])
    .execute();
  // The unique constraint starts with activity_id and so does not help a search by volunteer
  // alone; this index does.
  await db.schema.createIndex('signups_volunteer').on('signups').column('volunteer_id').execute();

  // Creates a link table whose two columns together form the primary key, so a pair can be stored
  // once. Each side is given as its column name and the column it references, and deleting either
  // row deletes the link.
  const pair = (name: string, left: [string, string], right: [string, string], created = false) => {
    let table = db.schema
      .createTable(name)
      .addColumn(left[0], 'integer', (c) => c.notNull().references(left[1]).onDelete('cascade'))
      .addColumn(right[0], 'integer', (c) => c.notNull().references(right[1]).onDelete('cascade'));
    // Kysely builders are immutable: addColumn returns a new one, and without the assignment the
    // column would be lost.
    if (created) table = table.addColumn('created_at', time, (c) => c.notNull());
    // The constraint takes its name from the table, for example news_interests_pk. The cast
    // switches off the check of column names, so they must match the two columns added above.
    return table.addPrimaryKeyConstraint(`${name}_pk`, [left[0], right[0]] as never).execute();
  };
  await pair('volunteer_institutions', ['volunteer_id', 'volunteers.id'], ['institution_id', 'institutions.id']);
  await pair('volunteer_social_fields', ['volunteer_id', 'volunteers.id'], ['social_field_id', 'social_fields.id']);
  await pair('news_interests', ['news_id', 'news.id'], ['volunteer_id', 'volunteers.id'], true);

  await create('offers')
    .addColumn('volunteer_id', 'integer', (c) => c.notNull().references('volunteers.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('offers_volunteer').on('offers').column('volunteer_id').execute();
  let offerTimes = create('offer_times')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull());
  // Adds one flag per weekday, each 0 unless set. The builder is reassigned on each turn so that
  // the columns add up.
  for (const day of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']) {
    offerTimes = offerTimes.addColumn(day, 'integer', (c) => c.notNull().defaultTo(0));
  }
  await offerTimes
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('all_time', 'integer')
    .execute();
  await create('offer_services')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .execute();

  // Migration 0007 later makes the author optional. On SQLite it finds this column by matching the
  // stored table definition and throws if the text differs, so a change to the column's type or
  // reference here must be matched there.
  await create('wise_groups')
    .addColumn('author_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('publication_date_start', time, (c) => c.notNull())
    .addColumn('censored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await create('wise_group_comments')
    .addColumn('wise_group_id', 'integer', (c) => c.notNull().references('wise_groups.id').onDelete('cascade'))
    .addColumn('author_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('censored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wise_group_comments_topic').on('wise_group_comments').column('wise_group_id').execute();
  await pair('wise_group_interests', ['wise_group_id', 'wise_groups.id'], ['volunteer_id', 'volunteers.id'], true);

  // An alert outlives the news or activity it points at, whose reference then becomes null. The
  // demand_id column references activities of either kind; the database does not compare the kind.
  await create('alerts')
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('launched_at', time, (c) => c.notNull())
    .addColumn('news_id', 'integer', (c) => c.references('news.id').onDelete('set null'))
    .addColumn('demand_id', 'integer', (c) => c.references('activities.id').onDelete('set null'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alerts_launched').on('alerts').column('launched_at').execute();

  // The unique regid holds across volunteers, so a device that changes hands needs its row
  // updated, not a second one inserted.
  await create('devices')
    .addColumn('volunteer_id', 'integer', (c) => c.notNull().references('volunteers.id').onDelete('cascade'))
    .addColumn('regid', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uuid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bridge_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  // The id is text with no default, so the writer must supply it. Deleting a family removes its
  // access and refresh tokens.
  await db.schema
    .createTable('token_families')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('revoked_at', time)
    .execute();
  // Both token tables share their columns and are keyed by the token's hash. They follow
  // token_families because they reference it.
  for (const name of ['access_tokens', 'refresh_tokens']) {
    let table = db.schema
      .createTable(name)
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', time, (c) => c.notNull())
      .addColumn('expires_at', time, (c) => c.notNull());
    // Only refresh tokens record their use; used_at stays null until it is set.
    if (name === 'refresh_tokens') table = table.addColumn('used_at', time);
    await table.execute();
    await db.schema.createIndex(`${name}_family`).on(name).column('family_id').execute();
  }

  // Migration 0003 replaces this table with another of the same name, and its down step recreates
  // these four columns, so the two definitions must agree.
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', time, (c) => c.notNull())
    .addColumn('blocked_until', time, (c) => c.notNull())
    .execute();

  // An account may have several rows here, since only the token hash is unique.
  await create('password_resets')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('used_at', time)
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Children come before the tables they reference, for instance media_files before media;
  // PostgreSQL refuses to drop a table that another still references. Indexes go with their
  // tables.
  const tables = [
    'password_resets', 'login_throttle', 'refresh_tokens', 'access_tokens', 'token_families', 'devices', 'alerts',
    'wise_group_interests', 'wise_group_comments', 'wise_groups', 'offer_services', 'offer_times', 'offers',
    'news_interests', 'volunteer_social_fields', 'volunteer_institutions', 'signups', 'volunteers', 'accounts',
    'activity_social_fields', 'activities', 'news', 'institution_social_fields', 'institutions', 'welcomes',
    'occupations', 'educations', 'academic_environments', 'social_fields', 'provinces', 'media_files', 'media',
  ];
  // Drops run one after another to keep that order, and a table already gone is skipped.
  for (const table of tables) await db.schema.dropTable(table).ifExists().execute();
}
