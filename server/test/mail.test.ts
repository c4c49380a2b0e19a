import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simpleParser } from 'mailparser';
import { runCli } from '../src/admin/cli.js';
import { eraseVolunteer, volunteerExport } from '../src/domain/privacy.js';
import { parseCalendar } from '../../src/space/diary/icalendar.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { queueMail } from '../src/domain/mail.js';
import { queueActivityNotices, queueReminders } from '../src/mail/notices.js';
import { smtpOptions } from '../src/mail/transport.js';
import { createTestDatabase, createTestServer, ROOMY_LIMITS, testClock, testEngines, type TestDatabase, type TestServer } from '../src/testing.js';
import { count, DEMO, form, passwordGrant, signedIn } from './helpers.js';
import { freePort, SmtpListener, type ReceivedMail } from './smtp.js';

const PUBLIC_URL = 'https://kindora.example.org';

/** Waits until no message of the queue is waiting to go. */
async function settled(server: TestServer, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await count(server, 'mail_queue', sql`state = 'queued'`)) > 0) {
    if (Date.now() > until) throw new Error('the queue did not empty');
    await new Promise((done) => setTimeout(done, 20));
  }
}

const requestReset = (server: TestServer, email = DEMO) =>
  server.app.inject({ method: 'POST', url: '/resetting/request', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ email }) });

const linkIn = (mail: ReceivedMail, pattern: RegExp) => {
  const found = pattern.exec(String(mail.parsed.text));
  if (!found) throw new Error(`no link in ${mail.parsed.text}`);
  return found[0];
};
const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
/** A header's value as it arrived (the parser reads List-* headers into objects of its own). */
const headerOf = (mail: ReceivedMail, name: string) =>
  mail.parsed.headerLines.find((line) => line.key === name)?.line.replace(/^[^:]+:\s*/, '').replace(/\r?\n\s+/g, ' ');

