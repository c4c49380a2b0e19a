/*
 * Turns a typed command into calls on the domain functions. `runCli` parses the options, loads the
 * configuration, opens and migrates the database, then hands the joined positionals to `run`,
 * whose switch picks the command. The small converters turn option strings into numbers, days and
 * id lists; an absent option stays undefined through them, so the command decides whether it is
 * needed. A mistake in the input is thrown as `UsageError` from wherever it is noticed and caught
 * in `runCli`, the one place that sets the exit code. The clock is read once there and passed down
 * as `now`.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type ServerConfig } from '../config.js';
import { DatabaseFileError, migrateToLatest, openDatabase } from '../db/database.js';
import type { ActivityKind, Database } from '../db/schema.js';
import { formatDateTime, isDay } from '../dates.js';
import {
  changeActivity,
  changeInstitution,
  changeNews,
  createActivity,
  createInstitution,
  createNews,
  createPicture,
  type ActivityInput,
  type InstitutionInput,
} from '../domain/publishing.js';
import { deviceList, recordExists, setAppAccess, volunteerList } from '../domain/admin.js';
import { launchAlert, type AlertFault } from '../domain/alerts.js';
import { forumItemProvince } from '../domain/moderation.js';
import { recordCommand } from '../domain/staffRecord.js';
import { resetSecondFactor } from '../domain/secondFactors.js';
import { eraseVolunteer, volunteerByEmail, volunteerExport } from '../domain/privacy.js';
import { censorItem, openReports, resolveReport } from '../domain/reports.js';
import { listMail, retryMail } from '../domain/mail.js';
import { activityRecord } from '../domain/notices.js';
import { mailBase, queueActivityNotices } from '../mail/notices.js';
import { queueActivityPushes, queueAlertPushes } from '../push/notices.js';
import { openPasswordSetup } from '../domain/accounts.js';
import { accountIdByEmail, addMembership, membershipList, membershipsOf, removeMembership, setPasswordHash, staffAccount } from '../domain/staff.js';
import { PasswordHasher, passwordFault } from '../auth/passwords.js';
import { TokenService } from '../auth/tokens.js';

// The admin command line: what the app itself cannot do. Every command prints one JSON value on
// standard output; errors go to standard error with exit code 1.

const USAGE = `Usage: npm run admin -- <command> [options]

  news add --title T [--description D] [--header] [--province ID] [--photo]
  news change --id N [--title T] [--description D] [--header | --no-header] [--province ID]
  alert add --message M [--subject S] [--news ID | --demand ID] [--province ID]
  demand add --name N --institution ID [--description D] [--start yyyy-MM-dd] [--end yyyy-MM-dd] [--volunteers N] [--social-fields 1,2]
  demand change --id N [same options as add]
                             a change of dates or institution is sent to the volunteers signed up
  demand cancel --id N       removes the demand and sends its signed-up volunteers the cancellation
  job add | job change | job cancel       (as demand)
  institution add --name N --province ID [--description D] [--address A] [--web URL] [--telephone T]
                  [--latitude X --longitude Y] [--social-fields 1,2] [--logo]
  institution change --id N [same options as add]
  topic censor --id N [--undo]
  comment censor --id N [--undo]
  reports list               the open reports of topics and comments, with the item's text and author
  report censor --id N       censors the reported item and answers every open report of it
  report dismiss --id N      answers every open report of the item, leaving the item as it is
  account access --email E (--allow | --deny)
  account export --email E      everything kept about the volunteer, as the app's download gives it
  account delete --email E [--remove-forum-posts]
                                the account and its data; forum posts stay without an author unless removed
  staff add --email E (--institution ID | --province ID) --role staff|moderator [--password-stdin]
                             adds the membership, creating the account if needed; with --password-stdin
                             the password is read from standard input, else a new account gets a
                             single-use link (valid 24 h) to set it
  staff list
  staff remove --email E (--institution ID | --province ID)
  staff second-factor-reset --email E
                             for a moderator who lost the authenticator and the recovery codes: the
                             one-time codes are set up again at the next sign-in, and every sign-in ends
  volunteers list
  devices list
  mail list                  the newest messages of the queue: state, attempts, last error
  mail retry --id N          queues a failed or waiting message again, to go now
  migrate

The database is the server's: DATABASE_URL, or the SQLite file under KINDORA_DATA_DIR.`;

/**
 * Marks a mistake in what was typed. `runCli` tells it from other failures by class, and answers
 * it with its message and the usage text instead of a stack trace.
 */
