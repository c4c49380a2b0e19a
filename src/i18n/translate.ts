import { reactive } from 'vue';

export type Table = Record<string, string>;

const PLACEHOLDER = /\{\{value\}\}/g;

/**
 * The translation lookup. Tables are registered as they arrive; until then, and for any key a
 * table lacks, a key shows as itself. There is no fall-back to the other language.
 */
export class Translator {
  private readonly state = reactive({ lang: 'es', tables: {} as Record<string, Table> });
  private whole: () => Promise<void> = () => Promise.resolve();
  private readonly parts = new Set<string>();

  constructor(lang = 'es') {
    this.state.lang = lang;
  }

  get lang(): string {
    return this.state.lang;
  }

  setLanguage(lang: string): void {
    this.state.lang = lang;
  }

  /**
   * A `part` (the start screens' texts) stands in until the whole table arrives, and never
   * replaces it.
   */
  register(lang: string, table: Table, part = false): void {
    if (part && this.hasTable(lang)) return;
    if (part) this.parts.add(lang);
    else this.parts.delete(lang);
    this.state.tables[lang] = table;
  }

  /** Whether the whole table of `lang` is in; its start part alone is not. */
  hasTable(lang: string): boolean {
    return lang in this.state.tables && !this.parts.has(lang);
  }

  /** The text of one key now; reactive, so screen bindings follow a table registered later. */
  instant(key: string, value?: string | number): string {
    const table = this.state.tables[this.state.lang];
    const text = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    if (text === undefined) return key;
    return value === undefined ? text : text.replace(PLACEHOLDER, String(value));
  }

  /**
   * The table in use may first hold only the start screens' part of it: `read` reads the whole
   * table, once, when `wholeTable` is first asked for.
   */
  readsWholeTableWith(read: () => Promise<void>): void {
    let reading: Promise<void> | null = null;
    this.whole = () => (reading ??= read());
  }

  /** Settles once the whole table in use has been read (or its read has failed). */
  wholeTable(): Promise<void> {
    return this.whole();
  }

  /**
   * Several keys at once, delivered asynchronously as a record from key to text; after the whole
   * table, since a dialog's texts may be any.
   */
  async translate(keys: string[], value?: string | number): Promise<Record<string, string>> {
    await this.wholeTable();
    const texts: Record<string, string> = {};
    for (const key of keys) texts[key] = this.instant(key, value);
    return texts;
  }
}

export type TableReader = (lang: string) => Promise<{ status: number; data: unknown }>;

/** The languages the app has tables for. */
export const LANGUAGES = ['en', 'es'] as const;

/**
 * Reads the tables of `langs`; each is registered when it arrives with 200. Nothing waits for
 * them and a failed read registers nothing and shows nothing.
 */
export function loadTables(translator: Translator, read: TableReader, langs: readonly string[] = LANGUAGES, part = false): Promise<void> {
  const load = async (lang: string) => {
    try {
      const answer = await read(lang);
      if (answer.status === 200 && answer.data && typeof answer.data === 'object') {
        translator.register(lang, answer.data as Table, part);
      }
    } catch {
      // A table that cannot be read leaves its language showing keys.
    }
  };
  return Promise.all(langs.map(load)).then(() => undefined);
}