describe.each(testEngines)('mail on %s', (engine) => {
  const servers: TestServer[] = [];
  const listeners: SmtpListener[] = [];
  const databases: TestDatabase[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const listener of listeners.splice(0)) await listener.down();
    for (const database of databases.splice(0)) await database.drop();
  });

  const listen = async (port?: number) => {
    const listener = await SmtpListener.start(port);
    listeners.push(listener);
    return listener;
  };
  const start = async (smtpUrl: string, options: Parameters<typeof createTestServer>[0] = {}) => {
    const server = await createTestServer({
      engine,
      ...options,
      env: { SMTP_URL: smtpUrl, SMTP_REQUIRE_TLS: 'false', PUBLIC_URL, MAIL_RETRY_FIRST: '0.05', ...options.env },
    });
    servers.push(server);
    return server;
  };
  const sharedDatabase = async () => {
    const database = await createTestDatabase(engine);
    databases.push(database);
    return database;
  };

  it('delivers a reset link that sets a new password, and a newer link voids the older one', async () => {
    const listener = await listen();
    const clock = testClock();
    const server = await start(listener.url, { clock });
    const links: string[] = [];
    const logged: Record<string, unknown>[] = [];
    vi.spyOn(server.app.log, 'info').mockImplementation(((entry: Record<string, unknown>) => void logged.push(entry)) as never);
    for (const _ of [1, 2]) {
      expect((await requestReset(server)).statusCode).toBe(200);
      const [mail] = (await listener.waitFor(links.length + 1)).slice(links.length);
      expect(mail.to).toEqual([DEMO]);
      expect(mail.parsed.subject).toBe('Elige una contraseña nueva de Kindora');
      // A reset is no notice: nothing to unsubscribe from.
      expect(headerOf(mail, 'list-unsubscribe')).toBeUndefined();
      links.push(linkIn(mail, /https:\/\/kindora\.example\.org\/resetting\/reset\/[A-Za-z0-9_-]+/));
      clock.advance(5 * 60_000);
    }
    vi.restoreAllMocks();
    // With a mail server the link goes to the account's owner only.
    expect(logged.filter((entry) => entry.resetLink)).toEqual([]);
    const [older, newer] = links.map(pathOf);
    expect((await server.app.inject({ url: newer })).statusCode).toBe(200);
    const set = await server.app.inject({
      method: 'POST',
      url: newer,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ first: 'a fresh passphrase 9', second: 'a fresh passphrase 9' }),
    });
    expect(set.statusCode).toBe(200);
    expect((await passwordGrant(server, DEMO, 'a fresh passphrase 9')).statusCode).toBe(200);
    expect((await server.app.inject({ url: older })).statusCode).toBe(404);
    // An address without an account gets the same answer and no message.
    const unknown = await requestReset(server, 'nobody@kindora.test');
    expect(await count(server, 'mail_queue')).toBe(2);
    expect(unknown.body).toBe((await requestReset(server)).body);
  });

  it('sends once what was queued while the mail server was down', async () => {
    const port = await freePort();
    const server = await start(`smtp://127.0.0.1:${port}`);
    await requestReset(server);
    // Refused at least once, then due again.
    const until = Date.now() + 10_000;
    while ((await count(server, 'mail_queue', sql`attempts > 0 and last_error is not null`)) === 0) {
      if (Date.now() > until) throw new Error('no attempt was made');
      await new Promise((done) => setTimeout(done, 20));
    }
    const [row] = await server.app.kindora.db.selectFrom('mail_queue').select(['state', 'last_error']).execute();
    expect(row.state).toBe('queued');
    expect(row.last_error).toMatch(/ECONNREFUSED|ECONNECTION/);
    const listener = await listen(port);
    await listener.waitFor(1);
    await settled(server);
    expect(listener.received).toHaveLength(1);
  });

  it('sends once, from a server started again, what a closed server left queued', async () => {
    const port = await freePort();
    const database = await sharedDatabase();
    const first = await start(`smtp://127.0.0.1:${port}`, { database });
    await requestReset(first);
    await first.close();
    servers.splice(servers.indexOf(first), 1);
    const listener = await listen(port);
    const second = await start(listener.url, { database, seed: false });
    await listener.waitFor(1);
    await settled(second);
    expect(listener.received).toHaveLength(1);
    expect(listener.received[0].parsed.subject).toBe('Elige una contraseña nueva de Kindora');
  });

  it('sends each message once when two servers share the queue', async () => {
    const listener = await listen();
    const database = await sharedDatabase();
    const one = await start(listener.url, { database });
    const two = await start(listener.url, { database, seed: false });
    const { db, config } = one.app.kindora;
    for (let n = 0; n < 30; n++) {
      await queueMail(db, { accountId: null, kind: 'test', to: `v${n}@kindora.test`, subject: `message ${n}`, body: { text: `${n}`, html: `<p>${n}</p>` } }, config.now());
    }
    one.app.kindora.mail.wake();
    two.app.kindora.mail.wake();
    await listener.waitFor(30);
    await settled(one);
    await new Promise((done) => setTimeout(done, 100));
    const subjects = listener.received.map((mail) => mail.parsed.subject);
    expect(subjects).toHaveLength(30);
    expect(new Set(subjects).size).toBe(30);
  });

  it('gives up on a 550 at once and tries a 451 again', async () => {
    const listener = await listen();
    let deferred = 0;
    listener.answer = (raw) => {
      if (raw.includes('To: gone@')) return 550;
      if (raw.includes('To: busy@') && deferred++ === 0) return 451;
      return undefined;
    };
    const server = await start(listener.url);
    const { db, config } = server.app.kindora;
    for (const to of ['gone@kindora.test', 'busy@kindora.test']) {
      await queueMail(db, { accountId: null, kind: 'test', to, subject: to, body: { text: 'x', html: '<p>x</p>' } }, config.now());
    }
    server.app.kindora.mail.wake();
    await listener.waitFor(1);
    await settled(server);
    const rows = await db.selectFrom('mail_queue').select(['recipient', 'state', 'attempts', 'last_error']).orderBy('id').execute();
    expect(rows).toEqual([
      { recipient: 'gone@kindora.test', state: 'failed', attempts: 1, last_error: expect.stringMatching(/^550/) },
      { recipient: 'busy@kindora.test', state: 'sent', attempts: 2, last_error: null },
    ]);
    expect(listener.received.map((mail) => mail.to)).toEqual([['busy@kindora.test']]);
  });

  it('confirms a sign-up with the calendar event of the feed, and tells of a change and a cancellation', async () => {
    const listener = await listen();
    const server = await start(listener.url);
    const demo = await signedIn(server);
    const { db, config } = server.app.kindora;
    await db.updateTable('volunteers').set({ email_notifications: 1 }).where('id', '=', demo.me.id).execute();
    const demands = (await demo.api.get('/api/private/demands')).json() as { id: number; startDate?: string }[];
    const demand = demands.find((item) => item.startDate)!;
    expect((await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {})).statusCode).toBe(201);
    const [confirmation] = await listener.waitFor(1);
    const eventOf = (mail: ReceivedMail) => {
      const file = mail.parsed.attachments.find((attachment) => attachment.contentType === 'text/calendar');
      expect(file).toBeDefined();
      const text = file!.content.toString('utf8');
      return { text, event: parseCalendar(text)[0] };
    };
    const confirmed = eventOf(confirmation);
    const address = (await demo.api.post(`/api/private/volunteers/${demo.me.id}/calendar`)).json() as { url: string };
    const feed = parseCalendar((await server.app.inject({ url: pathOf(address.url) })).body);
    expect(feed.map((event) => event.uid)).toContain(confirmed.event.uid);
    expect(confirmed.event.start).toBe(demand.startDate!.slice(0, 10));
    expect(headerOf(confirmation, 'list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');

    await db.updateTable('activities').set({ start_date: '2031-03-04' }).where('id', '=', demand.id).execute();
    expect(await queueActivityNotices(db, config, demand.id, 'changed', config.now())).toBe(1);
    server.app.kindora.mail.wake();
    const changed = eventOf((await listener.waitFor(2))[1]);
    expect(changed.event).toMatchObject({ uid: confirmed.event.uid, start: '2031-03-04' });
    expect(changed.text).toMatch(/\r\nSEQUENCE:1\r\n/);
    expect(changed.text).not.toMatch(/STATUS:CANCELLED/);
    // The feed carries the same count, so that a calendar takes whichever copy comes later.
    expect((await server.app.inject({ url: pathOf(address.url) })).body).toMatch(/\r\nSEQUENCE:1\r\n/);

    const listed = async () => ((await demo.api.get('/api/private/demands')).json() as { id: number }[]).map((item) => item.id);
    expect(await listed()).toContain(demand.id);
    expect(await queueActivityNotices(db, config, demand.id, 'cancelled', config.now())).toBe(1);
    server.app.kindora.mail.wake();
    const cancellation = (await listener.waitFor(3))[2];
    const cancelled = eventOf(cancellation);
    expect(cancellation.parsed.subject).toMatch(/^Cancelada: /);
    expect(cancelled.event.uid).toBe(confirmed.event.uid);
    expect(cancelled.text).toMatch(/\r\nSEQUENCE:2\r\n/);
    expect(cancelled.text).toMatch(/\r\nSTATUS:CANCELLED\r\n/);
    expect(await count(server, 'activities', sql`id = ${demand.id}`)).toBe(0);
    // The lists a volunteer was given before lose it too.
    expect(await listed()).not.toContain(demand.id);
  });

  it('turns notices off by the one-click POST, a GET only asking; the reset link still goes', async () => {
    const listener = await listen();
    const server = await start(listener.url);
    const demo = await signedIn(server);
    const { db } = server.app.kindora;
    await db.updateTable('volunteers').set({ email_notifications: 1 }).where('id', '=', demo.me.id).execute();
    const [first, second] = ((await demo.api.get('/api/private/jobs')).json() as { id: number }[]).map((job) => job.id);
    await demo.api.post(`/api/private/jobs/${first}/signmes/${demo.me.id}`, {});
    const [mail] = await listener.waitFor(1);
    const header = headerOf(mail, 'list-unsubscribe') ?? '';
    const link = /^<(https:\/\/kindora\.example\.org\/unsubscribe\/[^>]+)>$/.exec(header)?.[1];
    expect(link).toBeDefined();
    const notices = async () => (await db.selectFrom('volunteers').select('email_notifications').where('id', '=', demo.me.id).executeTakeFirstOrThrow()).email_notifications;

    const page = await server.app.inject({ url: pathOf(link!) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post"');
    expect(await notices()).toBe(1);
    const forged = await server.app.inject({ method: 'POST', url: pathOf(link!).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), payload: form({ 'List-Unsubscribe': 'One-Click' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(forged.statusCode).toBe(404);
    const oneClick = await server.app.inject({ method: 'POST', url: pathOf(link!), payload: form({ 'List-Unsubscribe': 'One-Click' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(oneClick.statusCode).toBe(200);
    expect(await notices()).toBe(0);

    await demo.api.post(`/api/private/jobs/${second}/signmes/${demo.me.id}`, {});
    await requestReset(server);
    await listener.waitFor(2);
    await settled(server);
    expect(listener.received.map((received) => received.parsed.subject)).toEqual([expect.stringMatching(/^Te has apuntado/), 'Elige una contraseña nueva de Kindora']);
  });

  it('keeps a name with line breaks out of the headers and escapes it in the text', async () => {
    const listener = await listen();
    const server = await start(listener.url);
    const demo = await signedIn(server);
    const { db } = server.app.kindora;
    await db.updateTable('volunteers').set({ email_notifications: 1 }).where('id', '=', demo.me.id).execute();
    const [demand] = (await demo.api.get('/api/private/demands')).json() as { id: number }[];
    await db.updateTable('activities').set({ name: 'Huerto <b>x</b>\r\nBcc: evil@example.org\r\n\r\nbody' }).where('id', '=', demand.id).execute();
    await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {});
    const [mail] = await listener.waitFor(1);
    expect(mail.to).toEqual([DEMO]);
    expect(mail.parsed.headers.has('bcc')).toBe(false);
    expect(mail.parsed.subject).toBe('Te has apuntado: Huerto <b>x</b> Bcc: evil@example.org body');
    expect(mail.parsed.html).toContain('Huerto &lt;b&gt;x&lt;/b&gt;');
    expect(mail.parsed.html).not.toContain('<b>x</b>');
  });

  it('lists the messages of an account in its export, without their texts, and removes them with it', async () => {
    const listener = await listen();
    const server = await start(listener.url);
    await requestReset(server);
    await listener.waitFor(1);
    await settled(server);
    const { db, config } = server.app.kindora;
    const demo = await signedIn(server);
    const exported = await volunteerExport(db, demo.me.id, config.now());
    expect(exported.messages).toEqual([{ to: DEMO, subject: 'Elige una contraseña nueva de Kindora', state: 'sent', queuedAt: expect.any(String), sentAt: expect.any(String) }]);
    expect(JSON.stringify(exported)).not.toContain('/resetting/reset/');
    await eraseVolunteer(db, demo.me.id, { removeForumPosts: false });
    expect(await count(server, 'mail_queue')).toBe(0);
  });

  it('signs with DKIM when told to, and on smtp:// sends nothing to a server without STARTTLS unless allowed', async () => {
    const listener = await listen();
    const database = await sharedDatabase();
    const keyFile = join(database.dataDir, 'dkim.pem');
    writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const strict = await start(listener.url, { database, env: { SMTP_REQUIRE_TLS: 'true' } });
    await requestReset(strict);
    const until = Date.now() + 10_000;
    while ((await count(strict, 'mail_queue', sql`last_error is not null`)) === 0) {
      if (Date.now() > until) throw new Error('no attempt was made');
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(listener.received).toEqual([]);
    await strict.close();
    servers.splice(servers.indexOf(strict), 1);
    const signing = await start(listener.url, { database, seed: false, env: { MAIL_DKIM_DOMAIN: 'kindora.example.org', MAIL_DKIM_SELECTOR: 'mail', MAIL_DKIM_KEY_FILE: keyFile } });
    const [mail] = await listener.waitFor(1);
    await settled(signing);
    expect(headerOf(mail, 'dkim-signature')).toMatch(/d=kindora\.example\.org;.*s=mail;/);
  });

  it('welcomes a registration in its language, and queues one reminder per sign-up and day whoever asks', async () => {
    const listener = await listen();
    const clock = testClock();
    const server = await start(listener.url, { clock });
    const registered = await server.app.inject({
      method: 'POST',
      url: '/api/volunteers/registers',
      headers: { 'content-type': 'application/json' },
      payload: { systemUser: { email: 'new@kindora.test', plainPassword: { first: 'a long passphrase 7', second: 'a long passphrase 7' } }, category: 1, telephone: '600000000', emailNotifications: true, language: 'en-GB' },
    });
    expect(registered.statusCode).toBe(201);
    const [welcome] = await listener.waitFor(1);
    expect(welcome.parsed.subject).toBe('Welcome to Kindora');
    expect(welcome.to).toEqual(['new@kindora.test']);

    const { db, config } = server.app.kindora;
    const volunteerId = (registered.json() as { id: number }).id;
    const [demand] = await db.selectFrom('activities').select('id').where('kind', '=', 'demand').execute();
    const tomorrow = new Date(clock.now() + 86_400_000);
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await db.updateTable('activities').set({ start_date: day }).where('id', '=', demand.id).execute();
    await db.insertInto('signups').values({ activity_id: demand.id, volunteer_id: volunteerId, created_at: clock.now() }).execute();
    const runs = await Promise.all([queueReminders(db, config, clock.now()), queueReminders(db, config, clock.now())]);
    expect(runs.reduce((a, b) => a + b)).toBe(1);
    expect(await queueReminders(db, config, clock.now() + 3_600_000)).toBe(0);
    server.app.kindora.mail.wake();
    const [, reminder] = await listener.waitFor(2);
    expect(reminder.parsed.subject).toMatch(/^Tomorrow: /);
  });
});

describe('mail without a mail server', () => {
  it('writes each message to the outbox, logs its address and subject, and the reset link as before', async () => {
    const server = await createTestServer({ env: { PUBLIC_URL } });
    try {
      const logged: Record<string, unknown>[] = [];
      const info = vi.spyOn(server.app.log, 'info').mockImplementation(((entry: Record<string, unknown>) => void logged.push(entry)) as never);
      await requestReset(server);
      await settled(server);
      info.mockRestore();
      const outbox = server.config.mail.outboxDir;
      expect(server.app.mailDestination).toBe(outbox);
      const files = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
      expect(files).toHaveLength(1);
      const link = logged.find((entry) => entry.resetLink)?.resetLink as string;
      expect(link).toMatch(/^https:\/\/kindora\.example\.org\/resetting\/reset\//);
      // The file is a message any mail program opens, holding the same link.
      const file = await simpleParser(readFileSync(join(outbox, files[0])));
      expect(file.subject).toBe('Elige una contraseña nueva de Kindora');
      expect(file.text).toContain(link);
      expect(logged).toContainEqual(expect.objectContaining({ to: DEMO, subject: 'Elige una contraseña nueva de Kindora' }));
    } finally {
      await server.close();
    }
  });

  it('makes no outbox before the first message', async () => {
    const server = await createTestServer({ seed: false });
    try {
      expect(existsSync(server.config.mail.outboxDir)).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('mail of a server that was killed', () => {
  const SERVER_BIN = join(import.meta.dirname, '../bin/kindora.js');

  /** A server process of its own, as `npm start` runs it, answering once it listens. */
  const spawnServer = async (env: Record<string, string>) => {
    const port = await freePort();
    const child = spawn(process.execPath, [SERVER_BIN], {
      env: { ...process.env, ...ROOMY_LIMITS, PORT: String(port), HOST: '127.0.0.1', PASSWORD_HASH_COST: 'test', DEMO_PASSWORD: 'demo-password-1', LOG_LEVEL: 'warn', ...env },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null || tries > 300) throw new Error('the server did not start');
      if (await fetch(`${url}/app-config.json`).then((res) => res.ok, () => false)) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    return { url, child };
  };

  it('sends once, after the start that follows, what was queued when it was killed', async () => {
    const database = await createTestDatabase('sqlite');
    const smtpPort = await freePort();
    const env = { KINDORA_DATA_DIR: database.dataDir, DATABASE_URL: database.url, KINDORA_APP_DIR: join(database.dataDir, 'no-app'), SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, SMTP_REQUIRE_TLS: 'false', MAIL_RETRY_FIRST: '0.05', PUBLIC_URL };
    const first = await spawnServer(env);
    let listener: SmtpListener | undefined;
    let second: Awaited<ReturnType<typeof spawnServer>> | undefined;
    try {
      const asked = await fetch(`${first.url}/resetting/request`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ email: DEMO }) });
      expect(asked.status).toBe(200);
      // Tried against the closed port at least once, then killed with no chance to tidy up.
      await new Promise((done) => setTimeout(done, 300));
      const exited = new Promise((done) => first.child.once('exit', done));
      first.child.kill('SIGKILL');
      await exited;
      const handle = openDatabase(database.url, { dataDir: database.dataDir });
      const rows = await handle.db.selectFrom('mail_queue').select(['state', 'attempts']).execute();
      await handle.destroy();
      expect(rows).toEqual([{ state: 'queued', attempts: expect.any(Number) }]);
      expect(rows[0].attempts).toBeGreaterThan(0);
      listener = await SmtpListener.start(smtpPort);
      second = await spawnServer(env);
      const [mail] = await listener.waitFor(1);
      expect(mail.parsed.subject).toBe('Elige una contraseña nueva de Kindora');
      await new Promise((done) => setTimeout(done, 500));
      expect(listener.received).toHaveLength(1);
    } finally {
      first.child.kill('SIGKILL');
      second?.child.kill('SIGTERM');
      if (second && second.child.exitCode === null) await new Promise((done) => second!.child.once('exit', done));
      await listener?.down();
      await database.drop();
    }
  });
});

describe('mail from the admin command line', () => {
  it('tells the signed-up volunteers of a moved demand, lists the queue and sends a failed message again', async () => {
    const listener = await SmtpListener.start();
    const server = await createTestServer({ env: { SMTP_URL: listener.url, SMTP_REQUIRE_TLS: 'false', PUBLIC_URL, MAIL_RETRY_FIRST: '0.05' } });
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, PUBLIC_URL };
      const demo = await signedIn(server);
      const { db } = server.app.kindora;
      await db.updateTable('volunteers').set({ email_notifications: 1 }).where('id', '=', demo.me.id).execute();
      const [demand] = (await demo.api.get('/api/private/demands')).json() as { id: number }[];
      let refuse = true;
      listener.answer = (raw) => (refuse && raw.includes('Subject: Cambios en') ? 550 : undefined);
      await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {});
      await listener.waitFor(1);

      expect(await runCli(['demand', 'change', '--id', String(demand.id), '--description', 'Otra descripción'], env)).toBe(0);
      expect(JSON.parse(printed.pop()!)).toEqual({ id: demand.id, notified: 0, pushed: 0 });
      expect(await runCli(['demand', 'change', '--id', String(demand.id), '--start', '2031-05-06'], env)).toBe(0);
      expect(JSON.parse(printed.pop()!)).toEqual({ id: demand.id, notified: 1, pushed: 0 });
      // The server's sender finds what the command line queued at its next look.
      await settled(server);
      expect(await runCli(['mail', 'list'], env)).toBe(0);
      const [notice] = JSON.parse(printed.pop()!) as { id: number; state: string; attempts: number; lastError: string; subject: string }[];
      expect(notice).toMatchObject({ state: 'failed', attempts: 1, lastError: expect.stringMatching(/^550/), subject: expect.stringMatching(/^Cambios en/) });

      refuse = false;
      expect(await runCli(['mail', 'retry', '--id', String(notice.id)], env)).toBe(0);
      await listener.waitFor(2);
      await settled(server);
      expect(await runCli(['mail', 'retry', '--id', String(notice.id)], env)).toBe(1);
      expect(listener.received).toHaveLength(2);

      expect(await runCli(['job', 'cancel', '--id', String(demand.id)], env)).toBe(1);
      expect(await runCli(['demand', 'cancel', '--id', String(demand.id)], env)).toBe(0);
      expect(JSON.parse(printed.pop()!)).toEqual({ id: demand.id, notified: 1, pushed: 0 });
      expect(await count(server, 'mail_queue', sql`kind = 'cancellation'`)).toBe(1);
    } finally {
      log.mockRestore();
      error.mockRestore();
      await server.close();
      await listener.down();
    }
  });
});

describe('the mail settings', () => {
  const settings = (env: Record<string, string>) => loadConfig({ KINDORA_DATA_DIR: `/tmp/kindora-mail-settings`, ...env }).mail;
  it.each<{ url: string; env: Record<string, string>; expected: object }>([
    { url: 'smtp://relay.example.org', env: {}, expected: { host: 'relay.example.org', port: 587, secure: false, requireTLS: true, auth: undefined } },
    { url: 'smtp://localhost:25', env: { SMTP_REQUIRE_TLS: 'false' }, expected: { port: 25, secure: false, requireTLS: false, ignoreTLS: true } },
    { url: 'smtps://me%40x.org:p%3Ass@mail.example.org', env: {}, expected: { port: 465, secure: true, requireTLS: false, auth: { user: 'me@x.org', pass: 'p:ss' } } },
    { url: 'smtp://a:b@mail.example.org:2525', env: { SMTP_USER: 'other', SMTP_PASSWORD: 'secret' }, expected: { port: 2525, auth: { user: 'other', pass: 'secret' } } },
  ])('reads $url', ({ url, env, expected }) => {
    expect(smtpOptions(settings({ SMTP_URL: url, ...env }))).toMatchObject(expected);
  });

  it('refuses a URL of another scheme and DKIM settings given in part', () => {
    expect(() => settings({ SMTP_URL: 'http://mail.example.org' })).toThrow(/SMTP_URL/);
    expect(() => settings({ MAIL_DKIM_DOMAIN: 'kindora.example.org' })).toThrow(/DKIM/);
  });
});
