/*
 * Collects what is stored about one volunteer into a single exportable object, and deletes the
 * volunteer together with the account behind them. The export starts from the volunteer's row,
 * takes the account id from it, then reads the other tables by one of those two ids and maps the
 * rows into the shape the schema declares. The erasure runs in one transaction that claims the
 * volunteer, removes dependent rows before the rows they point to, and marks the affected lists as
 * changed; the write-ahead log is emptied after the commit. Both paths name their tables by hand,
 * so a new table does not join either of them by itself.
 */
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import { emptyWriteAheadLog } from '../db/database.js';
import type { Database, VersionedKind } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { DAYS } from './offers.js';
import { VOLUNTEER_COLUMNS, choicesAndFlags, named, socialFieldsOf, volunteersWithChoices } from './volunteers.js';
import { bumpVersions } from './versions.js';
import { deleteMailOfAccount, mailOfAccount } from './mail.js';
import { deleteSubscriptionsOfVolunteer, subscriptionsOfVolunteer } from './push.js';
import { throttleKey } from './signInThrottle.js';

// A volunteer's copy of everything the server keeps about them, and the erasure of their account.
// The copy names other people's content by id only and carries no secret: no password hash, no
// token, no push registration id.

type Db = Kysely<Database>;

/**
 * This and the version serve twice, as literals in the schema and as values in the returned
 * object, so the two cannot drift apart. Changing either one makes copies written earlier fail to
 * parse against the schema.
 */
export const EXPORT_FORMAT = 'kindora-volunteer-data';
export const EXPORT_VERSION = 1;

/** Instants are ISO 8601 texts in UTC, so that the file reads the same wherever it is opened. */
const Instant = z.string();
/**
 * The id and name pair used for places, choices and institutions alike. A choice the volunteer
 * never made is a null in place of the pair, not a pair with empty parts.
 */
const Named = z.object({ id: z.number().int(), name: z.string() });
/**
 * Flags are stored as 0 or 1, and z.boolean() does not convert numbers. That is why the mapping
 * below compares with `=== 1` before a value gets here.
 */
const Flag = z.boolean();

/**
 * The day keys are taken from DAYS at run time, so TypeScript cannot see them, and the cast
 * settles for a plain record. The compiler therefore does not check the timetable rows built in
 * volunteerExport: a missing or misnamed key there shows up only when the schema is applied.
 */
const ExportedTime = z.object({
  ...Object.fromEntries(DAYS.map((day) => [day, Flag])),
  startTime: z.string().nullable(),
  endTime: z.string().nullable(),
  allTime: Flag.nullable(),
}) as z.ZodType<Record<string, unknown>>;

