/*
 * Scans the server's TypeScript sources as text and fails when a query is built outside the
 * allowed directories. `sources` walks the tree without the test files, `queryLines` finds the
 * matching lines, and the last test reports them as `path:line`. The first test pins down what the
 * pattern does and does not match.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every query lives in src/domain (the migrations in src/db): the rest of the server calls domain
// functions.
const SRC = fileURLToPath(new URL('../src', import.meta.url));
const ALLOWED = [/^domain\//, /^db\//];
/**
 * Matches a builder call, a `sql` template with or without a type argument, or a call such as
 * `sql.raw(`. The word boundary and the required bracket or backtick keep `sqlite` out.
 */
const QUERY = /\b(?:selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql(?:<[^>`]*>)?`|\bsql\.\w+\(/;

/** The numbers of the lines of `text` that build a query. */
function queryLines(text: string): number[] {
  return text.split('\n').flatMap((line, i) => (QUERY.test(line) ? [i + 1] : []));
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the queries', () => {
  it('are found in a line that builds one, by a builder or a template', () => {
    expect(queryLines("const row = await db.selectFrom('accounts').selectAll().executeTakeFirst();")).toEqual([1]);
    expect(queryLines('x\nconst later = sql<number>`now() + ${delay}`;')).toEqual([2]);
    expect(queryLines('// rows are read by domain/accounts.ts\nconst sqlite = open(file);')).toEqual([]);
  });

  it('stand in src/domain only', () => {
    // Paths are made relative with forward slashes before the filter, because the `ALLOWED`
    // patterns are anchored at the start and written with `/`.
    const outside = sources(SRC)
      .map((path) => relative(SRC, path).split('\\').join('/'))
      .filter((path) => !ALLOWED.some((allowed) => allowed.test(path)))
      .flatMap((path) => queryLines(readFileSync(join(SRC, path), 'utf8')).map((line) => `${path}:${line}`));
    expect(outside).toEqual([]);
  });
});
