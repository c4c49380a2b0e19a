/*
 * Checks the console's two translation tables against each other and against the source code that
 * asks for their keys. The sources are read as text, not run: quoted keys are found by their
 * shape, and keys built in a template are looked up in a list written by hand. The Spanish table
 * alone is compared with the sources, because the first test holds the English one to the same
 * keys.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import es from './es.json';
import en from './en.json';
import { CONSOLE_LANGUAGES } from '../root';

/**
 * The folder above this one, so the views and controllers are searched too.
 */
const CONSOLE_DIR = join(import.meta.dirname, '..');

/**
 * Walks the folders below `dir` and gives the full paths of the TypeScript and Vue sources. Tests
 * are left out, this one included, since the texts they quote are not requests for a translation.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// Texts of the key's shape that are names on the wire, not keys.
const WIRE_NAMES = new Set(['client_id', 'client_secret', 'grant_type', 'refresh_token', 'invalid_grant', 'no_token', 'not_found', 'session_ended', 'mfa_required', 'mfa_invalid']);

// The keys the code builds from a value, with every value it builds them from.
const BUILT_KEYS: Record<string, string[]> = {
  '${kind}_new': ['news_new', 'demand_new', 'job_new'],
  '${props.kind}_new': ['demand_new', 'job_new'],
  '${props.kind}_edit': ['demand_edit', 'job_edit'],
  'kind_${item.kind}': ['kind_demand', 'kind_job'],
  'language_${code}': CONSOLE_LANGUAGES.map((code) => `language_${code}`),
  'col_${header.column.id}': ['col_name', 'col_email', 'col_telephone', 'col_signedUpAt', 'col_attendance'],
  'attendance_${row.original.attendance}Short': ['attendance_attendedShort', 'attendance_absentShort'],
  'field_${field.key}': ['name', 'address', 'web', 'telephone', 'alternatePhone', 'facebook', 'twitter'].map((key) => `field_${key}`),
  'list_${props.kind}': ['list_news', 'list_demand', 'list_job'],
  'reportAction_${action}': ['censor', 'censor7d', 'censor30d', 'censorPermanent', 'dismiss'].map((action) => `reportAction_${action}`),
  'recordKind_${kind}': ['publishing', 'attendance', 'moderation', 'alerts', 'staff', 'account'].map((kind) => `recordKind_${kind}`),
  'recordKind_${row.kind}': ['publishing', 'attendance', 'moderation', 'alerts', 'staff', 'account'].map((kind) => `recordKind_${kind}`),
};

describe("the console's tables", () => {
  it('hold the same keys in Spanish and English, none empty', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(es).sort());
    // Spaces alone count as empty.
    for (const table of [es, en]) expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('hold every key the console asks for', () => {
    const missing: string[] = [];
    const unlisted: string[] = [];
    for (const file of sources(CONSOLE_DIR)) {
      const text = readFileSync(file, 'utf8');
      const name = relative(CONSOLE_DIR, file);
      // Takes texts in single quotes with letters on both sides of one underscore, such as
      // 'error_server'. A wire name of that shape must be added to `WIRE_NAMES`, or it is reported
      // as a missing key.
      for (const [, key] of text.matchAll(/'([a-z]+_[A-Za-z]+)'/g)) if (!WIRE_NAMES.has(key) && !(key in es)) missing.push(`${name}: ${key}`);
      // Captures the template as written in the source, placeholders included, so an entry of
      // `BUILT_KEYS` must match it character for character: renaming a variable inside it means
      // renaming the entry.
      for (const [, built] of text.matchAll(/\bt\(`([^`]+)`/g)) {
        const keys = BUILT_KEYS[built];
        if (!keys) unlisted.push(`${name}: ${built}`);
        else for (const key of keys) if (!(key in es)) missing.push(`${name}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
    // A key built from a value must be listed above with its values.
    expect(unlisted).toEqual([]);
  });
});
