/*
 * Runs the Translator against the real JSON tables, so a changed wording there can fail tests here
 * too. The cases cover filling in a value, showing a key that has no text, and loading through
 * readers that answer from memory instead of the network. Each test builds its own Translator, so
 * no registered table carries over.
 */
import { describe, expect, it } from 'vitest';
import { loadTables, Translator } from './translate';
import es from './es.json';
import en from './en.json';

function withTables(lang: string): Translator {
  const t = new Translator(lang);
  t.register('es', es);
  t.register('en', en);
  return t;
}

describe('Translator', () => {
  it.each([
    ['es', 'register_fieldNotBeBlank', 'password', 'El campo password no puede estar en blanco'],
    ['en', 'register_fieldNotBeBlank', 'password', 'This field should not be blank'],
    ['es', 'errorInField', 'Provincia', 'El campo Provincia no es válido'],
    ['es', 'login_failed', undefined, 'Usuario o contraseña no válido'],
  ])('%s %s with %s', (lang, key, value, expected) => {
    expect(withTables(lang).instant(key, value)).toBe(expected);
  });

  it('shows a key missing from the table in use as the key, with no fall-back to the other table', () => {
    const t = withTables('en');
    expect(t.instant('menu_jobs')).toBe('menu_jobs');
    expect(t.instant('appAcquiredBy')).toBe('appAcquiredBy');
    expect(t.instant('no_such_key')).toBe('no_such_key');
  });

  it('shows keys until the table is registered, and the texts afterwards', async () => {
    const t = new Translator('es');
    // No whole-table read was set, so `translate` waits on a promise that is already resolved and
    // answers from whatever is registered, here nothing.
    expect(await t.translate(['global_error', 'login_failed'])).toEqual({ global_error: 'global_error', login_failed: 'login_failed' });
    t.register('es', es);
    expect(await t.translate(['global_error', 'login_failed'])).toEqual({ global_error: 'Error', login_failed: 'Usuario o contraseña no válido' });
  });

  it('registers only the tables asked for that arrive with 200, and reports nothing for the others', async () => {
    const t = new Translator('es');
    await loadTables(t, async (lang) => (lang === 'es' ? { status: 404, data: null } : { status: 200, data: en }));
    expect(t.hasTable('es')).toBe(false);
    expect(t.hasTable('en')).toBe(true);
    expect(t.instant('global_info')).toBe('global_info');

    const asked: string[] = [];
    const one = new Translator('es');
    // The comma operator records the language, drops the result of `push` and returns the answer
    // object.
    await loadTables(one, async (lang) => (asked.push(lang), { status: 200, data: lang === 'es' ? es : en }), ['es']);
    expect(asked).toEqual(['es']);
    expect([one.hasTable('es'), one.hasTable('en')]).toEqual([true, false]);

    const failing = new Translator('es');
    // With no languages named, both are read and both reject; each failure is caught separately,
    // so the joint promise still resolves.
    await expect(loadTables(failing, async () => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
  });
});
