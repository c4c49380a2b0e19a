/*
 * Fires competing requests at one server and checks that a volunteer signs up for a demand once
 * and that a refresh token is exchanged at most once. Each test gets a fresh server, so row counts
 * can be compared as totals. Sign-ups travel over HTTP through `signUp`, which yields only the
 * status, while the token test calls the token service directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { count, makeVolunteer } from './helpers.js';

// Requests go over a real socket, so that on PostgreSQL they run in parallel on several connections.
describe.each(testEngines)('simultaneous requests on %s', (engine) => {
  let server: TestServer;
  let base: string;
  beforeEach(async () => {
    server = await createTestServer({ engine, poolSize: 20 });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(() => server.close());

  const signUp = (token: string, demandId: number, volunteerId: number) =>
    fetch(`${base}/api/private/demands/${demandId}/signmes/${volunteerId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ slug: String(demandId), id: volunteerId }),
    }).then((res) => res.status);

  it('leaves one sign-up and 49 answers 409 for 50 simultaneous sign-ups of one volunteer', async () => {
    const volunteer = await makeVolunteer(server, 'racer@kindora.test');
    // All 50 requests are started before any is awaited; awaiting them in turn would test no race.
    const statuses = await Promise.all(Array.from({ length: 50 }, () => signUp(volunteer.token, 1, volunteer.volunteerId)));
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // With the single 201 this accounts for all 50 answers, so a 500 from a losing insert would
    // fail the test.
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    expect(await count(server, 'signups')).toBe(1);
  });

  it('leaves 200 sign-ups for 200 volunteers signing up at once', async () => {
    // The accounts are ready beforehand, so that only the sign-ups compete.
    const volunteers = await Promise.all(Array.from({ length: 200 }, (_, i) => makeVolunteer(server, `v${i}@kindora.test`)));
    const statuses = await Promise.all(volunteers.map((v) => signUp(v.token, 1, v.volunteerId)));
    expect(statuses.every((s) => s === 201)).toBe(true);
    expect(await count(server, 'signups')).toBe(200);
    const demand = await fetch(`${base}/api/private/demands/1`, { headers: { authorization: `Bearer ${volunteers[0].token}` } }).then((res) => res.json() as Promise<{ remainingVolunteers: number }>);
    // Read once all 200 sign-ups are in; a count that had slipped below zero would fail here.
    expect(demand.remainingVolunteers).toBe(0);
  });

  it('lets only one of two simultaneous exchanges of a refresh token through', async () => {
    const volunteer = await makeVolunteer(server, 'twice@kindora.test');
    const { tokens } = server.app.kindora;
    const issued = await tokens.issue(volunteer.accountId);
    const outcomes = await Promise.all([tokens.refresh(issued.refresh_token), tokens.refresh(issued.refresh_token)]);
    // Whichever wins, the other is refused as a reuse; on PostgreSQL both may lose, never both win.
    expect(outcomes.filter((o) => o.ok).length).toBeLessThanOrEqual(1);
    // Together the two checks allow one success with one reuse, or two refusals of which at least
    // one is a reuse.
    expect(outcomes.filter((o) => !o.ok && o.reason === 'reused').length).toBeGreaterThanOrEqual(1);
  });
});
