/*
 * Registers the public HTML pages, their stylesheet and the picture downloads, building the markup
 * as template strings inside one shared shell. A password reset runs through two forms. The first
 * takes an address, opens a token and queues a mail with the link; the second is reached through
 * that token, checks the new password, stores its hash and revokes the account's sessions. The
 * token in the address is what ties the two together, and it is looked up again on each request.
 * Pictures come from the database by media id and size.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, passwordFault } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { accountForSignIn, completePasswordReset, findPasswordReset, openPasswordReset } from '../domain/accounts.js';
import { findPicture } from '../domain/media.js';
import { RULES_PAGE, sitePage } from '../domain/moderation.js';
import { notFound } from '../http/errors.js';
import { pageHeaders } from '../http/headers.js';
import { IdParam, type ZodTypeProvider } from '../http/zod.js';
import { firstRefusal, type LimitCheck } from '../http/limits.js';
import { logResetLink, trustedBase } from '../http/links.js';
import { escapeHtml } from '../mail/messages.js';
import { queueResetMail } from '../mail/notices.js';


/** The pages' stylesheet, read once; their policy takes styles from the server's own files only. */
export const PAGE_STYLESHEET_PATH = '/mobile/pages.css';
/**
 * Loaded while the module is imported, from beside the module itself: if `pages.css` is absent
 * there the import throws, and an edited stylesheet shows only after a restart.
 */
const PAGE_STYLESHEET = readFileSync(new URL('./pages.css', import.meta.url), 'utf8');

/**
 * A server page; its routes carry `pageHeaders`, so that only the app's own origins may frame it.
 * The new password's page, opened from its mail in a browser of its own, carries the app's name
 * in a bar; the ones the app shows in a sheet, under its own title bar, do not.
 */
export function page(reply: FastifyReply, title: string, body: string, { status = 200, bar = false } = {}) {
  // `no-store` matters most for the reset pages, whose markup holds the token in the form's
  // action.
  reply.status(status).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store');
  // The title is escaped here but `body` goes in as raw HTML, so a caller must escape whatever it
  // did not write itself, as `support` does with the configured address.
  return reply.send(`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}"></head>
<body>${bar ? '<header class="bar">Kindora</header>' : ''}<main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`);
}
/**
 * Takes the status as a plain fourth argument, since `bar` is fixed for the reset link's pages.
 */
const newPasswordPage = (reply: FastifyReply, title: string, body: string, status = 200) => page(reply, title, body, { status, bar: true });

/**
 * Fixed markup, joined with the support line when the page is served, so the contact address
 * follows the configuration.
 */
const LEGAL_NOTICE = `<p>Kindora pone en contacto a las personas voluntarias con las entidades sociales de su provincia.</p>
<p>Los datos que facilitas (correo electrónico, teléfono, provincia y los datos de tu perfil) se usan solo para gestionar tu
participación como voluntario o voluntaria: mostrarte noticias, demandas y ofertas de formación y empleo, avisarte de alertas
y permitir que las entidades a las que te apuntas puedan contactar contigo.</p>
<p>Puedes consultar, corregir o borrar tus datos en cualquier momento escribiendo a la dirección de soporte.</p>`;

/** The rules until a moderator writes the installation's own. */
export const DEFAULT_RULES = `<ol>
<li>Trata a todas las personas con respeto.</li>
<li>No publiques datos personales tuyos ni de otras personas.</li>
<li>No se permite publicidad ni contenido ajeno a la acción voluntaria.</li>
<li>Las moderadoras y moderadores pueden censurar temas y comentarios que incumplan estas normas.</li>
</ol>`;

/**
 * Neither required nor checked for the form of an address: a missing or malformed one still
 * reaches the handler and gets the same neutral answer as an unknown one.
 */
const ResetRequest = z.object({ email: z.string().max(254).optional() });
/**
 * Both fields are optional so that an empty form is answered by the handler with a page in
 * Spanish. The cap is applied before any checking or hashing of the text.
 */
const ResetForm = z.object({ first: z.string().max(MAX_PASSWORD_LENGTH).optional(), second: z.string().max(MAX_PASSWORD_LENGTH).optional() });

