/**
 * The volunteer record as the profile screens edit, send and take back: the copy the form works
 * on, the body a save sends and the merge of the server's answer.
 */
import { toRaw } from 'vue';
import type { DateService } from '../../core/DateService';
import { choiceId, sameId, type ChoiceReference, type Id, type SystemUser, type Volunteer } from '../../core/records';

/** The choice fields: records on the device, bare ids on the wire. */
export const CHOICE_FIELDS = ['category', 'academicEnvironment', 'occupation', 'education'] as const;
export type ChoiceField = (typeof CHOICE_FIELDS)[number];

/** The app's own picture for a volunteer without a photo. */
export const NO_PHOTO = 'img/no-photo.jpg';
export const PHOTO_PATH = '/image/display/';

type Dates = Pick<DateService, 'getDate' | 'getDateString'>;
type Fields = Record<string, unknown>;

const DAY_MS = 86400000;
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** A deep copy free of the reactive wrappers, with dates copied as dates. */
export function cloneRecord<T>(value: T): T {
  const raw = toRaw(value) as unknown;
  if (raw instanceof Date) return new Date(raw.getTime()) as T;
  if (Array.isArray(raw)) return raw.map((each) => cloneRecord(each)) as T;
  if (isRecord(raw)) {
    const copy: Fields = {};
    for (const [key, each] of Object.entries(raw)) copy[key] = cloneRecord(each);
    return copy as T;
  }
  return raw as T;
}

/**
 * The birthday as a local calendar date, from any form the record holds it in: a date; the
 * server's "yyyy-MM-dd" (a local day, never UTC midnight) or "yyyy-MM-dd HH:mm:ss"; or the ISO
 * timestamp a stored record holds, which is the local midnight of the day it was written. A
 * timestamp that is no local midnight here was written in another time zone: the nearest UTC
 * midnight names its day for every zone within twelve hours of UTC. Anything else reads as none.
 */
export function readBirthday(value: unknown, dates: Pick<DateService, 'getDate'>): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const local = dates.getDate(text);
  if (local) return local;
  if (!ISO_TIMESTAMP.test(text)) return null;
  const stamp = new Date(text);
  if (Number.isNaN(stamp.getTime())) return null;
  if (stamp.getHours() === 0 && stamp.getMinutes() === 0 && stamp.getSeconds() === 0 && stamp.getMilliseconds() === 0) return stamp;
  const day = new Date(Math.round(stamp.getTime() / DAY_MS) * DAY_MS);
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

/** The postal code as the form holds it: an integer, or not-a-number when empty or unreadable. */
export function readPostalCode(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Math.trunc(value);
  return parseInt(String(value ?? ''), 10);
}

/** A choice as the device keeps it: a record stays, a bare id becomes a record holding it. */
export function asChoiceRecord(value: unknown): unknown {
  if (value === null || value === undefined || isRecord(value)) return value;
  return { id: value };
}

/** The two forms in which a record's id lists arrive (records or bare ids), as records with `id`. */
export function idRecords(list: unknown, extra: Fields = {}): Array<{ id: Id; [field: string]: unknown }> {
  if (!Array.isArray(list)) return [];
  return list.map((each) => (isRecord(each) ? { ...cloneRecord(each), ...extra } : { id: each as Id, ...extra })) as Array<{ id: Id }>;
}

/** The volunteer's followed institutions as the device keeps them: `id` and the volunteer's account. */
export function institutionRecords(list: unknown, systemUser: SystemUser | undefined): Array<{ id: Id; [field: string]: unknown }> {
  return idRecords(list, systemUser ? { systemUser: cloneRecord(systemUser) } : {});
}

/** The ids of a list of records or bare ids, for comparisons. */
export function idsOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list.map((each) => (isRecord(each) ? each.id : each)) : [];
}

export function includesId(ids: readonly unknown[], id: unknown): boolean {
  return ids.some((each) => sameId(each as Id, id as Id));
}

/** Whether two province references name different provinces; none and none are the same. */
export function differentChoice(a: unknown, b: unknown): boolean {
  const idA = choiceId(a as ChoiceReference | null);
  const idB = choiceId(b as ChoiceReference | null);
  if (idA === null || idB === null) return idA !== idB;
  return !sameId(idA, idB);
}

/** The picture the form shows for the record's photo, and whether it is the server's photo record. */
export function shownPhoto(photo: unknown, urlBase: string): { photo: string; fromServer: boolean } {
  if (isRecord(photo)) {
    const id = photo.id;
    if (id !== null && id !== undefined && id !== '') return { photo: `${urlBase}${PHOTO_PATH}${String(id)}`, fromServer: true };
    return { photo: NO_PHOTO, fromServer: false };
  }
  if (typeof photo === 'string' && photo !== '') return { photo, fromServer: false };
  return { photo: NO_PHOTO, fromServer: false };
}

/**
 * The body of a profile save. Choices go as bare ids; the birthday as "yyyy-MM-dd" or null; a
 * postal code that is not a number as null. The record's id, its lists, its photo (which only
 * the device keeps) and the account's user name are not sent; a change of province clears the
 * followed institutions on the server.
 */
export function profileBody(form: Volunteer, birthday: Date | null, provinceChanged: boolean, dates: Dates): Fields {
  const body = cloneRecord(form) as Fields;
  body.birthday = dates.getDateString(birthday);
  for (const field of CHOICE_FIELDS) {
    const value = body[field];
    if (isRecord(value)) body[field] = value.id;
  }
  const postalCode = readPostalCode(body.postalCode);
  body.postalCode = Number.isNaN(postalCode) ? null : postalCode;
  for (const field of ['id', 'savePhoto', 'institutions', 'socialFields', 'photo']) delete body[field];
  if (isRecord(body.systemUser)) delete body.systemUser.username;
  if (provinceChanged) body.institutions = [];
  return body;
}

/**
 * The saved record: the server's answer over the form's record. Choices become records; the
 * province keeps the logo address the menu resolved while it is the same province and picture;
 * the birthday becomes a date again; the lists become records with `id`; the photo the device
 * shows stays, as the server never receives it.
 */
export function mergeSaved(form: Volunteer, birthday: Date | null, response: Volunteer, current: Volunteer | null, dates: Dates): Volunteer {
  const answer = cloneRecord(response) as Fields;
  const merged = { ...(cloneRecord(form) as Fields), ...answer } as Volunteer;
  for (const field of CHOICE_FIELDS) merged[field] = asChoiceRecord(merged[field]) as Volunteer[ChoiceField];
  const resolved = current?.category;
  if (isRecord(resolved) && isRecord(merged.category) && sameId(resolved.id as Id, merged.category.id as Id)) {
    const logo = resolved.logo;
    const answered = merged.category.logo;
    if (isRecord(logo) && logo.url && (!isRecord(answered) || sameId(answered.id as Id, logo.id as Id))) {
      merged.category = { ...merged.category, logo: cloneRecord(logo) } as Volunteer['category'];
    }
  }
  merged.birthday = answer.birthday !== undefined && answer.birthday !== null && answer.birthday !== '' ? readBirthday(answer.birthday, dates) : birthday;
  const heldPhoto = form.photo;
  merged.photo = typeof heldPhoto === 'string' && heldPhoto !== '' && heldPhoto !== NO_PHOTO ? heldPhoto : (response.photo ?? undefined);
  if (merged.photo === undefined) delete merged.photo;
  merged.institutions = institutionRecords(merged.institutions, merged.systemUser);
  merged.socialFields = idRecords(merged.socialFields);
  delete merged.savePhoto;
  return merged;
}