class UsageError extends Error {}

/**
 * Numbers, dates and lists are declared as strings, so that the converters below check them and
 * word the message. `joinNegativeValues` reads the types here too, to know which options take a
 * value. Without `as const` the types would widen to plain `string`, and `Values` could no longer
 * tell text from flags.
 */
const OPTIONS = {
  id: { type: 'string' },
  title: { type: 'string' },
  description: { type: 'string' },
  header: { type: 'boolean' },
  'no-header': { type: 'boolean' },
  province: { type: 'string' },
  photo: { type: 'boolean' },
  logo: { type: 'boolean' },
  message: { type: 'string' },
  subject: { type: 'string' },
  news: { type: 'string' },
  demand: { type: 'string' },
  name: { type: 'string' },
  institution: { type: 'string' },
  start: { type: 'string' },
  end: { type: 'string' },
  volunteers: { type: 'string' },
  'social-fields': { type: 'string' },
  address: { type: 'string' },
  web: { type: 'string' },
  telephone: { type: 'string' },
  latitude: { type: 'string' },
  longitude: { type: 'string' },
  undo: { type: 'boolean' },
  email: { type: 'string' },
  allow: { type: 'boolean' },
  deny: { type: 'boolean' },
  'remove-forum-posts': { type: 'boolean' },
  role: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from `OPTIONS`, so an option added there is typed here as well. A text option is a
 * string or undefined, a flag a boolean or undefined.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Accepts one to ten digits and nothing else: "007" gives 7, while "-1", "1.5", "1e3" and an empty
 * value are refused. The largest value, 9999999999, is far below 2^53, so `Number` loses nothing.
 */
function wholeNumber(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]{1,10}$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

/**
 * An empty value, as in `--name=`, counts as missing. The number 0 passes, because the test is for
 * undefined and the empty string, not for falsy values.
 */
function required<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * `Number` gives NaN for text such as "12a", and "Infinity" parses as a number; `isFinite` refuses
 * both. A sign and a fraction are allowed, so "-6.95" gives -6.95.
 */
function decimal(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new UsageError(`--${name} must be a number`);
  return n;
}

/**
 * The text is checked and handed on unchanged, not converted to a date object or a timestamp.
 */
function day(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (!isDay(value)) throw new UsageError(`--${name} must be a date yyyy-MM-dd`);
  return value;
}

/**
 * An absent option gives undefined, an empty one an empty list. "1,,2, 3" gives [1, 2, 3]: the
 * empty part is dropped and the space trimmed. A part of only spaces survives the filter and is
 * then refused by `wholeNumber`. The `!` holds because a part is always a string, for which
 * `wholeNumber` returns a number or throws.
 */
function idList(value: string | undefined, name: string): number[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .filter(Boolean)
    .map((part) => wholeNumber(part.trim(), name)!);
}

/**
 * Turns an unknown id into a message that names it, before the command goes on to write. An absent
 * id passes, since the option may be optional.
 */
async function mustExist(db: Kysely<Database>, table: 'provinces' | 'institutions' | 'news' | 'activities', id: number | undefined, what: string) {
  if (id === undefined) return;
  if (!(await recordExists(db, table, id))) throw new UsageError(`no ${what} with id ${id}`);
}

/**
 * Shared by the add and change commands of demands and jobs, hence the `Partial`: fields not typed
 * stay undefined, and the add commands then insist on the institution and the name themselves.
 */
async function activityInput(db: Kysely<Database>, v: Values): Promise<Partial<ActivityInput>> {
  const institutionId = wholeNumber(v.institution, 'institution');
  await mustExist(db, 'institutions', institutionId, 'institution');
  return {
    institutionId,
    name: v.name,
    description: v.description,
    startDate: day(v.start, 'start'),
    endDate: day(v.end, 'end'),
    volunteersNumber: wholeNumber(v.volunteers, 'volunteers'),
    socialFieldIds: idList(v['social-fields'], 'social-fields'),
  };
}

/**
 * Besides converting, this writes: with `--logo` it creates a picture and passes on its id. The
 * fields are evaluated in the order written, so keep the logo last: a bad latitude or list of
 * social fields then throws before a picture is stored.
 */
async function institutionInput(db: Kysely<Database>, v: Values, now: number): Promise<Partial<InstitutionInput>> {
  const provinceId = wholeNumber(v.province, 'province');
  await mustExist(db, 'provinces', provinceId, 'province');
  return {
    provinceId,
    name: v.name,
    description: v.description,
    address: v.address,
    web: v.web,
    telephone: v.telephone,
    latitude: decimal(v.latitude, 'latitude'),
    longitude: decimal(v.longitude, 'longitude'),
    socialFieldIds: idList(v['social-fields'], 'social-fields'),
    logoMediaId: v.logo ? await createPicture(db, 'institutions', [90, 130, 200], now) : undefined,
  };
}

/**
 * For a plain subject line: "<b>Hi</b> all" gives "Hi all". Entities such as `&amp;` stay as
 * written, and so does a "<" with no ">" after it.
 */
const stripMarkup = (text: string) => text.replace(/<[^>]*>/g, '').trim();

/**
 * The switch has no default on purpose of the types: under strict null checks, a new kind of
 * `AlertFault` without a case here fails the type check, as the function could then end without a
 * string.
 */
function alertFaultText(fault: AlertFault): string {
  switch (fault.fault) {
    case 'both_links':
      return 'an alert links a news item or a demand, not both';
    case 'no_news':
      return `no news item with id ${fault.id}`;
    case 'no_demand':
      return `no demand with id ${fault.id}`;
    case 'no_province':
      return `no province with id ${fault.id}`;
    case 'other_province':
      return `the ${fault.link === 'news' ? 'news item' : 'demand'} belongs to province ${fault.contentProvince}, not to the alert's province ${fault.provinceId}`;
  }
}

/** The institution or the province a membership names: exactly one of the two. */
function membershipPlace(v: Values): { institutionId?: number; provinceId?: number } {
  const institutionId = wholeNumber(v.institution, 'institution');
  const provinceId = wholeNumber(v.province, 'province');
  // The two tests are equal when both options are given or both are absent, and either is refused.
  // With `--institution 4` alone they are false and true, so the place passes, with `provinceId`
  // undefined.
  if ((institutionId === undefined) === (provinceId === undefined)) throw new UsageError('give --institution or --province');
  return { institutionId, provinceId };
}

/** How long the link printed for a new staff account's password stays valid. */
const SETUP_LINK_MS = 24 * 60 * 60 * 1000;

/**
 * The options, the place and the password are all checked before the first write, so a refused
 * command leaves no account behind. An account that already exists gains the membership; its
 * password changes only with `--password-stdin`, and it gets no link.
 */
async function addStaff(db: Kysely<Database>, config: ServerConfig, v: Values, now: number, io: CliIo): Promise<unknown> {
  // The same trimming and lower case as in the other account commands, so that they look an
  // account up in the form it was given here.
  const email = required(v.email, 'email').trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('--email must be an e-mail address');
  const role = required(v.role, 'role');
  // Beyond the check, this narrows `role` from a string to the two values `addMembership` is
  // given.
  if (role !== 'staff' && role !== 'moderator') throw new UsageError('--role must be staff or moderator');
  const place = membershipPlace(v);
  // Staff belong to an institution, moderators to a province; the other pairing means a mistake.
  if (role === 'staff' && place.institutionId === undefined) throw new UsageError('staff are added with --institution');
  if (role === 'moderator' && place.provinceId === undefined) throw new UsageError('moderators are added with --province');
  await mustExist(db, 'institutions', place.institutionId, 'institution');
  await mustExist(db, 'provinces', place.provinceId, 'province');
  let passwordHash: string | undefined;
  if (v['password-stdin']) {
    // Drops the single line end that `echo` or a text file adds. Spaces and any further line ends
    // stay, as part of the password.
    const password = (await io.readStdin()).replace(/\r?\n$/, '');
    // Answers a fault's code, which picks the message on the next line, or something falsy when
    // the password will do. Hashing waits for that answer.
    const fault = await passwordFault(password, config.passwordMinLength);
    if (fault) throw new UsageError({ short: `the password needs at least ${config.passwordMinLength} characters`, blank: 'the password may not be only spaces', common: 'that password is one of the most used; choose another' }[fault]);
    passwordHash = await new PasswordHasher(config.passwordHashCost).hash(password);
  }
  // A new account has no usable password until one is set.
  const account = await staffAccount(db, email, '!', now);
  const added = await addMembership(db, account.id, { role, ...place }, now);
  // `place` carries both keys, one of them undefined; `JSON.stringify` leaves undefined properties
  // out, so the output names only the institution or the province in use.
  const result: Record<string, unknown> = { email, accountId: account.id, created: account.created, role, ...place, added };
  if (passwordHash !== undefined) {
    await setPasswordHash(db, account.id, passwordHash);
    // Whoever knew an earlier password is signed out.
    await new TokenService(db, config, config.now).revokeAccount(account.id);
    result.passwordSet = true;
  } else if (account.created) {
    result.setPasswordLink = `${mailBase(config)}/resetting/reset/${await openPasswordSetup(db, account.id, SETUP_LINK_MS, now)}`;
    // Uses the same `now` and duration as the call that opened the setup, so the printed time
    // agrees with the link's: 24 × 60 × 60 × 1000 = 86,400,000 ms later.
    result.linkExpiresAt = formatDateTime(now + SETUP_LINK_MS);
  }
  return result;
}

/**
 * `command` is the positionals joined by single spaces, such as "demand add". The value returned
 * is what gets printed, so it must survive `JSON.stringify`; refusals are thrown.
 */
async function run(db: Kysely<Database>, config: ServerConfig, command: string, v: Values, now: number, io: CliIo): Promise<unknown> {
  // A function rather than a value, so that commands without `--id` are not refused for lacking
  // it.
  const id = () => required(wholeNumber(v.id, 'id'), 'id');
  // For domain functions that answer false when they found nothing to change: it throws then, so
  // whatever follows the call runs only after a change that took place.
  const changed = (ok: boolean, what: string) => {
    if (!ok) throw new UsageError(`no ${what} with id ${v.id}`);
    return { id: id() };
  };
  switch (command) {
    case 'news add': {
      const provinceId = wholeNumber(v.province, 'province');
      await mustExist(db, 'provinces', provinceId, 'province');
      const photoMediaId = v.photo ? await createPicture(db, 'news', [220, 120, 60], now) : null;
      return { id: await createNews(db, { title: required(v.title, 'title'), description: v.description, header: v.header ?? false, provinceId, photoMediaId }, now) };
    }
    case 'news change': {
      const provinceId = wholeNumber(v.province, 'province');
      await mustExist(db, 'provinces', provinceId, 'province');
      // Three states: true, false, and undefined when neither flag is given, which is not the same
      // as turning the header off. With both flags, `--header` wins.
      const header = v.header ? true : v['no-header'] ? false : undefined;
      return changed(await changeNews(db, id(), { title: v.title, description: v.description, header, provinceId }, now), 'news item');
    }
    case 'alert add': {
      const message = required(v.message, 'message');
      // Without `--subject`, the first 80 characters of the message stand in, cut after the tags
      // are removed so that markup does not use up the length.
      const subject = v.subject ?? stripMarkup(message).slice(0, 80);
      const launched = await launchAlert(
        db,
        { subject, message, newsId: wholeNumber(v.news, 'news'), demandId: wholeNumber(v.demand, 'demand'), provinceId: wholeNumber(v.province, 'province') },
        now,
      );
      if ('fault' in launched) throw new UsageError(alertFaultText(launched));
      // Recorded and pushed only once the alert is launched, and under the province `launchAlert`
      // answered, not the option as typed, which may be absent.
      await recordCommand(db, command, 'alerts', { type: 'alert', id: launched.id }, launched.provinceId, now);
      return { id: launched.id, pushed: await queueAlertPushes(db, { id: launched.id, subject, message, provinceId: launched.provinceId }, now) };
    }
    case 'demand add':
    case 'job add': {
      // "demand add" gives "demand" and "job add" gives "job". The cast holds because the case
      // labels admit no other first word.
      const kind = command.split(' ')[0] as ActivityKind;
      const input = await activityInput(db, v);
      return {
        id: await createActivity(db, kind, { ...input, institutionId: required(input.institutionId, 'institution'), name: required(input.name, 'name') }, now),
      };
    }
    case 'demand change':
    case 'job change': {
      const kind = command.split(' ')[0] as ActivityKind;
      const input = await activityInput(db, v);
      // Has to be read before the change: afterwards the old dates and institution are gone, and
      // there would be nothing to compare with.
      const before = await activityRecord(db, id());
      const done = changed(await changeActivity(db, kind, id(), input, now), kind);
      const after = await activityRecord(db, id());
      // The volunteers are told of what changes their plans: the dates and the place.
      const told = before && after && (before.startDate !== after.startDate || before.endDate !== after.endDate || before.institution !== after.institution);
      // A new name or description alone ends here with both counts at zero, while a new end date
      // alone is enough to go on.
      if (!told) return { ...done, notified: 0, pushed: 0 };
      const pushed = await queueActivityPushes(db, id(), 'changed', now);
      return { ...done, notified: await queueActivityNotices(db, config, id(), 'changed', now), pushed };
    }
    case 'demand cancel':
    case 'job cancel': {
      const kind = command.split(' ')[0] as ActivityKind;
      const activity = await activityRecord(db, id());
      // The kind is compared too, so `demand cancel` with a job's id is answered as not found and
      // leaves the job alone.
      if (!activity || activity.kind !== kind) throw new UsageError(`no ${kind} with id ${v.id}`);
      // Before the notices, whose cancellation removes the activity and its sign-ups.
      const pushed = await queueActivityPushes(db, id(), 'cancelled', now);
      return { id: id(), notified: await queueActivityNotices(db, config, id(), 'cancelled', now), pushed };
    }
    case 'mail list':
      return (await listMail(db)).map((entry) => ({
        ...entry,
        createdAt: formatDateTime(entry.createdAt),
        nextAttemptAt: formatDateTime(entry.nextAttemptAt),
        sentAt: entry.sentAt === null ? null : formatDateTime(entry.sentAt),
      }));
    case 'mail retry':
      if (!(await retryMail(db, id(), now))) throw new UsageError(`no failed or queued message with id ${v.id}`);
      return { id: id(), state: 'queued' };
    case 'institution add': {
      const input = await institutionInput(db, v, now);
      return { id: await createInstitution(db, { ...input, provinceId: required(input.provinceId, 'province'), name: required(input.name, 'name') }, now) };
    }
    case 'institution change':
      return changed(await changeInstitution(db, id(), await institutionInput(db, v, now), now), 'institution');
    case 'topic censor':
    case 'comment censor': {
      const item = command === 'topic censor' ? 'topic' : 'comment';
      // Without `--undo` the last argument is true and the item is censored; with it, false lifts
      // the censorship.
      const done = changed(await censorItem(db, item, id(), !v.undo), item);
      // The suffix keeps the lifting of a censorship apart from the censoring in the record. An
      // unknown id has already thrown above, so it leaves no entry.
      await recordCommand(db, v.undo ? `${command} --undo` : command, 'moderation', { type: item, id: id() }, await forumItemProvince(db, item, id()), now);
      return done;
    }
    case 'reports list':
      return openReports(db);
    case 'report censor':
    case 'report dismiss': {
      // `--id` names a report here, not a topic or comment. The resolution says which item it
      // concerned, and the record is kept under that item.
      const resolution = await resolveReport(db, id(), command === 'report censor' ? 'censored' : 'dismissed', now);
      if (!resolution) throw new UsageError(`no open report with id ${v.id}`);
      const item = { type: resolution.item, id: resolution.itemId };
      await recordCommand(db, command, 'moderation', item, await forumItemProvince(db, resolution.item, resolution.itemId), now);
      return resolution;
    }
    case 'account access': {
      // A flag is true or undefined, so the two are equal exactly when both or neither are given.
      // Past this line, `Boolean(v.allow)` being false means `--deny`.
      if (v.allow === v.deny) throw new UsageError('give --allow or --deny');
      const email = required(v.email, 'email').trim().toLowerCase();
      if (!(await setAppAccess(db, email, Boolean(v.allow)))) throw new UsageError(`no account ${email}`);
      return { email, appAccess: Boolean(v.allow) };
    }
    case 'account export':
    case 'account delete': {
      const email = required(v.email, 'email').trim().toLowerCase();
      const volunteerId = await volunteerByEmail(db, email);
      if (volunteerId === undefined) throw new UsageError(`no volunteer with the account ${email}`);
      if (command === 'account export') return volunteerExport(db, volunteerId, now);
      return eraseVolunteer(db, volunteerId, { removeForumPosts: v['remove-forum-posts'] ?? false });
    }
    case 'staff add':
      return addStaff(db, config, v, now, io);
    case 'staff list':
      return (await membershipList(db)).map((row) => ({ ...row, created_at: formatDateTime(row.created_at) }));
    case 'staff remove': {
      const email = required(v.email, 'email').trim().toLowerCase();
      const target = membershipPlace(v);
      const accountId = await accountIdByEmail(db, email);
      // An unknown account counts as zero removals, so it gets the same message as an account
      // without that membership.
      const removed = accountId === undefined ? 0 : await removeMembership(db, accountId, target);
      if (removed === 0) throw new UsageError(`${email} holds no such membership`);
      return { email, removed };
    }
    case 'staff second-factor-reset': {
      const email = required(v.email, 'email').trim().toLowerCase();
      const accountId = await accountIdByEmail(db, email);
      // The reset is not attempted without an account. Either refusal throws before the sign-ins
      // are revoked, so nobody is signed out by a command that failed.
      if (accountId === undefined || !(await resetSecondFactor(db, accountId))) throw new UsageError(`${email} has no second factor`);
      await new TokenService(db, config, config.now).revokeAccount(accountId);
      // The set drops repeats: memberships in provinces 3 and 3 give one province, and the entry
      // is recorded under 3. With 3 and 5, or with no membership, no single province fits and null
      // is recorded.
      const provinces = [...new Set((await membershipsOf(db, accountId)).map((m) => m.provinceId))];
      await recordCommand(db, command, 'account', { type: 'account', id: accountId }, provinces.length === 1 ? provinces[0] : null, now);
      return { email, secondFactor: 'reset' };
    }
    case 'volunteers list': {
      const rows = await volunteerList(db);
      return rows.map((row) => ({ ...row, app_access: row.app_access === 1, created_at: formatDateTime(row.created_at) }));
    }
    case 'devices list': {
      const rows = await deviceList(db);
      return rows.map((row) => ({ ...row, updated_at: formatDateTime(row.updated_at) }));
    }
    case 'migrate':
      // Nothing is left to do: `runCli` brings the database up to date before it calls `run`, for
      // this command as for the others.
      return { migrated: true };
    default:
      // Extra words end here too, since they are part of the joined command: "news add today"
      // matches no case.
      throw new UsageError(`unknown command "${command}"`);
  }
}

/**
 * `parseArgs` takes "-6.95" after an option for an option of its own; western longitudes are
 * negative, so a negative number after an option that takes a value is joined to it.
 */
function joinNegativeValues(argv: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Matches a bare option only. One already written as `--longitude=-6.95` contains "=" and
    // passes through untouched.
    const name = /^--([a-z-]+)$/.exec(argv[i])?.[1];
    const takesValue = name !== undefined && (OPTIONS as Record<string, { type: string }>)[name]?.type === 'string';
    // "--longitude", "-6.95" becomes "--longitude=-6.95", and `++i` skips the value just joined. A
    // digit or a dot must follow the minus, so `-h` or another option is left for `parseArgs` to
    // judge. The `?? ''` covers an option that comes last.
    if (takesValue && /^-[0-9.]/.test(argv[i + 1] ?? '')) joined.push(`${argv[i]}=${argv[++i]}`);
    else joined.push(argv[i]);
  }
  return joined;
}