/** Pages under the public base: legal notice, wise group rules, password reset, and pictures. */
export async function pageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config, hasher, tokens } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  // Route options spread into each HTML route. The stylesheet and picture routes go without them,
  // so a new page has to pass `html` itself to get the framing policy.
  const html = { helmet: pageHeaders(config) };
  const support = () => `<p class="note">Soporte: <a href="mailto:${escapeHtml(config.supportEmail)}">${escapeHtml(config.supportEmail)}</a></p>`;

  r.get('/mobile/legalNotice', html, async (_request, reply) => page(reply, 'Aviso legal', LEGAL_NOTICE + support()));
  // Kept sanitised when saved; the page's policy runs no script whatever it holds.
  r.get('/mobile/wiseGroupRules', html, async (_request, reply) =>
    page(reply, 'Normas del grupo de sabios', (await sitePage(db, RULES_PAGE))?.html ?? DEFAULT_RULES),
  );
  r.get(PAGE_STYLESHEET_PATH, async (_request, reply) =>
    reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(PAGE_STYLESHEET),
  );

  // `message` is inserted as markup, above the form, so it has to arrive already escaped.
  const requestForm = (message = '') =>
    `${message}<form method="post" action="/resetting/request">
<label for="email">Correo electrónico</label><input id="email" name="email" type="email" required autocomplete="email">
<button type="submit">Enviar enlace</button></form>${support()}`;

  r.get('/resetting/request', html, async (_request, reply) => page(reply, 'Recuperar contraseña', requestForm()));

  r.post('/resetting/request', { ...html, schema: { body: ResetRequest } }, async (request, reply) => {
    const email = (request.body.email ?? '').trim().toLowerCase();
    // Counted per named address too, whether or not it has an account, so the refusal tells nothing.
    const checks: LimitCheck[] = [['resetPerAddress', request.ip]];
    // An empty address is left out, or all blank submissions would share one counter.
    if (email) checks.push(['resetPerAccount', email]);
    // Runs before the token is opened, so a refused request creates no reset and queues no mail.
    // The result is a wait in seconds, with zero meaning that no limit refused.
    const wait = await firstRefusal(ctx.limits, checks);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      // Rounded up so that the visitor is not told to come back too early: 45 seconds gives one
      // minute, 61 gives two. The floor of one keeps "0 minutos" from appearing.
      const minutes = Math.max(1, Math.ceil(wait / 60));
      const when = minutes === 1 ? 'un minuto' : `${minutes} minutos`;
      return page(reply, 'Recuperar contraseña', `<p class="error">Demasiados intentos. Vuelve a intentarlo en ${when}.</p>`, { status: 429 });
    }
    // No token comes back when no reset was opened; the handler then skips the mail and falls
    // through to the common answer.
    const token = email ? await openPasswordReset(db, email, config.now()) : undefined;
    if (token) {
      const base = trustedBase(config, request);
      const path = `/resetting/reset/${token}`;
      const account = await accountForSignIn(db, email);
      // A mail needs an absolute link and a recipient's id, so nothing is queued when either the
      // base address or the account is absent.
      if (base && account) {
        await queueResetMail(db, { id: account.id, email }, base + path, config.now());
        // Called after the message is queued, so the sender finds it when it looks.
        ctx.mail.wake();
      }
      // Without a mail server the messages stay in the outbox, and the operator may pass the link on.
      if (!config.mail.smtpUrl || !base) logResetLink(request, base, path);
    }
    // The same answer whether or not the address has an account.
    return page(reply, 'Recuperar contraseña', '<p>Si la dirección corresponde a una cuenta, recibirás un enlace para elegir una contraseña nueva.</p>');
  });

  // Both the GET and the POST go through this lookup with the current time, so a link that was
  // good when the form was shown can still be refused when it is sent.
  const resetFor = (token: string) => findPasswordReset(db, token, config.now());
  // Posts back to the address that holds the token, so the token needs no hidden field. `message`
  // is raw markup, as in `requestForm`.
  const resetForm = (token: string, message = '') =>
    `${message}<form method="post" action="/resetting/reset/${encodeURIComponent(token)}">
<label for="first">Contraseña nueva</label><input id="first" name="first" type="password" required autocomplete="new-password">
<label for="second">Repite la contraseña</label><input id="second" name="second" type="password" required autocomplete="new-password">
<button type="submit">Guardar</button></form>`;
  // 20 to 100 characters of the URL-safe base64 alphabet. Anything else fails validation before a
  // database lookup.
  const TokenParam = z.object({ token: z.string().regex(/^[A-Za-z0-9_-]{20,100}$/) });
  // One text and one 404 for each way a token can fail, so the page does not reveal whether it
  // ever existed.
  const expired = (reply: FastifyReply) => newPasswordPage(reply, 'Recuperar contraseña', '<p class="error">El enlace no es válido o ha caducado.</p>', 404);

  r.get('/resetting/reset/:token', { ...html, schema: { params: TokenParam } }, async (request, reply) =>
    (await resetFor(request.params.token)) ? newPasswordPage(reply, 'Nueva contraseña', resetForm(request.params.token)) : expired(reply),
  );

  r.post('/resetting/reset/:token', { ...html, schema: { params: TokenParam, body: ResetForm } }, async (request, reply) => {
    const reset = await resetFor(request.params.token);
    if (!reset) return expired(reply);
    const { first = '', second = '' } = request.body;
    // The password is examined only when both entries agree. An undefined `fault` can therefore
    // mean "fine" or "not examined", which is why the next condition compares the entries again.
    const fault = first === second ? await passwordFault(first, config.passwordMinLength) : undefined;
    if (first !== second || fault) {
      const problems = {
        short: `La contraseña necesita al menos ${config.passwordMinLength} caracteres.`,
        blank: 'La contraseña no puede ser solo espacios.',
        common: 'Esa contraseña es de las más usadas. Elige otra.',
      };
      // With a fault the entries were equal, so its own text applies; without one this branch was
      // entered because they differ.
      const problem = fault ? problems[fault] : 'Las contraseñas no coinciden.';
      // The form returns with the same token, so the visitor can try again from the same link. The
      // typed passwords are not filled in again.
      return newPasswordPage(reply, 'Nueva contraseña', resetForm(request.params.token, `<p class="error">${problem}</p>`), 400);
    }
    const passwordHash = await hasher.hash(first);
    // Checked even though the reset was found above: hashing takes time, and a completion that
    // does not go through must not be reported as a changed password. The revocation below runs
    // only after this succeeds.
    if (!(await completePasswordReset(db, reset, passwordHash, config.now()))) return expired(reply);
    // Whoever knew the old password is signed out everywhere.
    await tokens.revokeAccount(reset.account_id);
    return newPasswordPage(reply, 'Nueva contraseña', '<p>Tu contraseña se ha cambiado. Ya puedes entrar en la aplicación.</p>');
  });

  // `sizes` lists the sizes the caller accepts; `kind`, when given, is handed to the lookup as
  // well. No match becomes a 404, and a hit may be cached by anyone for a day.
  const sendPicture = async (reply: FastifyReply, mediaId: number, sizes: string[], kind?: string) => {
    const file = await findPicture(db, mediaId, sizes, kind);
    if (!file) throw notFound('picture');
    return reply.header('Content-Type', file.contentType).header('Cache-Control', 'public, max-age=86400').send(file.data);
  };

  // The enum limits the names to two, so "small.png" becomes the single size "small" with no
  // fallback to the other.
  r.get('/media/:mediaId/:file', { schema: { params: z.object({ mediaId: IdParam, file: z.enum(['small.png', 'big.png']) }) } }, async (request, reply) =>
    sendPicture(reply, request.params.mediaId, [request.params.file.replace('.png', '')]),
  );

  // Offers both sizes, with "big" first, and asks for pictures of kind "photo" only.
  r.get('/image/display/:id', { schema: { params: z.object({ id: IdParam }) } }, async (request, reply) =>
    sendPicture(reply, request.params.id, ['big', 'small'], 'photo'),
  );
}
