import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { turnOffEmailNotices } from '../domain/notices.js';
import { pageHeaders } from '../http/headers.js';
import { IdParam, type ZodTypeProvider } from '../http/zod.js';
import { unsubscribePath, validUnsubscribe } from '../mail/messages.js';
import { page } from './pages.js';

/**
 * The signed address in every notice. A POST turns the volunteer's e-mail notices off: the mail
 * program's one-click (RFC 8058) or the form of the page. A GET only shows that form, because mail
 * scanners open every link they find.
 */
export async function unsubscribeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  const html = { helmet: pageHeaders(config) };
  const params = z.object({ volunteerId: IdParam, signature: z.string().regex(/^[A-Za-z0-9_-]{20,100}$/) });
  const title = 'Avisos por correo';
  const invalid = (reply: Parameters<typeof page>[0]) => page(reply, title, '<p class="error">El enlace no es válido.</p>', { status: 404 });

  r.get('/unsubscribe/:volunteerId/:signature', { ...html, schema: { params } }, async (request, reply) => {
    const { volunteerId, signature } = request.params;
    if (!validUnsubscribe(config.mail.secret, volunteerId, signature)) return invalid(reply);
    return page(
      reply,
      title,
      `<p>¿Dejar de recibir avisos de Kindora por correo? Seguirás recibiendo los enlaces para recuperar la contraseña que pidas.</p>
<p lang="en">Stop receiving Kindora notices by e-mail? Password reset links you ask for still arrive.</p>
<form method="post" action="${unsubscribePath(config.mail.secret, volunteerId)}"><button type="submit">Dejar de recibirlos / Stop them</button></form>`,
    );
  });

  r.post('/unsubscribe/:volunteerId/:signature', { ...html, schema: { params } }, async (request, reply) => {
    const { volunteerId, signature } = request.params;
    if (!validUnsubscribe(config.mail.secret, volunteerId, signature)) return invalid(reply);
    // A deleted account has nothing left to turn off: the same answer.
    await turnOffEmailNotices(db, volunteerId, config.now());
    return page(reply, title, '<p>Ya no recibirás avisos por correo. Puedes volver a activarlos en tu perfil.</p><p lang="en">You will not receive notices by e-mail any more. You can turn them on again in your profile.</p>');
  });
}
