import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { accountForSignIn, usesTheApp } from '../domain/accounts.js';
import { isModerator } from '../domain/secondFactors.js';
import { firstRefusal } from '../http/limits.js';
import { answer, type ZodTypeProvider } from '../http/zod.js';

export const TOKEN_PATH = '/oauth/v2/token';

/**
 * Each field is optional so that a missing one reaches the handler, which can answer with the
 * proper OAuth error instead of a general validation failure.
 */
const Field = z.string().max(4096).optional();

const TokenRequest = z.object({
  grant_type: Field,
  client_id: Field,
  client_secret: Field,
  username: Field,
  password: Field,
  refresh_token: Field,
  scope: Field,
  /** The moderators' second factor: a one-time code, or a recovery code. */
  totp: Field,
});

const TokenAnswer = z.object({
  access_token: z.string(),
  refresh_token: z.string(),
  token_type: z.literal('bearer'),
  expires_in: z.number().int(),
});

const OAuthError = z.object({ error: z.string(), error_description: z.string().optional() });

/** Parameters that carry credentials; they are refused in the address, where they would be logged. */
const SECRET_PARAMETERS = ['password', 'client_secret', 'refresh_token', 'totp'];

function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing first gives two digests of 32
  // bytes whatever the lengths given, and the time taken does not depend on where the secrets
  // differ.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.status(status).send({ error, error_description: description });
}

/** Client credentials from HTTP Basic authentication (RFC 6749, 2.3.1), when sent that way. */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  // The scheme matches in any letter case. Null, for a missing or unreadable header, makes the
  // handler turn to the credentials in the body.
  const match = /^basic +([A-Za-z0-9+/]+=*)$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // Splits at the first colon, so "a:b:c" gives the id "a" and the secret "b:c".
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  const decode = (part: string) => {
    try {
      // The plus signs must become spaces before the percent decoding, or an encoded plus would be
      // lost as well: "a+b%2Bc" has to give "a b+c".
      return decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      // A stray percent sign, as in "50%", makes decodeURIComponent throw; the part is then taken
      // just as it was sent.
      return part;
    }
  };
  return { id: decode(decoded.slice(0, colon)), secret: decode(decoded.slice(colon + 1)) };
}