/** Declared field by field: the answer's serialiser drops anything not named here. */
export const VolunteerExport = z.object({
  format: z.literal(EXPORT_FORMAT),
  version: z.literal(EXPORT_VERSION),
  exportedAt: Instant,
  account: z.object({ id: z.number().int(), email: z.string(), username: z.string(), appAccess: Flag, createdAt: Instant }),
  profile: z.object({
    id: z.number().int(),
    name: z.string(),
    birthday: z.string().nullable(),
    telephone: z.string(),
    postalCode: z.number().int().nullable(),
    province: Named.nullable(),
    academicEnvironment: Named.nullable(),
    education: Named.nullable(),
    occupation: Named.nullable(),
    belongInstitution: Flag,
    emailNotifications: Flag,
    pushNotifications: Flag,
    photo: z.object({ id: z.number().int(), files: z.array(z.object({ size: z.string(), contentType: z.string(), base64: z.string() })) }).nullable(),
    followedInstitutions: z.array(Named),
    socialFields: z.array(Named),
    createdAt: Instant,
    updatedAt: Instant,
  }),
  signups: z.array(
    z.object({
      id: z.number().int(),
      kind: z.enum(['demand', 'job']),
      activity: z.object({ id: z.number().int(), name: z.string(), startDate: z.string().nullable(), endDate: z.string().nullable(), institution: Named }),
      signedUpAt: Instant,
      /** As the institution marked it after the end date; null until then. */
      attendance: z.enum(['attended', 'absent']).nullable(),
    }),
  ),
  interests: z.object({
    news: z.array(z.object({ newsId: z.number().int(), title: z.string(), markedAt: Instant })),
    wiseGroups: z.array(z.object({ wiseGroupId: z.number().int(), markedAt: Instant })),
  }),
  offers: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      createdAt: Instant,
      services: z.array(z.object({ description: z.string() })),
      timetable: z.array(ExportedTime),
    }),
  ),
  forum: z.object({
    topics: z.array(
      z.object({ id: z.number().int(), title: z.string(), content: z.string(), provinceId: z.number().int().nullable(), publishedAt: Instant, censored: Flag, createdAt: Instant }),
    ),
    comments: z.array(z.object({ id: z.number().int(), wiseGroupId: z.number().int(), message: z.string(), censored: Flag, createdAt: Instant })),
  }),
  reports: z.array(
    z.object({
      id: z.number().int(),
      wiseGroupId: z.number().int().nullable(),
      commentId: z.number().int().nullable(),
      reason: z.string(),
      createdAt: Instant,
      resolvedAt: Instant.nullable(),
      resolution: z.string().nullable(),
    }),
  ),
  forumSuspensions: z.array(z.object({ reason: z.string(), startsAt: Instant, endsAt: Instant.nullable(), liftedAt: Instant.nullable() })),
  staffMemberships: z.array(z.object({ role: z.enum(['staff', 'moderator']), institutionId: z.number().int().nullable(), provinceId: z.number().int().nullable(), since: Instant })),
  devices: z.array(
    z.object({
      id: z.number().int(),
      platform: z.string(),
      uuid: z.string(),
      model: z.string(),
      version: z.string(),
      bridgeVersion: z.string(),
      registeredAt: Instant,
      updatedAt: Instant,
    }),
  ),
  /** The browsers that receive push messages: their push service and since when, never their address or keys. */
  webPush: z.array(z.object({ service: z.string(), subscribedAt: Instant, updatedAt: Instant })),
  signIns: z.array(z.object({ startedAt: Instant, endsAt: Instant, revokedAt: Instant.nullable() })),
  passwordResets: z.array(z.object({ requestedAt: Instant, expiresAt: Instant, usedAt: Instant.nullable() })),
  /** The messages queued for the account: to whom and what about, never their texts. */
  messages: z.array(z.object({ to: z.string(), subject: z.string(), state: z.enum(['queued', 'sent', 'failed']), queuedAt: Instant, sentAt: Instant.nullable() })),
});
/**
 * Shares its name with the schema on purpose of use: types and values live apart in TypeScript, so
 * one import brings both. As the return type of volunteerExport it turns a field added to the
 * schema but not mapped there into a compile error.
 */
export type VolunteerExport = z.infer<typeof VolunteerExport>;

/**
 * Takes milliseconds since 1970, so 86400000 gives "1970-01-02T00:00:00.000Z". toISOString throws
 * on an invalid date, and Date would try to parse a text of digits as a date, which is why some
 * callers pass the value through Number first.
 */
const instant = (ms: number) => new Date(ms).toISOString();
/**
 * Tests for null itself and not for a falsy value, so 0 still becomes an instant instead of
 * disappearing. Null stands for something that has not happened or has no end, such as a report
 * not yet resolved or a suspension for good.
 */
const optionalInstant = (ms: number | null) => (ms === null ? null : instant(ms));

