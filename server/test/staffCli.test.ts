/*
 * Runs the staff commands in-process through runCli and checks their effect over the HTTP API of a
 * test server that uses the same database. A local helper hands each command its environment and
 * standard input, captures what it prints, and returns the exit code with the parsed output. One
 * server serves the whole suite, so accounts and memberships created by one test stay for the
 * next; the tests keep apart by using different email addresses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { client, DEMO, form, passwordGrant, signIn, TEST_PASSWORD } from './helpers.js';

// The command line opens the server's database by its address, as an operator's shell does.
describe('staff from the command line', () => {
  let server: TestServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    server = await createTestServer();
    // Built only after the server is up, because the data directory and database address come from
    // its config. PUBLIC_URL is the origin the printed password link must start with.
    env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, PASSWORD_HASH_COST: 'test', PUBLIC_URL: 'https://kindora.example.org' };
  });
  afterAll(() => server.close());

  /** Runs a command; answers its exit code and the JSON it printed, or its error text. */
  async function admin(args: string[], stdin = '') {
    const printed: string[] = [];
    // Both streams go into one array, so a command that exits 0 must print nothing but JSON: a
    // stray warning on console.error would make the JSON.parse below throw.
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    const error = vi.spyOn(console, 'error').mockImplementation((text: string) => void printed.push(String(text)));
    try {
      const code = await runCli(args, env, { readStdin: async () => stdin });
      return { code, out: code === 0 ? JSON.parse(printed.join('')) : printed.join('\n') };
    } finally {
      // Restored even when runCli or the parsing throws, or the console would stay silenced for
      // the tests that follow.
      log.mockRestore();
      error.mockRestore();
    }
  }

  it('creates a staff account with a password from standard input, which signs in to the console only', async () => {
    // The address has a leading space and a capital, and is expected back trimmed and in lower
    // case. The newline that ends the password on standard input is not part of it: the sign-in
    // below sends the password without one.
    const added = await admin(['staff', 'add', '--email', ' Coord@Kindora.test', '--institution', '1', '--role', 'staff', '--password-stdin'], 'una clave larga y rara\n');
    expect(added).toMatchObject({ code: 0, out: { email: 'coord@kindora.test', created: true, role: 'staff', institutionId: 1, passwordSet: true } });
    const api = client(server, await signIn(server, 'coord@kindora.test', 'una clave larga y rara'));
    expect((await api.get('/api/staff/me')).json().memberships).toEqual([expect.objectContaining({ role: 'staff', institutionId: 1 })]);
    // The same token has just worked on the staff route, so 403 here means a known account that
    // may not use the app, not a failed sign-in.
    expect((await api.get('/api/private/user/me')).statusCode).toBe(403);

    expect((await admin(['staff', 'list'])).out).toContainEqual(expect.objectContaining({ email: 'coord@kindora.test', role: 'staff', institutionId: 1 }));
    expect((await admin(['staff', 'remove', '--email', 'coord@kindora.test', '--institution', '1'])).out).toEqual({ email: 'coord@kindora.test', removed: 1 });
    // This client still holds the token issued before the removal, so losing the membership takes
    // effect without a new sign-in.
    expect((await api.get('/api/staff/institutions')).json().error).toBe('no_membership');
    // With nothing left to remove, the command exits with 1 instead of reporting zero removals as
    // a success.
    expect((await admin(['staff', 'remove', '--email', 'coord@kindora.test', '--institution', '1'])).code).toBe(1);
  });

  it('prints a single-use link for a new account, valid a day, that sets its password', async () => {
    const added = await admin(['staff', 'add', '--email', 'mod@kindora.test', '--province', '1', '--role', 'moderator']);
    expect(added.code).toBe(0);
    const link: string = added.out.setPasswordLink;
    expect(link).toMatch(/^https:\/\/kindora\.example\.org\/resetting\/reset\/[A-Za-z0-9_-]{20,}$/);
    // Requests are injected straight into the app, so only the path of the link is used and its
    // public host is never contacted.
    const path = new URL(link).pathname;
    // Nobody signs in before the password is set.
    expect((await passwordGrant(server, 'mod@kindora.test', '!')).statusCode).toBe(400);
    const set = await server.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ first: 'otra clave bastante larga', second: 'otra clave bastante larga' }) });
    expect(set.statusCode).toBe(200);
    expect((await passwordGrant(server, 'mod@kindora.test', 'otra clave bastante larga')).statusCode).toBe(200);
    // The link was spent by the POST above, so even opening it now answers 404.
    expect((await server.app.inject({ url: path })).statusCode).toBe(404);
  });

  it('adds a membership to an existing volunteer, who keeps the app', async () => {
    expect((await admin(['staff', 'add', '--email', DEMO, '--institution', '2', '--role', 'staff'])).out).toMatchObject({ created: false, added: true });
    // Repeating the command is harmless: it still prints JSON, which the helper parses only on
    // exit code 0, and reports that nothing was added.
    expect((await admin(['staff', 'add', '--email', DEMO, '--institution', '2', '--role', 'staff'])).out).toMatchObject({ added: false });
    const api = client(server, await signIn(server, DEMO, TEST_PASSWORD));
    expect((await api.get('/api/private/user/me')).statusCode).toBe(200);
    // An exact match: the account has the one membership, and the repeated add did not list
    // institution 2 twice.
    expect((await api.get('/api/staff/institutions')).json().items.map((i: { id: number }) => i.id)).toEqual([2]);
  });

  // Each row follows a valid email and breaks one rule, such as a moderator tied to an
  // institution. In the last row the password has 5 characters, below the minimum of 8.
  it.each([
    { args: ['--institution', '1', '--province', '1', '--role', 'staff'], error: /--institution or --province/ },
    { args: ['--province', '1', '--role', 'staff'], error: /staff are added with --institution/ },
    { args: ['--institution', '1', '--role', 'moderator'], error: /moderators are added with --province/ },
    { args: ['--institution', '9999', '--role', 'staff'], error: /no institution with id 9999/ },
    { args: ['--institution', '1', '--role', 'admin'], error: /--role must be staff or moderator/ },
    { args: ['--institution', '1', '--role', 'staff', '--password-stdin'], stdin: 'corta\n', error: /at least 8 characters/ },
  ])('refuses $error', async ({ args, stdin, error }) => {
    // Rows without stdin pass undefined, so the helper's default of an empty string applies.
    const res = await admin(['staff', 'add', '--email', 'x@kindora.test', ...args], stdin);
    expect(res.code).toBe(1);
    expect(res.out).toMatch(error);
  });
});
