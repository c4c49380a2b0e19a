import type { Migration } from 'kysely';
import * as initial from './0001_initial.js';
import * as contentVersions from './0002_content_versions.js';
import * as abuseLimits from './0003_abuse_limits.js';
import * as offerIndexesCalendarFeeds from './0004_offer_indexes_calendar_feeds.js';
import * as reports from './0005_reports.js';
import * as forumAuthorsOutliveAccounts from './0007_forum_authors_outlive_accounts.js';
import * as calendarFeedChanges from './0008_calendar_feed_changes.js';
import * as signInsInFlight from './0009_sign_ins_in_flight.js';
import * as mailQueue from './0010_mail_queue.js';
import * as staff from './0011_staff.js';
import * as moderation from './0012_moderation.js';
import * as webPush from './0013_web_push.js';

/** Every schema version, in order; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_content_versions': contentVersions,
  '0003_abuse_limits': abuseLimits,
  '0004_offer_indexes_calendar_feeds': offerIndexesCalendarFeeds,
  '0005_reports': reports,
  '0007_forum_authors_outlive_accounts': forumAuthorsOutliveAccounts,
  '0008_calendar_feed_changes': calendarFeedChanges,
  '0009_sign_ins_in_flight': signInsInFlight,
  '0010_mail_queue': mailQueue,
  '0011_staff': staff,
  '0012_moderation': moderation,
  '0013_web_push': webPush,
};
