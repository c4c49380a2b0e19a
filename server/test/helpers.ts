import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { TEST_PASSWORD, type TestServer } from '../src/testing.js';

export { TEST_PASSWORD };

export const DEMO = 'demo@kindora.test';
export const OTHER = 'ana@kindora.test';
export const BLOCKED = 'blocked@kindora.test';

export function form(values: Record<string, string>): string {
  return new URLSearchParams(values).toString();
}

export function tokenRequest(server: TestServer, values: Record<string, string>, extra: Partial<InjectOptions> = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/oauth/v2/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: form(values),
    ...extra,
  });
}

export function passwordGrant(server: TestServer, username: string, password: string) {
  return tokenRequest(server, {
    grant_type: 'password',
    client_id: server.config.oauthClientId,
    client_secret: server.config.oauthSecret,
    username,
    password,
  });
}

export function refreshGrant(server: TestServer, refreshToken: string) {
  return tokenRequest(server, {
    grant_type: 'refresh_token',
    client_id: server.config.oauthClientId,
    client_secret: server.config.oauthSecret,
    refresh_token: refreshToken,
  });
}

export async function signIn(server: TestServer, username = DEMO, password = TEST_PASSWORD): Promise<string> {
  const res = await passwordGrant(server, username, password);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json().access_token as string;
}

export interface Client {
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>;
  patch(url: string, body: unknown): Promise<LightMyRequestResponse>;
  delete(url: string): Promise<LightMyRequestResponse>;
}

/** Requests as the app sends them: JSON bodies with its content types, and the bearer token. */
export function client(server: TestServer, token: string): Client {
  const auth = { authorization: `Bearer ${token}` };
  return {
    get: (url) => server.app.inject({ method: 'GET', url, headers: auth }),
    post: (url, body) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }) },
        payload: body === undefined ? undefined : JSON.stringify(body),
      }),
    patch: (url, body) =>
      server.app.inject({ method: 'PATCH', url, headers: { ...auth, 'content-type': 'application/json;charset=utf-8' }, payload: JSON.stringify(body) }),
    delete: (url) => server.app.inject({ method: 'DELETE', url, headers: auth }),
  };
}

export async function signedIn(server: TestServer, username = DEMO) {
  const token = await signIn(server, username);
  const api = client(server, token);
  const me = (await api.get('/api/private/user/me')).json();
  return { token, api, me };
}

export async function count(server: TestServer, table: string, where = sql`1 = 1`): Promise<number> {
  const result = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${where}`.execute(server.app.kindora.db);
  return Number(result.rows[0].n);
}

/** A volunteer made straight in the database, with a token: for tests that need many of them. */
export async function makeVolunteer(server: TestServer, email: string, provinceId: number | null = 1) {
  const { db, config, tokens } = server.app.kindora;
  const now = config.now();
  const account = await db
    .insertInto('accounts')
    .values({ email, username: email, password_hash: 'unused', app_access: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const volunteer = await db
    .insertInto('volunteers')
    .values({ account_id: account.id, name: email.split('@')[0], province_id: provinceId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const issued = await tokens.issue(account.id);
  return { accountId: account.id, volunteerId: volunteer.id, token: issued.access_token, api: client(server, issued.access_token) };
}

/** Adds `count` news of province 1 without photos, the newest first; `age` gives each one's age in minutes. */
export async function addNews(server: TestServer, count: number, age = (n: number) => n): Promise<void> {
  const { db, config } = server.app.kindora;
  const now = config.now();
  for (let start = 0; start < count; start += 500) {
    await db
      .insertInto('news')
      .values(
        Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
          title: `Noticia ${start + i}`,
          description: `<p>Texto de la noticia ${start + i}, largo como el de una noticia de verdad, con su párrafo y su enlace.</p>`,
          province_id: 1,
          photo_media_id: null,
          header: 0,
          created_at: now - age(start + i) * 60_000,
          updated_at: now - age(start + i) * 60_000,
        })),
      )
      .execute();
  }
}

/**
 * Adds `count` institutions of province 1, each with one demand and one job of its own and a social
 * field, so that the activities of a list name as many institutions as there are activities.
 */
export async function addInstitutionsWithActivities(server: TestServer, count: number): Promise<void> {
  const { db, config } = server.app.kindora;
  const now = config.now();
  const field = await db.selectFrom('social_fields').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (let start = 0; start < count; start += 500) {
    const numbers = Array.from({ length: Math.min(500, count - start) }, (_, i) => start + i);
    const made = await db
      .insertInto('institutions')
      .values(
        numbers.map((n) => ({
          province_id: 1,
          name: `Asociación ñandú ${n}`,
          description: `<p>La asociación ${n} acompaña a mayores y niños de la comarca.</p>`,
          address: `Calle Mayor ${n}`,
          telephone: '959000000',
          created_at: now - n * 60_000,
          updated_at: now - n * 60_000,
        })),
      )
      .returning('id')
      .execute();
    await db.insertInto('institution_social_fields').values(made.map(({ id }) => ({ institution_id: id, social_field_id: field.id }))).execute();
    await db
      .insertInto('activities')
      .values(
        (['demand', 'job'] as const).flatMap((kind) =>
          made.map(({ id }, i) => ({
            kind,
            institution_id: id,
            name: `${kind === 'demand' ? 'Demanda' : 'Oferta'} ${numbers[i]}`,
            description: `<p>Se buscan personas voluntarias para la actividad ${numbers[i]}.</p>`,
            start_date: null,
            end_date: null,
            volunteers_number: 10,
            created_at: now - numbers[i] * 60_000,
            updated_at: now - numbers[i] * 60_000,
          })),
        ),
      )
      .execute();
  }
}
