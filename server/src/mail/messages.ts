/*
 * Turns facts about a volunteer, an activity or an invitation into a finished message: a subject
 * plus a body in plain text and HTML. Message functions choose the wording by language and hand a
 * subject, paragraphs and perhaps a link to compose, which alone builds both forms. Notices reach
 * compose through notice, which adds the unsubscribe footer and headers; password resets and
 * invitations call compose directly and carry neither. Nothing is stored or sent here: the caller
 * queues the result. The signature behind each unsubscribe address is made and checked here too,
 * from the same secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MailBody } from '../domain/mail.js';

// The messages volunteers receive, in Spanish and English, as plain text and HTML. Every value
// that comes from a volunteer or from content is escaped in the HTML and kept to one line in the
// subject; links are built on the configured public base only.

export type Language = 'es' | 'en';

/**
 * A third language needs more than an entry here: the functions below test for 'en' and write
 * Spanish for anything else.
 */
export const LANGUAGES: readonly Language[] = ['es', 'en'];

/**
 * Matches 'en' exactly, so null, undefined, 'EN' and 'en-GB' all give Spanish.
 */
export function languageOf(value: string | null | undefined): Language {
  return value === 'en' ? 'en' : 'es';
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`. The table must keep a key for every character in the pattern, or "undefined"
 * would land in the page.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** One line of text for a header: line breaks and other control characters become spaces. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export interface Composed {
  subject: string;
  body: MailBody;
}

/**
 * What compose needs before any escaping: callers pass raw text, since text escaped earlier would
 * show its entities to the reader.
 */
interface Parts {
  subject: string;
  /** Paragraphs of plain text; `{link}` marks where the link goes. */
  paragraphs: string[];
  link?: { url: string; label: string };
  footer?: string[];
}

function compose(language: Language, parts: Parts, extra: Pick<MailBody, 'headers' | 'attachments'> = {}): Composed {
  // Blank lines separate the parts, and the address follows the last paragraph without its label.
  // Paragraphs A and B, link U and footer F give "A\n\nB\n\nU\n\n--\n\nF\n".
  const text = [...parts.paragraphs, ...(parts.link ? [parts.link.url] : []), ...(parts.footer ? ['--', ...parts.footer] : [])].join('\n\n') + '\n';
  // Escaping comes before the line breaks are turned into tags; the other way round, each `<br>`
  // would show as text.
  const paragraph = (p: string) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`;
  const html = `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(parts.subject)}</title></head>
<body style="font-family:system-ui,sans-serif;line-height:1.5;color:#222">
${parts.paragraphs.map(paragraph).join('\n')}
${parts.link ? `<p><a href="${escapeHtml(parts.link.url)}">${escapeHtml(parts.link.label)}</a></p>` : ''}
${parts.footer ? `<hr><div style="color:#666;font-size:.9em">${parts.footer.map(paragraph).join('')}</div>` : ''}
</body></html>`;
  // The subject is flattened here, for every message, so a name with a line break cannot start a
  // new header: "A\r\nB" becomes "A B".
  return { subject: oneLine(parts.subject), body: { text, html, ...extra } };
}

/**
 * The hour and the single use are only told here, not enforced; the wording has to change along
 * with the rule that governs the link.
 */
export function resetMessage(language: Language, link: string): Composed {
  return language === 'en'
    ? compose(language, {
        subject: 'Choose a new Kindora password',
        paragraphs: ['Someone asked to choose a new password for your Kindora account. The link below is valid for one hour and can be used once.', 'If it was not you, ignore this message: your password stays as it is.'],
        link: { url: link, label: 'Choose a new password' },
      })
    : compose(language, {
        subject: 'Elige una contraseña nueva de Kindora',
        paragraphs: ['Alguien ha pedido elegir una contraseña nueva para tu cuenta de Kindora. El enlace sirve durante una hora y una sola vez.', 'Si no has sido tú, no hagas nada: tu contraseña sigue siendo la misma.'],
        link: { url: link, label: 'Elegir una contraseña nueva' },
      });
}

/** The signed address that turns a volunteer's e-mail notices off. */
export function unsubscribePath(secret: string, volunteerId: number): string {
  // The id travels in clear beside its signature, so an altered id no longer matches.
  return `/unsubscribe/${volunteerId}/${unsubscribeSignature(secret, volunteerId)}`;
}

