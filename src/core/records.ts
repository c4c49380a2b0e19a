/**
 * The records the server sends and the app keeps. Fields not named here are kept as received
 * (stored lists hold records whole) and sent back where a whole record goes back.
 */

export type Id = number;
/** An identifier as it may arrive: a number from the server, a text from a navigation address. */
export type IdLike = number | string;

/** A picture of the server; `url` is filled on the device with the address of the size a screen needs. */
export interface MediaReference {
  id: Id;
  url?: string;
  [field: string]: unknown;
}

/** A province, academic environment, education or occupation: a record or a bare id. */
export type ChoiceReference = Id | { id: Id; name?: string; [field: string]: unknown };

export interface SystemUser {
  id: Id;
  email: string;
  username: string;
}

export interface Volunteer {
  id: Id;
  name?: string;
  /** "yyyy-MM-dd" on the wire; a Date once read on the device. */
  birthday?: string | Date | null;
  telephone?: string | null;
  postalCode?: number | string | null;
  category?: ChoiceReference | (Category & Record<string, unknown>) | null;
  academicEnvironment?: ChoiceReference | null;
  education?: ChoiceReference | null;
  occupation?: ChoiceReference | null;
  belongInstitution?: boolean;
  emailNotifications?: boolean;
  pushNotifications?: boolean;
  systemUser?: SystemUser;
  photo?: MediaReference | string | null;
  institutions?: Array<{ id: Id; [field: string]: unknown }>;
  socialFields?: Array<{ id: Id; [field: string]: unknown } | Id>;
  [field: string]: unknown;
}

export interface Category {
  id: Id;
  name: string;
  logo?: MediaReference | null;
  [field: string]: unknown;
}

export interface WelcomeSlide {
  description: string;
  [field: string]: unknown;
}

export interface NewsItem {
  id: Id;
  title: string;
  description: string;
  created_at: string;
  photo?: MediaReference | null;
  header?: number | string | boolean;
  interestedsCount?: number;
  cached?: boolean;
  [field: string]: unknown;
}

export interface Geolocation {
  latitude: number;
  longitude: number;
}

export interface SocialField {
  id: Id;
  name: string;
  checked?: boolean;
  [field: string]: unknown;
}

export interface Institution {
  id: Id;
  name: string;
  description?: string;
  address?: string;
  logo?: MediaReference | null;
  geolocation?: Geolocation | null;
  web?: string | null;
  telephone?: string | null;
  alternatePhone?: string | null;
  facebook?: string | null;
  googlePlus?: string | null;
  twitter?: string | null;
  socialFields?: SocialField[];
  createdAt?: string;
  socialFieldsStr?: string;
  /** Followed by the volunteer (the followed-institutions screen's tick). */
  checked?: boolean;
  cached?: boolean;
  [field: string]: unknown;
}

export interface Demand {
  id: Id;
  name: string;
  description?: string;
  startDate?: string | null;
  endDate?: string | null;
  volunteersNumber?: number;
  remainingVolunteers?: number;
  institution?: Institution | null;
  socialFields?: SocialField[];
  cached?: boolean;
  [field: string]: unknown;
}

/** A training or employment offer: the same fields as a demand. */
export type Job = Demand;

export interface NamedChoice {
  id: Id;
  name: string;
  [field: string]: unknown;
}

export interface OfferTime {
  monday?: boolean;
  tuesday?: boolean;
  wednesday?: boolean;
  thursday?: boolean;
  friday?: boolean;
  saturday?: boolean;
  sunday?: boolean;
  startTime?: string;
  endTime?: string;
  allTime?: boolean;
  [field: string]: unknown;
}

export interface OfferService {
  description: string;
  [field: string]: unknown;
}

export interface Offer {
  id?: Id;
  name: string;
  offerTimes: OfferTime[];
  offerServices: OfferService[];
  volunteer?: Id;
  [field: string]: unknown;
}

/** A volunteer's private calendar address; `url` and `webcal` come only with a new one. */
export interface CalendarFeed {
  active: boolean;
  createdAt: string | null;
  url?: string;
  webcal?: string;
}

export interface AuthorRecord {
  user?: { name?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface WiseGroupComment {
  message: string;
  author: Id | AuthorRecord;
  /** The server's local time. */
  createdAt?: string;
  /** The same instant in ISO 8601, sent by newer servers. */
  createdAtUtc?: string;
  censored?: boolean;
  [field: string]: unknown;
}

export interface WiseGroupTopic {
  id: Id;
  title: string;
  content: string;
  author: Id | AuthorRecord;
  category?: Id | null;
  publicationDateStart?: string;
  censored?: boolean;
  comments?: WiseGroupComment[];
  commentsCount?: number;
  interestedsCount?: number;
  [field: string]: unknown;
}

export interface Alert {
  id: Id;
  subject: string;
  launched_at: string;
  message?: string;
  news?: { id: Id; [field: string]: unknown } | null;
  demand?: { id: Id; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** The token endpoint's answer, kept whole. */
export interface TokenRecord {
  access_token: string;
  refresh_token?: string;
  token_type?: string;
  expires_in?: number;
  [field: string]: unknown;
}

/** Whether a token record (stored, or answered by a grant) carries an access token to send. */
export function hasAccessToken(token: unknown): token is TokenRecord {
  if (!token || typeof token !== 'object') return false;
  const accessToken = (token as { access_token?: unknown }).access_token;
  return typeof accessToken === 'string' && accessToken !== '';
}

/** Ids compare by value: 12 equals "12". */
export function sameId(a: IdLike | null | undefined, b: IdLike | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The id of a choice reference, whether it came as a record or a bare id. */
export function choiceId(choice: ChoiceReference | null | undefined): Id | null {
  if (choice === null || choice === undefined) return null;
  if (typeof choice === 'object') return choice.id ?? null;
  return choice;
}

const DAY_MS = 86400000;
/** An institution is new while fewer than this many days (rounded up) have passed since its creation. */
const NEW_FOR_DAYS = 30;

/** Whether an institution created at `created` still counts as new at `now`; without a date it does not. */
export function isNewInstitution(created: Date | null | undefined, now: number): boolean {
  if (!created) return false;
  return Math.ceil((now - created.getTime()) / DAY_MS) < NEW_FOR_DAYS;
}
