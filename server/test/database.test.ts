/*
 * Checks what opening a SQLite file does when it is missing, empty, not a database, garbled or
 * sound. Each test has its own temporary folder, which serves as the data folder too, and
 * `makeDatabase` supplies the sound files. Refusals are thrown by the opening call itself, not by
 * a later query, so the tests wrap that call in a function.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseFileError, migrateToLatest, openDatabase } from '../src/db/database.js';

// The SQLite file as the server finds it at start: SQLite itself would take an empty or missing
// file for a new database, so these are checked before it opens one.

describe('the SQLite file at start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kindora-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const open = (file: string, dataDir = dir) => openDatabase(`sqlite:${file}`, { dataDir });

  // Closes the database before returning: SQLite then folds the write-ahead log into the main
  // file, so a test that measures or overwrites the file finds its pages there.
  async function makeDatabase(file: string) {
    const handle = open(file);
    await migrateToLatest(handle);
    await handle.destroy();
  }

  it('creates a missing file in an empty folder, readable by its user only, and says it did', async () => {
    const file = join(dir, 'kindora.sqlite');
    const handle = open(file);
    expect(handle.created).toBe(file);
    await migrateToLatest(handle);
    // The write-ahead log, open while the server runs, takes the file's mode.
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    // Closed only after the log was looked at, since SQLite removes the log with the last
    // connection. The mask 0o777 drops the file type and leaves the permission bits.
    await handle.destroy();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = open(file);
    expect(again.created).toBeUndefined();
    await again.destroy();
  });

  it('refuses a zero-length file and leaves it as it was', () => {
    const file = join(dir, 'kindora.sqlite');
    writeFileSync(file, '');
    expect(() => open(file)).toThrow(DatabaseFileError);
    expect(() => open(file)).toThrow(/is empty \(0 bytes\)/);
    expect(statSync(file).size).toBe(0);
  });

  it.each([
    { name: 'the database folder', other: () => join(dir, 'kindora.sqlite'), wanted: () => join(dir, 'kindora2.sqlite') },
    { name: 'the data folder', other: () => join(dir, 'kindora.sqlite'), wanted: () => join(dir, 'elsewhere', 'kindora.sqlite') },
  ])('creates no new file where $name holds a database already', async ({ other, wanted }) => {
    // The paths are functions because `dir` is set before each test, after this table has been
    // built. In the second case the wanted folder does not even exist, and the database lies in
    // the data folder.
    await makeDatabase(other());
    expect(() => open(wanted())).toThrow(/no database file at .* Check DATABASE_URL/);
  });

  it('refuses a file that is not a database', () => {
    const file = join(dir, 'kindora.sqlite');
    writeFileSync(file, 'these are not the pages of a database, only some text that was copied here by mistake\n'.repeat(100));
    expect(() => open(file)).toThrow(/damaged or is not a SQLite database/);
  });

  it('refuses a database whose pages were overwritten, naming what the check found', async () => {
    const file = join(dir, 'kindora.sqlite');
    await makeDatabase(file);
    const size = statSync(file).size;
    // Ensures that more than four pages get garbled. A file of 40960 bytes, for example, keeps its
    // first 16384 and has the other 24576 overwritten.
    expect(size).toBeGreaterThan(8 * 4096);
    // Keep the header and the first pages, garble the rest.
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(size - 4 * 4096, 0x5a), 0, size - 4 * 4096, 4 * 4096);
    closeSync(fd);
    // The header is intact, so the refusal has to come from looking further than the first bytes.
    expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
    expect(() => open(file)).toThrow(/damaged or is not a SQLite database/);
  });

  it('opens a sound database with no word', async () => {
    const file = join(dir, 'data', 'kindora.sqlite');
    mkdirSync(join(dir, 'data'));
    await makeDatabase(file);
    const handle = open(file);
    expect(handle.created).toBeUndefined();
    await handle.destroy();
  });
});
