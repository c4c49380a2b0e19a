/*
 * Tests how the translator gets its texts at start, first from a cut of a language table that
 * holds the start keys, then from the whole table. The first three tests build an in-memory root
 * with no tables registered and pass their own readers, so they decide which read answers, when,
 * and whether it fails. They run configure() and let wholeTable() or loadOtherTables() bring in
 * the rest before, during or after it. The last test checks the cutting function itself against
 * both languages.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from './testing';
import { startPart } from '../../build/vitePlugins';
import { START_KEYS } from '../i18n/startKeys';
import type { TableReader } from '../i18n/translate';
import es from '../i18n/es.json';
import en from '../i18n/en.json';

/** A table read that answers only when `answer` is called, and counts its reads. */
function heldReader(tables: Record<string, Record<string, string>>) {
  const asked: string[] = [];
  const waiting: Array<() => void> = [];
  const read: TableReader = (lang) => {
    // The read is recorded at once while its answer waits, so a test can tell that a read has
    // begun before any data is in.
    asked.push(lang);
    return new Promise((resolve) => waiting.push(() => resolve({ status: 200, data: tables[lang] })));
  };
  // splice(0) empties the list before the answers go out, so a held read is answered once and a
  // later read waits for the next call.
  return { read, asked, answer: () => waiting.splice(0).forEach((resume) => resume()) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a start that reads only the start screens' part of its table", () => {
  it('shows the start texts, keeps dialog texts until the whole table is in, and reads the whole table and the other language after the first screen', async () => {
    const whole = heldReader({ es, en });
    const { services } = createTestRoot({
      tables: false,
      readTable: whole.read,
      readStartTable: async (lang) => ({ status: 200, data: startPart(lang === 'es' ? es : en, START_KEYS, lang) }),
    });
    await services.configure();
    const t = services.translator;
    // register_title is not among the start keys, so instant() gives back the key itself until the
    // whole table is in.
    expect([t.instant('welcome_register'), t.instant('register_title')]).toEqual(['Registrarse', 'register_title']);
    // Who keeps a text once the table is in (a reminder's title) must not take it from the part.
    expect(t.hasTable('es')).toBe(false);
    expect(whole.asked).toEqual([]);

    // A dialog asked for now waits for the whole table, whose read it starts.
    let texts: Record<string, string> | null = null;
    // Not awaited: the answer needs whole.answer(), which comes further down, so waiting here
    // would hang the test.
    void t.translate(['global_error', 'loading_connection_error_title']).then((answer) => (texts = answer));
    await tick();
    expect(texts).toBeNull();
    expect(whole.asked).toEqual(['es']);

    const others = services.loadOtherTables();
    await tick();
    // The table in use is read once, the other language beside it.
    expect(whole.asked).toEqual(['es', 'en']);
    whole.answer();
    await others;
    expect(texts).toEqual({ global_error: 'Error', loading_connection_error_title: 'Error de conexión' });
    expect([t.instant('register_title'), t.hasTable('es'), t.hasTable('en')]).toEqual(['Registro', true, true]);
  });

  it('keeps the whole table when it arrives before the start part', async () => {
    let answerStart!: () => void;
    const { services } = createTestRoot({
      tables: false,
      readStartTable: () => new Promise((resolve) => (answerStart = () => resolve({ status: 200, data: startPart(es, START_KEYS, 'es') }))),
    });
    const configured = services.configure();
    // The whole table is in before the part is answered. If the part then replaced it,
    // register_title would show as its key again.
    await services.translator.wholeTable();
    answerStart();
    await configured;
    expect(services.translator.instant('register_title')).toBe('Registro');
  });

  it('goes on with the start part when the whole table cannot be read', async () => {
    const { services } = createTestRoot({
      tables: false,
      readTable: async () => Promise.reject(new Error('offline')),
      readStartTable: async () => ({ status: 200, data: startPart(es, START_KEYS, 'es') }),
    });
    await services.configure();
    await services.loadOtherTables();
    // The whole-table read has failed, so this text can only come from the start part.
    expect(await services.translator.translate(['loading_not_connection_error_title'])).toEqual({ loading_not_connection_error_title: '¡No se detectó conexión!' });
  });

  it.each([
    ['es', es],
    ['en', en],
  ])('finds every start key in the %s table, and refuses a table without one', (lang, table) => {
    // Arrays are compared in order, so the part must also keep the order of START_KEYS.
    expect(Object.keys(startPart(table, START_KEYS, lang))).toEqual([...START_KEYS]);
    // The rest pattern copies the table without one key, leaving the imported table whole for the
    // other tests.
    const { welcome_register: _gone, ...without } = table as Record<string, string>;
    expect(() => startPart(without, START_KEYS, `${lang}.json`)).toThrow(`${lang}.json has no text for welcome_register`);
  });
});