/** The OAuth 2.0 token endpoint: password and refresh-token grants (RFC 6749, 4.3 and 6). */
export async function tokenRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, tokens, hasher, throttle, limits, db, secondFactor } = ctx;
  const tooMany = (reply: FastifyReply, wait: number, description: string) => {
    reply.header('Retry-After', String(wait));
    return oauthError(reply, 429, 'temporarily_unavailable', description);
  };

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Pragma', 'no-cache');
  });

  // OPTIONS too: the other methods' route would otherwise count as methods the address takes. A
  // preflight from an allowed origin is answered before it reaches here.
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: TOKEN_PATH,
    schema: { response: { 204: { type: 'null' }, 405: answer(OAuthError) } },
    handler: async (request, reply) => {
      reply.header('Allow', 'POST, OPTIONS');
      if (request.method === 'OPTIONS') return reply.status(204).send();
      return oauthError(reply, 405, 'invalid_request', 'use POST with a form-encoded body');
    },
  });

  app.withTypeProvider<ZodTypeProvider>().post(
    TOKEN_PATH,
    {
      schema: {
        body: TokenRequest,
        response: { 200: answer(TokenAnswer), 400: answer(OAuthError), 401: answer(OAuthError), 429: answer(OAuthError) },
      },
    },
    async (request, reply) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      if (SECRET_PARAMETERS.some((name) => name in query)) {
        return oauthError(reply, 400, 'invalid_request', 'credentials must be sent in the request body');
      }
      if (!request.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
        return oauthError(reply, 400, 'invalid_request', 'the body must be application/x-www-form-urlencoded');
      }
      // The address is counted first: a spray of guesses from one address stops there, before
      // it spends anything of the accounts it names.
      const addressWait = await firstRefusal(limits, [['tokenPerAddress', request.ip]]);
      if (addressWait > 0) return tooMany(reply, addressWait, 'too many requests from this address; try again later');
      const body = request.body;
      const basic = basicCredentials(request.headers.authorization);
      // One client authentication method per request (RFC 6749, 2.3): the header, or the body.
      if (basic && (body.client_secret !== undefined || (body.client_id !== undefined && body.client_id !== basic.id))) {
        return oauthError(reply, 400, 'invalid_request', 'the client authenticates either with HTTP Basic or in the body, not both');
      }
      const clientId = basic?.id ?? body.client_id;
      const clientSecret = basic?.secret ?? body.client_secret;
      if (!body.grant_type) return oauthError(reply, 400, 'invalid_request', 'grant_type is missing');
      if (clientId === undefined || clientSecret === undefined || !sameSecret(clientId, config.oauthClientId) || !sameSecret(clientSecret, config.oauthSecret)) {
        if (basic) reply.header('WWW-Authenticate', 'Basic realm="Kindora"');
        return oauthError(reply, basic ? 401 : 400, 'invalid_client', 'client authentication failed');
      }

      // A token grants the whole of the app's API: there is no narrower scope to ask for, and a
      // client asking for one must not take the token for the scope it asked (RFC 6749, 3.3).
      if ((body.grant_type === 'password' || body.grant_type === 'refresh_token') && body.scope !== undefined && body.scope.trim() !== '') {
        return oauthError(reply, 400, 'invalid_scope', 'this server grants no scope; send the request without one');
      }

      if (body.grant_type === 'password') {
        if (body.username === undefined || body.password === undefined) {
          return oauthError(reply, 400, 'invalid_request', 'username and password are required');
        }
        const username = body.username.trim().toLowerCase();
        const password = body.password;
        const code = body.totp?.trim() || undefined;
        let account: Awaited<ReturnType<typeof accountForSignIn>>;
        let withSecondFactor = false;
        let codeRefused = false;
        // A wrong second factor counts as a wrong password, so that codes cannot be guessed faster
        // than passwords; a right password still waiting for its code counts as neither.
        const attempt = await throttle.attempt(username, async () => {
          account = await accountForSignIn(db, username);
          const valid =
            account && password.length <= MAX_PASSWORD_LENGTH ? await hasher.verify(account.password_hash, password) : await hasher.verifyNothing(password);
          if (!account || !valid) return false;
          if (!(await secondFactor.needed(account.id))) return true;
          if (code === undefined) {
            // The volunteers' app sends no code. A moderator who is a volunteer too gets a token
            // without the mark, which the staff routes hold to who they are and the factor's own
            // routes (see secondFactorGate) until a sign-in with the code. Staff of an institution
            // are not held so, and are still asked.
            return (await usesTheApp(db, account.id)) && (await isModerator(db, account.id)) ? true : 'uncounted';
          }
          withSecondFactor = (await secondFactor.check(account.id, code)) === 'ok';
          codeRefused = !withSecondFactor;
          return withSecondFactor;
        });
        if (attempt.outcome === 'refused') return tooMany(reply, attempt.retryAfter, 'too many failed sign-ins; try again later');
        if (attempt.outcome === 'uncounted') return oauthError(reply, 400, 'mfa_required', 'this account signs in with a one-time code: send it as totp');
        if (attempt.outcome === 'wrong' && codeRefused) {
          return oauthError(reply, 400, 'mfa_invalid', 'the one-time code is wrong, expired or already used');
        }
        // One answer for an unknown user and a wrong password, so that it tells nothing of accounts.
        if (attempt.outcome === 'wrong' || !account) return oauthError(reply, 400, 'invalid_grant', 'invalid user name or password');
        return tokens.issue(account.id, withSecondFactor);
      }

      if (body.grant_type === 'refresh_token') {
        if (!body.refresh_token) return oauthError(reply, 400, 'invalid_request', 'refresh_token is required');
        const outcome = await tokens.refresh(body.refresh_token);
        if (!outcome.ok) {
          if (outcome.reason === 'reused') request.log.warn('a rotated refresh token was presented again; its sign-in is revoked');
          return oauthError(reply, 400, 'invalid_grant', 'the refresh token is invalid, expired or already used');
        }
        return outcome.tokens;
      }

      return oauthError(reply, 400, 'unsupported_grant_type', 'only the password and refresh_token grants are supported');
    },
  );
}