/**
 * Lets a caller of `runCli` supply the input in place of the process's own; `staff add
 * --password-stdin` is what reads it.
 */
export interface CliIo {
  /** The whole of standard input, as text. */
  readStdin(): Promise<string>;
}

async function readProcessStdin(): Promise<string> {
  // The bytes are joined before decoding, because a character of several bytes may be split
  // between two chunks and would be garbled if each were decoded alone.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs one admin command; answers the process exit code. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = { readStdin: readProcessStdin }): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value, before the configuration or
    // the database is touched.
    parsed = parseArgs({ args: joinNegativeValues(argv), options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 1;
  }
  // Asking for help succeeds; giving no command prints the same text but exits with 1, so a script
  // notices. Neither needs a database.
  if (parsed.values.help || parsed.positionals.length === 0) {
    console.log(USAGE);
    return parsed.values.help ? 0 : 1;
  }
  // Declared outside the `try` so that `finally` can reach it. It is still undefined there when
  // loading the configuration or opening the database threw.
  let handle;
  try {
    const config = loadConfig(env);
    handle = openDatabase(config.databaseUrl, { dataDir: config.dataDir });
    await migrateToLatest(handle);
    // The `await` matters: it keeps the database open until the command is done, and lets the
    // `catch` below see its errors.
    const result = await run(handle.db, config, parsed.positionals.join(' '), parsed.values, config.now(), io);
    console.log(JSON.stringify(result));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 1;
    }
    // A `DatabaseFileError` is printed as its message alone; anything else unexpected is printed
    // whole, with its stack.
    console.error(error instanceof DatabaseFileError ? error.message : error);
    return 1;
  } finally {
    // Runs after the returns above as well, so the exit code is answered only once the connection
    // is closed.
    await handle?.destroy();
  }
}