/**
 * The signature depends on the secret and the id alone: it has no expiry, and changing the secret
 * voids the addresses in messages already sent. The "unsubscribe:" prefix keeps it distinct from
 * signatures made with this secret over other texts. base64url needs no escaping in a path.
 */
function unsubscribeSignature(secret: string, volunteerId: number): string {
  return createHmac('sha256', secret).update(`unsubscribe:${volunteerId}`).digest('base64url');
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the length test must come first; a
 * signature of the wrong size then answers false.
 */
export function validUnsubscribe(secret: string, volunteerId: number, signature: string): boolean {
  const expected = Buffer.from(unsubscribeSignature(secret, volunteerId));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** What every notice carries: the one-click unsubscribe of RFC 8058, and a word on how to stop them. */
export interface NoticeContext {
  language: Language;
  base: string;
  unsubscribe: string;
}

/**
 * Joins base and path as they are, so base has no trailing slash and the path starts with one. The
 * footer set here replaces any footer in `parts`.
 */
function notice(ctx: NoticeContext, parts: Parts, attachments?: MailBody['attachments']): Composed {
  const url = ctx.base + ctx.unsubscribe;
  const footer =
    ctx.language === 'en'
      ? [`You receive this because e-mail notices are on in your Kindora profile. To stop them: ${url}`]
      : [`Recibes este correo porque tienes activados los avisos por correo en tu perfil de Kindora. Para dejar de recibirlos: ${url}`];
  // The headers let a mail program offer its own unsubscribe button, which posts to the same
  // address that the footer shows.
  return compose(ctx.language, { ...parts, footer }, { headers: { 'List-Unsubscribe': `<${url}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' }, attachments });
}

export function welcomeMessage(ctx: NoticeContext): Composed {
  return ctx.language === 'en'
    ? notice(ctx, {
        subject: 'Welcome to Kindora',
        paragraphs: ['Your Kindora account is ready. In the app you find the demands of the institutions of your province, training and job offers, and the wise group.'],
        link: { url: `${ctx.base}/`, label: 'Open Kindora' },
      })
    : notice(ctx, {
        subject: 'Te damos la bienvenida a Kindora',
        paragraphs: ['Tu cuenta de Kindora está lista. En la aplicación encontrarás las demandas de las entidades de tu provincia, las ofertas de formación y empleo y el grupo de sabios.'],
        link: { url: `${ctx.base}/`, label: 'Abrir Kindora' },
      });
}

export interface ActivityFacts {
  kind: 'demand' | 'job';
  name: string;
  institution: string;
  /** "yyyy-MM-dd" or null. */
  day: string | null;
  endDay: string | null;
  link: string;
}

/**
 * Gives the phrase that ends a sentence. Without a first day the last one is ignored.
 */
function when(language: Language, a: ActivityFacts): string {
  if (!a.day) return language === 'en' ? 'no date set yet' : 'sin fecha todavía';
  // Days written yyyy-MM-dd sort as text in calendar order. From 2025-03-01 to 2025-03-04 reads as
  // a range; an end equal to or before the start falls through to "on 2025-03-01".
  if (a.endDay && a.endDay > a.day) return language === 'en' ? `from ${a.day} to ${a.endDay}` : `del ${a.day} al ${a.endDay}`;
  return language === 'en' ? `on ${a.day}` : `el ${a.day}`;
}

/**
 * Both Spanish nouns are feminine, and the sentences below rely on it ("la", "Cancelada"); a kind
 * with a masculine noun would need them reworded.
 */
const what = (language: Language, a: ActivityFacts) => (a.kind === 'demand' ? (language === 'en' ? 'demand' : 'demanda') : language === 'en' ? 'training or job offer' : 'oferta de formación o empleo');

/**
 * An array, as the body's attachments expect, holding the one calendar file.
 */
const ics = (content: string) => [{ filename: 'kindora.ics', content, contentType: 'text/calendar; charset=utf-8; method=PUBLISH' }];

/**
 * A null calendar, which activityCalendar gives for an activity without a start day, drops both
 * the attachment and the sentence announcing it.
 */
export function signupMessage(ctx: NoticeContext, a: ActivityFacts, calendar: string | null): Composed {
  const en = ctx.language === 'en';
  return notice(
    ctx,
    {
      subject: en ? `You signed up: ${a.name}` : `Te has apuntado: ${a.name}`,
      paragraphs: [
        en ? `You signed up for the ${what('en', a)} "${a.name}" of ${a.institution}, ${when('en', a)}.` : `Te has apuntado a la ${what('es', a)} «${a.name}» de ${a.institution}, ${when('es', a)}.`,
        ...(calendar ? [en ? 'The attached file adds it to your calendar.' : 'El archivo adjunto lo añade a tu calendario.'] : []),
      ],
      link: { url: a.link, label: en ? 'See it in Kindora' : 'Verlo en Kindora' },
    },
    calendar ? ics(calendar) : undefined,
  );
}

/**
 * "Tomorrow" is the caller's promise: nothing here compares the day with the clock. The day is
 * printed without a fallback, so the activity must have one; queueReminders picks sign-ups by that
 * day.
 */
export function reminderMessage(ctx: NoticeContext, a: ActivityFacts): Composed {
  const en = ctx.language === 'en';
  return notice(ctx, {
    subject: en ? `Tomorrow: ${a.name}` : `Mañana: ${a.name}`,
    paragraphs: [en ? `A reminder: the ${what('en', a)} "${a.name}" of ${a.institution} you signed up for starts tomorrow, ${a.day}.` : `Un recordatorio: la ${what('es', a)} «${a.name}» de ${a.institution} a la que te apuntaste empieza mañana, ${a.day}.`],
    link: { url: a.link, label: en ? 'See it in Kindora' : 'Verlo en Kindora' },
  });
}

/**
 * A cancellation names no date and has no link, since queueActivityNotices may remove the activity
 * once its notices are queued.
 */
export function changeMessage(ctx: NoticeContext, a: ActivityFacts, cancelled: boolean, calendar: string | null): Composed {
  const en = ctx.language === 'en';
  const subject = cancelled ? (en ? `Cancelled: ${a.name}` : `Cancelada: ${a.name}`) : en ? `Changed: ${a.name}` : `Cambios en: ${a.name}`;
  const paragraphs = cancelled
    ? [en ? `The ${what('en', a)} "${a.name}" of ${a.institution} you signed up for has been cancelled.` : `La ${what('es', a)} «${a.name}» de ${a.institution} a la que te apuntaste se ha cancelado.`]
    : [en ? `The ${what('en', a)} "${a.name}" of ${a.institution} you signed up for has changed. It is now ${when('en', a)}.` : `La ${what('es', a)} «${a.name}» de ${a.institution} a la que te apuntaste ha cambiado. Ahora es ${when('es', a)}.`];
  // Added for cancellations as well, because the attached event then carries the cancelled state
  // to the volunteer's calendar.
  if (calendar) paragraphs.push(en ? 'The attached file updates your calendar.' : 'El archivo adjunto actualiza tu calendario.');
  return notice(ctx, { subject, paragraphs, link: cancelled ? undefined : { url: a.link, label: en ? 'See it in Kindora' : 'Verlo en Kindora' } }, calendar ? ics(calendar) : undefined);
}

/** An invitation to the staff of an institution or to the province's moderators. */
export function invitationMessage(language: Language, link: string, place: string, role: 'staff' | 'moderator'): Composed {
  // Built without notice, as the address may belong to nobody with an account, so there is no
  // volunteer id to sign an unsubscribe address for. `place` is a province for a moderator and an
  // institution for staff.
  return language === 'en'
    ? compose(language, {
        subject: `Join ${place} on Kindora`,
        paragraphs: [
          role === 'moderator'
            ? `You are invited to moderate the province of ${place} in the Kindora console.`
            : `You are invited to the staff of ${place} in the Kindora console.`,
          'The link below is valid for seven days and can be used once. If you have no Kindora account yet, you will choose its password there.',
          'If you did not expect this message, ignore it.',
        ],
        link: { url: link, label: 'Accept the invitation' },
      })
    : compose(language, {
        subject: `Únete a ${place} en Kindora`,
        paragraphs: [
          role === 'moderator'
            ? `Te han invitado a moderar la provincia de ${place} en la consola de Kindora.`
            : `Te han invitado a formar parte del equipo de ${place} en la consola de Kindora.`,
          'El enlace sirve durante siete días y una sola vez. Si aún no tienes cuenta de Kindora, elegirás allí su contraseña.',
          'Si no esperabas este mensaje, no hagas nada.',
        ],
        link: { url: link, label: 'Aceptar la invitación' },
      });
}
