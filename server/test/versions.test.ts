/*
 * Checks on each test engine how long content version numbers may be reused: reads within one
 * event-loop turn share a query, a bump made through bumpVersions shows at once, and a change
 * written directly to the database shows from the next turn.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bumpVersions, currentVersions } from '../src/domain/versions.js';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';

/**
 * setImmediate fires after pending promise callbacks, so awaiting this leaves the current turn
 * behind.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.each(testEngines)('content versions on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ engine });
  });
  afterAll(() => server.close());

  it('shares one read within a turn, sees a change made here at once and one made elsewhere from the next turn', async () => {
    const { db } = server.app.kindora;
    await nextTurn();
    // The spy lets the queries through and counts them.
    const reads = vi.spyOn(db, 'executeQuery');
    try {
      const [first, second] = await Promise.all([currentVersions(db), currentVersions(db)]);
      expect(second).toEqual(first);
      expect(reads).toHaveBeenCalledTimes(1);

      await bumpVersions(db, 'news');
      expect((await currentVersions(db)).news).toBe(first.news + 1);

      await currentVersions(db);
      // As another process would: straight in the database, unknown to this one.
      await sql`update content_versions set version = version + 1 where kind = 'wisegroups'`.execute(db);
      await nextTurn();
      expect((await currentVersions(db)).wisegroups).toBe(first.wisegroups + 1);
    } finally {
      reads.mockRestore();
    }
  });
});
