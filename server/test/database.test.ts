import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { DatabaseFileError, emptyWriteAheadLog, longReadOf, migrateToLatest, openDatabase } from '../src/db/database.js';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { addNews, signedIn } from './helpers.js';

// The SQLite file as the server finds it at start: SQLite itself would take an empty or missing
// file for a new database, so these are checked before it opens one.

describe('the SQLite file at start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kindora-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const open = (file: string, dataDir = dir) => openDatabase(`sqlite:${file}`, { dataDir });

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
    expect(size).toBeGreaterThan(8 * 4096);
    // Keep the header and the first pages, garble the rest.
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(size - 4 * 4096, 0x5a), 0, size - 4 * 4096, 4 * 4096);
    closeSync(fd);
    expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
    expect(() => open(file)).toThrow(/damaged or is not a SQLite database/);
  });

  // Run by a user who may read the folder but not write it (root may write anywhere, so a test
  // run as root opens the file as nobody).
  it('says a folder it cannot write is not writable, where it called the file damaged', async () => {
    const file = join(dir, 'kindora.sqlite');
    await makeDatabase(file);
    chmodSync(file, 0o644);
    chmodSync(dir, 0o555);
    const script = `import('./server/src/db/database.ts').then((m) => { try { m.openDatabase('sqlite:' + process.argv[1]); } catch (e) { console.log(e.message); } })`;
    const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, file], { encoding: 'utf8', ...asOther });
    chmodSync(dir, 0o700);
    expect(run.stdout).toContain(`The folder ${dir} that holds the database is not writable`);
    expect(run.stdout).not.toMatch(/damaged|backup/);
  });

  it('creates a missing data folder readable by its user only', () => {
    const dataDir = join(dir, 'new', 'data');
    loadConfig({ KINDORA_DATA_DIR: dataDir });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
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

describe.each(testEngines)('a full disk on %s', (engine) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer({ engine });
  });
  afterEach(() => server.close());

  /** Every later write fails as it does when the disk has no room left. */
  async function fillDisk() {
    const { db } = server.app.kindora;
    if (engine === 'sqlite') {
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql`pragma max_page_count = ${sql.raw(String(pages.rows[0].page_count))}`.execute(db);
      return;
    }
    await sql`create function disk_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(db);
    await sql`create trigger disk_full before insert on wise_groups for each row execute function disk_full()`.execute(db);
  }

  it('answers writes with 503 and a time to retry, and logs it once', async () => {
    const { api } = await signedIn(server);
    await fillDisk();
    const errors = vi.spyOn(server.app.log, 'error').mockImplementation(() => {});
    try {
      for (let i = 0; i < 3; i++) {
        const res = await api.post('/api/private/wisegroups', { title: `Tema ${i}`, content: 'Mucho texto. '.repeat(1500), category: null });
        expect(res.statusCode).toBe(503);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(res.json().error).toBe('service_unavailable');
      }
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
    // Reads go on.
    expect((await api.get('/api/private/wisegroups')).statusCode).toBe(200);
  });
});

describe('the write-ahead log emptied beside a long read', () => {
  // A long read holds its snapshot across turns of the event loop: waiting for it inside SQLite
  // would hold the loop, and the read could never end.
  it('waits for the read with the event loop free, then empties the log', async () => {
    const server = await createTestServer();
    try {
      const { db } = server.app.kindora;
      const file = server.config.databaseUrl.slice('sqlite:'.length);
      await addNews(server, 1000);
      const reading = longReadOf(db)!(db.selectFrom('news').selectAll().compile())[Symbol.asyncIterator]();
      await reading.next();
      await db.updateTable('news').set({ title: 'Otra noticia' }).execute();
      expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
      let turns = 0;
      const readToEnd = async () => {
        turns++;
        while (!(await reading.next()).done);
      };
      const emptied = emptyWriteAheadLog(db);
      setTimeout(() => void readToEnd(), 300);
      expect(await emptied).toBe(true);
      expect(turns).toBe(1);
      expect(statSync(`${file}-wal`).size).toBe(0);
    } finally {
      await server.close();
    }
  });
});