/** Everything kept about the volunteer, as of `now`. */
export async function volunteerExport(db: Db, volunteerId: number, now: number): Promise<VolunteerExport> {
  // Both tables have a created_at, so the account's is renamed; under the same name one would
  // overwrite the other in the result row, and the profile and the account would show the same
  // date.
  const row = await volunteersWithChoices(db)
    .select([...VOLUNTEER_COLUMNS, 'volunteers.created_at', 'volunteers.updated_at', 'accounts.app_access', 'accounts.created_at as account_created_at'])
    .where('volunteers.id', '=', volunteerId)
    .executeTakeFirst();
  // Thrown before any other table is read. From here on two keys are in use: volunteerId for
  // tables about participation and devices, and accountId for forum posts, reports, sign-ins, mail
  // and memberships. Mixing them up would select another person's rows.
  if (!row) throw notFound('volunteer');
  const accountId = row.account_id;

  // Without a photo no query runs, and the profile's photo becomes null. A photo whose files are
  // absent is a different case: it keeps its id and gets an empty list of files.
  const photoFiles =
    row.photo_media_id === null
      ? []
      : await db.selectFrom('media_files').select(['size', 'content_type', 'data']).where('media_id', '=', row.photo_media_id).orderBy('size').execute();
  const institutions = await db
    .selectFrom('volunteer_institutions')
    .innerJoin('institutions', 'institutions.id', 'volunteer_institutions.institution_id')
    .select(['institutions.id', 'institutions.name'])
    .where('volunteer_institutions.volunteer_id', '=', volunteerId)
    .orderBy('institutions.id')
    .execute();
  const socialFields = await socialFieldsOf(db, volunteerId).orderBy('social_fields.id').execute();
  // The inner joins mean a sign-up is listed together with its activity and institution or not at
  // all. The three tables share the column names id and name, hence the aliases for the activity's
  // and the institution's.
  const signups = await db
    .selectFrom('signups')
    .innerJoin('activities', 'activities.id', 'signups.activity_id')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select([
      'signups.id',
      'signups.created_at',
      'signups.attendance',
      'activities.id as activity_id',
      'activities.kind',
      'activities.name',
      'activities.start_date',
      'activities.end_date',
      'institutions.id as institution_id',
      'institutions.name as institution_name',
    ])
    .where('signups.volunteer_id', '=', volunteerId)
    .orderBy('signups.id')
    .execute();
  // Ordered by the time of marking, with the id deciding between equal times, so that repeated
  // copies of unchanged data list the items in the same order.
  const newsInterests = await db
    .selectFrom('news_interests')
    .innerJoin('news', 'news.id', 'news_interests.news_id')
    .select(['news.id', 'news.title', 'news_interests.created_at'])
    .where('news_interests.volunteer_id', '=', volunteerId)
    .orderBy('news_interests.created_at')
    .orderBy('news.id')
    .execute();
  // Not joined to wise_groups, unlike the news query above: a topic's title may be another
  // person's words, so the id is all that is read.
  const topicInterests = await db
    .selectFrom('wise_group_interests')
    .select(['wise_group_id', 'created_at'])
    .where('volunteer_id', '=', volunteerId)
    .orderBy('created_at')
    .orderBy('wise_group_id')
    .execute();
  const offers = await db.selectFrom('offers').select(['id', 'name', 'created_at']).where('volunteer_id', '=', volunteerId).orderBy('id').execute();
  const offerIds = offers.map((offer) => offer.id);
  // The length check avoids an empty `in ()`, which PostgreSQL rejects as a syntax error. One
  // query serves all offers, and the mapping below filters the rows by offer_id, which keeps the
  // order by position. Rows arriving as offer 9 position 0, offer 4 position 0, offer 4 position 1
  // give offer 4 its positions 0 and 1 in order.
  const times = offerIds.length ? await db.selectFrom('offer_times').selectAll().where('offer_id', 'in', offerIds).orderBy('position').execute() : [];
  const services = offerIds.length
    ? await db.selectFrom('offer_services').select(['offer_id', 'description']).where('offer_id', 'in', offerIds).orderBy('position').execute()
    : [];
  const topics = await db.selectFrom('wise_groups').selectAll().where('author_account_id', '=', accountId).orderBy('id').execute();
  const comments = await db.selectFrom('wise_group_comments').selectAll().where('author_account_id', '=', accountId).orderBy('id').execute();
  // Their own reports to the moderators; reports of others about their posts are the reporters'.
  const reports = await db.selectFrom('reports').selectAll().where('reporter_account_id', '=', accountId).orderBy('id').execute();
  // Whole rows are loaded, but the mapping below copies chosen fields, so a column added to the
  // table stays out of the copy until it is named both there and in the schema.
  const devices = await db.selectFrom('devices').selectAll().where('volunteer_id', '=', volunteerId).orderBy('id').execute();
  // One family stands for one sign-in, however many tokens were issued in it. Only its three times
  // are selected, so nothing usable for signing in is even loaded.
  const signIns = await db
    .selectFrom('token_families')
    .select(['created_at', 'expires_at', 'revoked_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
  const resets = await db
    .selectFrom('password_resets')
    .select(['created_at', 'expires_at', 'used_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
  const messages = await mailOfAccount(db, accountId);
  const suspensions = await db
    .selectFrom('forum_suspensions')
    .select(['reason', 'starts_at', 'ends_at', 'lifted_at'])
    .where('account_id', '=', accountId)
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
  // These rows hold the full endpoint, and the mapping below reduces it to its host: a long
  // address at push.example becomes just "push.example". The endpoint has to be an absolute URL,
  // since the URL constructor throws on anything else and the whole export would fail with it.
  const subscriptions = await subscriptionsOfVolunteer(db, volunteerId);
  const memberships = await db
    .selectFrom('staff_memberships')
    .select(['role', 'institution_id', 'province_id', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();

  // The choices and flags of the profile that are not spelled out here come from the
  // choicesAndFlags spread. In the timetable, allTime keeps three states: null stays null, 1
  // becomes true and 0 becomes false; a bare `=== 1` would turn "not stated" into false.
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: instant(now),
    account: { id: accountId, email: row.email, username: row.username, appAccess: row.app_access === 1, createdAt: instant(row.account_created_at) },
    profile: {
      id: row.id,
      name: row.name,
      birthday: row.birthday,
      telephone: row.telephone,
      postalCode: row.postal_code,
      province: named(row.province_id, row.province_name),
      ...choicesAndFlags(row),
      photo:
        row.photo_media_id === null
          ? null
          : {
              id: row.photo_media_id,
              files: photoFiles.map((file) => ({ size: file.size, contentType: file.content_type, base64: Buffer.from(file.data).toString('base64') })),
            },
      followedInstitutions: institutions,
      socialFields,
      createdAt: instant(row.created_at),
      updatedAt: instant(row.updated_at),
    },
    signups: signups.map((signup) => ({
      id: signup.id,
      kind: signup.kind,
      activity: {
        id: signup.activity_id,
        name: signup.name,
        startDate: signup.start_date,
        endDate: signup.end_date,
        institution: { id: signup.institution_id, name: signup.institution_name },
      },
      signedUpAt: instant(signup.created_at),
      attendance: signup.attendance,
    })),
    interests: {
      news: newsInterests.map((interest) => ({ newsId: interest.id, title: interest.title, markedAt: instant(interest.created_at) })),
      wiseGroups: topicInterests.map((interest) => ({ wiseGroupId: interest.wise_group_id, markedAt: instant(interest.created_at) })),
    },
    offers: offers.map((offer) => ({
      id: offer.id,
      name: offer.name,
      createdAt: instant(offer.created_at),
      services: services.filter((service) => service.offer_id === offer.id).map((service) => ({ description: service.description })),
      timetable: times
        .filter((time) => time.offer_id === offer.id)
        .map((time) => ({
          ...Object.fromEntries(DAYS.map((day) => [day, time[day] === 1])),
          startTime: time.start_time,
          endTime: time.end_time,
          allTime: time.all_time === null ? null : time.all_time === 1,
        })),
    })),
    // Their own words, moderated ones included: the copy is for them, not for other readers.
    forum: {
      topics: topics.map((topic) => ({
        id: topic.id,
        title: topic.title,
        content: topic.content,
        provinceId: topic.province_id,
        publishedAt: instant(topic.publication_date_start),
        censored: topic.censored === 1,
        createdAt: instant(topic.created_at),
      })),
      comments: comments.map((comment) => ({
        id: comment.id,
        wiseGroupId: comment.wise_group_id,
        message: comment.message,
        censored: comment.censored === 1,
        createdAt: instant(comment.created_at),
      })),
    },
    reports: reports.map((report) => ({
      id: report.id,
      wiseGroupId: report.wise_group_id,
      commentId: report.comment_id,
      reason: report.reason,
      createdAt: instant(report.created_at),
      resolvedAt: optionalInstant(report.resolved_at),
      resolution: report.resolution,
    })),
    // The console's memberships the account holds, the same person's as the volunteer's.
    staffMemberships: memberships.map((membership) => ({
      role: membership.role,
      institutionId: membership.institution_id,
      provinceId: membership.province_id,
      since: instant(Number(membership.created_at)),
    })),
    // The moderators' suspensions of their writing in the forum; who imposed one is not theirs to know.
    forumSuspensions: suspensions.map((suspension) => ({
      reason: suspension.reason,
      startsAt: instant(suspension.starts_at),
      endsAt: optionalInstant(suspension.ends_at),
      liftedAt: optionalInstant(suspension.lifted_at),
    })),
    devices: devices.map((device) => ({
      id: device.id,
      platform: device.platform,
      uuid: device.uuid,
      model: device.model,
      version: device.version,
      bridgeVersion: device.bridge_version,
      registeredAt: instant(device.created_at),
      updatedAt: instant(device.updated_at),
    })),
    webPush: subscriptions.map((subscription) => ({
      service: new URL(subscription.endpoint).host,
      subscribedAt: instant(Number(subscription.created_at)),
      updatedAt: instant(Number(subscription.updated_at)),
    })),
    signIns: signIns.map((family) => ({ startedAt: instant(family.created_at), endsAt: instant(family.expires_at), revokedAt: optionalInstant(family.revoked_at) })),
    passwordResets: resets.map((reset) => ({ requestedAt: instant(reset.created_at), expiresAt: instant(reset.expires_at), usedAt: optionalInstant(reset.used_at) })),
    messages: messages.map((message) => ({ to: message.to, subject: message.subject, state: message.state, queuedAt: instant(Number(message.created_at)), sentAt: optionalInstant(message.sent_at === null ? null : Number(message.sent_at)) })),
  };
}

/** The volunteer of an account, found by its e-mail address (for the admin command line). */
export async function volunteerByEmail(db: Db, email: string): Promise<number | undefined> {
  // The typed address is trimmed and put in lower case, while the column is compared as it stands,
  // so a match depends on addresses being stored in lower case. Answers undefined when no
  // volunteer has the address.
  const row = await db
    .selectFrom('volunteers')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .select('volunteers.id')
    .where('accounts.email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return row?.id;
}

export interface Erasure {
  /** Take the volunteer's forum topics (with the comments under them) and comments away too. */
  removeForumPosts: boolean;
}

/**
 * What can still be told once the rows are gone. Only one branch of the erasure touches the posts,
 * so either the two removed counts or the two kept counts are 0.
 */
export interface Erased {
  /**
   * Read inside the transaction before the account's row is deleted; afterwards the caller has no
   * other way to learn it from the database.
   */
  email: string;
  topicsRemoved: number;
  /**
   * Counts the volunteer's own comments only, not other people's replies that went with a removed
   * topic.
   */
  commentsRemoved: number;
  topicsKept: number;
  commentsKept: number;
}

/**
 * Removes the account and everything that is the volunteer's, in one transaction: a failure
 * half-way leaves the account whole, never a volunteer without sign-ups who can still sign in.
 * Forum posts stay without an author unless the volunteer asked for them to go as well. Throws
 * not found when the volunteer is already gone (a second request for the same account).
 */
export async function eraseVolunteer(db: Db, volunteerId: number, erasure: Erasure): Promise<Erased> {
  // The log is emptied only after the transaction has committed, since it is the committed
  // deletions that have to reach the main database file. If the transaction throws, this step is
  // skipped; if emptying throws, the erasure stands although the caller sees an error.
  const erased = await eraseInTransaction(db, volunteerId, erasure);
  // Should reads keep the log busy throughout, later checkpoints overwrite it in time.
  await emptyWriteAheadLog(db);
  return erased;
}

/**
 * Kysely commits when the callback resolves and rolls back when it throws. Every statement inside,
 * helpers included, has to go through `trx`; one sent through `db` would not be undone with the
 * rest.
 */
function eraseInTransaction(db: Db, volunteerId: number, erasure: Erasure): Promise<Erased> {
  return db.transaction().execute(async (trx) => {
    // The first write claims the volunteer: a second erasure running at the same time waits here
    // on PostgreSQL (SQLite runs one transaction at a time) and then finds nothing to erase.
    const claimed = await trx.updateTable('volunteers').set({ updated_at: sql`updated_at` }).where('id', '=', volunteerId).executeTakeFirst();
    // Setting updated_at to itself changes no value but still counts the row, so 1 means claimed
    // and 0 means already gone. The count is a bigint, and `0n === 0` is false, hence the Number
    // around it here and below.
    if (Number(claimed.numUpdatedRows) === 0) throw notFound('volunteer');
    // The account id, photo id and address are fetched now because the later deletes need them and
    // the rows that hold them are removed further down.
    const volunteer = await trx
      .selectFrom('volunteers')
      .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
      .select(['volunteers.account_id', 'volunteers.photo_media_id', 'accounts.email'])
      .where('volunteers.id', '=', volunteerId)
      .executeTakeFirstOrThrow();
    const accountId = volunteer.account_id;

    // Rows go child first, so that nothing rests on the engine's cascades.
    const ownTopics = trx.selectFrom('wise_groups').select('id').where('author_account_id', '=', accountId);
    let topicsRemoved = 0;
    let commentsRemoved = 0;
    let topicsKept = 0;
    let commentsKept = 0;
    // Reports the volunteer filed go in both cases. Reports others filed about the volunteer's
    // posts go only when the posts do, in the branch below.
    await trx.deleteFrom('reports').where('reporter_account_id', '=', accountId).execute();
    // `ownTopics` and the two selects below are unexecuted queries, embedded as subqueries and
    // evaluated anew in each statement. They must be used while their rows still exist: with the
    // topics deleted first, `ownTopics` would match nothing and the comments, interests and
    // reports under them would be left behind.
    if (erasure.removeForumPosts) {
      const ownComments = trx.selectFrom('wise_group_comments').select('id').where('author_account_id', '=', accountId);
      const commentsUnderOwnTopics = trx.selectFrom('wise_group_comments').select('id').where('wise_group_id', 'in', ownTopics);
      // Covers the volunteer's comments anywhere, anyone's comments under the volunteer's topics,
      // and the topics themselves. It has to precede the comment deletes, because two of the three
      // conditions look the comments up.
      await trx.deleteFrom('reports').where((eb) => eb.or([eb('comment_id', 'in', ownComments), eb('comment_id', 'in', commentsUnderOwnTopics), eb('wise_group_id', 'in', ownTopics)])).execute();
      // Deleting by author first is what makes the count right. With 2 comments elsewhere, 1 under
      // an own topic and 4 replies by others there, this removes and counts 3; the next statement
      // removes the other 4 uncounted.
      commentsRemoved = Number((await trx.deleteFrom('wise_group_comments').where('author_account_id', '=', accountId).executeTakeFirst()).numDeletedRows);
      // A removed topic takes its conversation with it.
      await trx.deleteFrom('wise_group_comments').where('wise_group_id', 'in', ownTopics).execute();
      // Removes everyone's interest in these topics, the volunteer's included, so the count of
      // topic interests taken later covers only topics that remain.
      await trx.deleteFrom('wise_group_interests').where('wise_group_id', 'in', ownTopics).execute();
      topicsRemoved = Number((await trx.deleteFrom('wise_groups').where('author_account_id', '=', accountId).executeTakeFirst()).numDeletedRows);
    } else {
      // The link is cut before the account is deleted, so no post points to a missing account. A
      // null author is a state the moderation code expects: censorProvinceItem answers 'no_author'
      // when asked to suspend the writer of such a post.
      commentsKept = Number(
        (await trx.updateTable('wise_group_comments').set({ author_account_id: null }).where('author_account_id', '=', accountId).executeTakeFirst()).numUpdatedRows,
      );
      topicsKept = Number((await trx.updateTable('wise_groups').set({ author_account_id: null }).where('author_account_id', '=', accountId).executeTakeFirst()).numUpdatedRows);
    }

    // This count and the next two are not returned; they decide at the end which lists are marked
    // as changed.
    const signups = Number((await trx.deleteFrom('signups').where('volunteer_id', '=', volunteerId).executeTakeFirst()).numDeletedRows);
    const newsInterests = Number((await trx.deleteFrom('news_interests').where('volunteer_id', '=', volunteerId).executeTakeFirst()).numDeletedRows);
    const topicInterests = Number((await trx.deleteFrom('wise_group_interests').where('volunteer_id', '=', volunteerId).executeTakeFirst()).numDeletedRows);
    await trx.deleteFrom('volunteer_institutions').where('volunteer_id', '=', volunteerId).execute();
    await trx.deleteFrom('volunteer_social_fields').where('volunteer_id', '=', volunteerId).execute();
    // Another unexecuted query, so the times and services have to be deleted while the offers are
    // still there to be found.
    const offers = trx.selectFrom('offers').select('id').where('volunteer_id', '=', volunteerId);
    await trx.deleteFrom('offer_times').where('offer_id', 'in', offers).execute();
    await trx.deleteFrom('offer_services').where('offer_id', 'in', offers).execute();
    await trx.deleteFrom('offers').where('volunteer_id', '=', volunteerId).execute();
    // Without its registration the device gets no further push notice for this volunteer.
    await trx.deleteFrom('devices').where('volunteer_id', '=', volunteerId).execute();
    // Nor any browser: its subscription and what is queued for it go.
    await deleteSubscriptionsOfVolunteer(trx, volunteerId);

    // Every sign-in ends: access and refresh tokens and their families.
    await trx.deleteFrom('access_tokens').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('refresh_tokens').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('token_families').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('password_resets').where('account_id', '=', accountId).execute();
    // Queued messages too: an address and a subject are the volunteer's data.
    await deleteMailOfAccount(trx, accountId);
    // This row is found by a key computed from the address, not by the account id, so deleting by
    // account would miss it. The key must come from the same function that sign-in uses.
    await trx.deleteFrom('login_throttle').where('key', '=', throttleKey(volunteer.email)).execute();

    // The volunteer's row refers to the account, so it goes first.
    await trx.deleteFrom('volunteers').where('id', '=', volunteerId).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
    // Comes after the volunteer's row, which refers to the picture, and takes the stored files
    // before the picture itself. Other uses of the media id are not looked for: the rule is that a
    // profile photo belongs to one volunteer alone.
    if (volunteer.photo_media_id !== null) {
      await trx.deleteFrom('media_files').where('media_id', '=', volunteer.photo_media_id).execute();
      await trx.deleteFrom('media').where('id', '=', volunteer.photo_media_id).execute();
    }

    // Remaining places, interest counts and authors' names are part of the lists kept ready.
    const changed: VersionedKind[] = [];
    // Only lists that really changed are marked: a volunteer with 2 sign-ups and no interests or
    // posts yields just 'activities'.
    if (signups > 0) changed.push('activities');
    if (newsInterests > 0) changed.push('news');
    // One sum covers both branches. Keeping 3 comments and nothing else gives 3, so the topics are
    // marked as changed even though no post was removed, because those comments lost their author.
    if (topicInterests + topicsRemoved + commentsRemoved + topicsKept + commentsKept > 0) changed.push('wisegroups');
    // Runs on `trx`, so the new versions commit together with the deletions or are rolled back
    // with them; readers never see a raised version for an erasure that failed.
    await bumpVersions(trx, ...changed);
    return { email: volunteer.email, topicsRemoved, commentsRemoved, topicsKept, commentsKept };
  });
}
