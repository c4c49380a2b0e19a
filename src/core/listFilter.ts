import { toRaw } from 'vue';
import { onIdle, type IdleDeadline } from './scheduling';

/**
 * The search of every list screen: a record is kept when any of its values, nested ones included,
 * contains the typed text, ignoring case.
 *
 * Each record's values are flattened into one lower-case text the first time it is searched and
 * remembered for that record object. Lists are replaced wholesale by a synchronisation or a
 * refresh, so a remembered text lives as long as the record it was read from; it is what keeps a
 * key press in a list of thousands cheap.
 */
const haystacks = new WeakMap<object, string>();

/** Joins values with a character nobody types, so a match cannot span two values. */
const SEPARATOR = '\u0000';

function collect(value: unknown, into: string[], seen: Set<object>): void {
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'string':
      into.push(value);
      return;
    case 'number':
    case 'boolean':
    case 'bigint':
      into.push(String(value));
      return;
    case 'object': {
      const raw = toRaw(value as object);
      // Records may point at each other (an institution inside its demand inside ...): walk each once.
      if (seen.has(raw)) return;
      seen.add(raw);
      if (raw instanceof Date) {
        into.push(raw.toISOString());
        return;
      }
      const values = Array.isArray(raw) ? raw : Object.values(raw);
      for (const each of values) collect(each, into, seen);
      return;
    }
    default:
      // Functions and symbols are no values a volunteer can see or type.
      return;
  }
}

function haystackOf(record: unknown): string {
  if (record === null || typeof record !== 'object') {
    const parts: string[] = [];
    collect(record, parts, new Set());
    return parts.join(SEPARATOR).toLowerCase();
  }
  const raw = toRaw(record as object);
  let text = haystacks.get(raw);
  if (text === undefined) {
    const parts: string[] = [];
    collect(raw, parts, new Set());
    text = parts.join(SEPARATOR).toLowerCase();
    haystacks.set(raw, text);
  }
  return text;
}

/** Whether `record` holds `search` in any of its values; an empty search keeps everything. */
export function matchesSearch(record: unknown, search: string | null | undefined): boolean {
  const needle = (search ?? '').toLowerCase();
  if (needle === '') return true;
  return haystackOf(record).includes(needle);
}

/**
 * The rows of `list` that hold `search`. With an empty search the list itself is answered, so an
 * unfiltered screen shows AppState's list as it is. The matches are the list's own elements
 * (reactive ones stay reactive), in list order.
 */
export function filterList<T>(list: readonly T[] | null | undefined, search: string | null | undefined): readonly T[] {
  if (!list) return [];
  const needle = (search ?? '').toLowerCase();
  if (needle === '') return list;
  // Reading the length through a reactive list makes a computed filter follow rows added in place.
  const count = list.length;
  const raw = toRaw(list) as readonly T[];
  const kept: T[] = [];
  for (let i = 0; i < count; i++) {
    if (haystackOf(raw[i]).includes(needle)) kept.push(list[i]);
  }
  return kept;
}

type IdleScheduler = (work: (deadline: IdleDeadline) => void) => void;

const idle: IdleScheduler = (work) => onIdle(work, 2000);

/**
 * Reads the rows' values for the search while the page is idle, a few rows at a time, so that the
 * first key press in a list of large records (offers with dozens of timetables) finds them read.
 * Rows added later are read by the search itself as before. Answers a function that stops it.
 */
export function prepareSearch(list: readonly unknown[] | null | undefined, schedule: IdleScheduler = idle): () => void {
  if (!list || list.length === 0) return () => undefined;
  const raw = toRaw(list) as readonly unknown[];
  let next = 0;
  let stopped = false;
  const step = (deadline: IdleDeadline) => {
    if (stopped) return;
    // At least one row per turn, so the work ends even when the page is never quite idle.
    do haystackOf(raw[next++]);
    while (next < raw.length && deadline.timeRemaining() > 1);
    if (next < raw.length) schedule(step);
  };
  schedule(step);
  return () => {
    stopped = true;
  };
}
