/*
 * Builds zod schemas that check a record's shape at run time, and derives from many of them a
 * static type of the same name, so the two cannot drift apart. Small schemas are nested in larger
 * ones, which makes the order of declaration matter: a constant has to be initialised before
 * another schema uses it. A change to a shared piece such as `NamedRecord` or `InstitutionRecord`
 * therefore reaches each record that embeds it. Parsing drops keys a schema does not name, so a
 * new member stays invisible to readers until it is added here.
 */
import { z } from 'zod';

// The records the API sends, as the app reads them. Optional members are left out when the
// server has no value, which the app treats as "absent".

export const MediaRef = z.object({ id: z.number().int() });

export const CategoryRecord = z.object({ id: z.number().int(), name: z.string(), logo: MediaRef.optional() });

/**
 * An id with its label, shared by the social fields and by a volunteer's education, occupation and
 * academic environment.
 */
export const NamedRecord = z.object({ id: z.number().int(), name: z.string() });

export const WelcomeRecord = z.object({ id: z.number().int(), description: z.string() });

/**
 * Keys are matched literally: the date here is `created_at`, while institutions and activities use
 * `createdAt`.
 */
export const NewsRecord = z.object({
  id: z.number().int(),
  title: z.string(),
  description: z.string(),
  created_at: z.string(),
  photo: MediaRef.optional(),
  header: z.number().int(),
  interestedsCount: z.number().int(),
});
/**
 * Type and constant may share a name because TypeScript keeps types and values apart; one import
 * brings both.
 */
export type NewsRecord = z.infer<typeof NewsRecord>;

/**
 * `geolocation` is whole or absent: a latitude without a longitude fails the parse.
 */
export const InstitutionRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  description: z.string(),
  address: z.string(),
  logo: MediaRef.optional(),
  geolocation: z.object({ latitude: z.number(), longitude: z.number() }).optional(),
  web: z.string().optional(),
  telephone: z.string().optional(),
  alternatePhone: z.string().optional(),
  facebook: z.string().optional(),
  googlePlus: z.string().optional(),
  twitter: z.string().optional(),
  socialFields: z.array(NamedRecord),
  createdAt: z.string(),
});
export type InstitutionRecord = z.infer<typeof InstitutionRecord>;

/** A demand or a job. */
export const ActivityRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  description: z.string(),
  startDate: z.string().optional(),
  endDate: z.string().optional(),
  volunteersNumber: z.number().int(),
  remainingVolunteers: z.number().int(),
  institution: InstitutionRecord.optional(),
  socialFields: z.array(NamedRecord),
  createdAt: z.string(),
});
export type ActivityRecord = z.infer<typeof ActivityRecord>;

export const IdOnly = z.object({ id: z.number().int() });

/**
 * Nullable members must still be present: `education: null` passes, a missing `education` fails.
 * Optional ones are the reverse, so `birthday: null` fails. `institutions` accepts both forms even
 * in one list: `[{ id: 4 }, 7]` passes unchanged, and a reader has to handle each.
 */
export const VolunteerRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  birthday: z.string().optional(),
  telephone: z.string(),
  postalCode: z.number().int().nullable(),
  category: CategoryRecord.nullable(),
  academicEnvironment: NamedRecord.nullable(),
  education: NamedRecord.nullable(),
  occupation: NamedRecord.nullable(),
  belongInstitution: z.boolean(),
  emailNotifications: z.boolean(),
  pushNotifications: z.boolean(),
  systemUser: z.object({ id: z.number().int(), email: z.string(), username: z.string() }),
  photo: MediaRef.optional(),
  institutions: z.array(z.union([IdOnly, z.number().int()])),
  socialFields: z.array(NamedRecord),
});
export type VolunteerRecord = z.infer<typeof VolunteerRecord>;

export const OfferTimeRecord = z.object({
  id: z.number().int(),
  monday: z.boolean(),
  tuesday: z.boolean(),
  wednesday: z.boolean(),
  thursday: z.boolean(),
  friday: z.boolean(),
  saturday: z.boolean(),
  sunday: z.boolean(),
  startTime: z.string().optional(),
  endTime: z.string().optional(),
  allTime: z.boolean().optional(),
});

/**
 * `volunteer` is the bare id, not a nested record.
 */
export const OfferRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  offerTimes: z.array(OfferTimeRecord),
  offerServices: z.array(z.object({ id: z.number().int(), description: z.string() })),
  volunteer: z.number().int(),
});
export type OfferRecord = z.infer<typeof OfferRecord>;

export const AuthorRecord = z.object({ id: z.number().int(), user: z.object({ name: z.string() }) });
export type AuthorRecord = z.infer<typeof AuthorRecord>;

export const CommentRecord = z.object({
  id: z.number().int(),
  message: z.string(),
  /** Null when the author deleted their account and left the comment. */
  author: AuthorRecord.nullable(),
  /** The server's local time, as every app reads it. */
  createdAt: z.string(),
  /** The same instant in UTC (ISO 8601), from which an app shows the day of the reader's zone. */
  createdAtUtc: z.string(),
  censored: z.boolean(),
});
export type CommentRecord = z.infer<typeof CommentRecord>;

/**
 * `commentsCount` is checked apart from `comments`, so the schema does not promise that it equals
 * the array's length. `category` is an id or null here, where a volunteer carries the whole
 * category.
 */
export const WiseGroupRecord = z.object({
  id: z.number().int(),
  title: z.string(),
  content: z.string(),
  author: AuthorRecord.nullable(),
  category: z.number().int().nullable(),
  publicationDateStart: z.string(),
  censored: z.boolean(),
  comments: z.array(CommentRecord),
  commentsCount: z.number().int(),
  interestedsCount: z.number().int(),
});
export type WiseGroupRecord = z.infer<typeof WiseGroupRecord>;

/**
 * Both links must be present, null when unused: `{ news: { id: 5 }, demand: null }` fits, leaving
 * `demand` out does not.
 */
export const AlertRecord = z.object({
  id: z.number().int(),
  subject: z.string(),
  launched_at: z.string(),
  message: z.string().optional(),
  news: IdOnly.nullable(),
  demand: IdOnly.nullable(),
});
export type AlertRecord = z.infer<typeof AlertRecord>;
