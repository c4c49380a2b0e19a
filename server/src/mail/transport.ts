import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { MailSettings } from '../config.js';
import type { MailBody } from '../domain/mail.js';

/** Hands one message to the mail server, or to the outbox; resolves once it is accepted. */
export interface MailTransport {
  /** Where messages go, for the log: the mail server's host and port (never its credentials), or the outbox. */
  readonly destination: string;
  readonly outbox: boolean;
  send(message: { to: string; subject: string; body: MailBody }): Promise<void>;
  close(): void;
}

/** The SMTP settings nodemailer takes, built from the URL and the separate user and password. */
export function smtpOptions(settings: MailSettings): SMTPTransport.Options {
  const url = new URL(settings.smtpUrl!);
  const secure = url.protocol === 'smtps:';
  const user = settings.user ?? (url.username ? decodeURIComponent(url.username) : undefined);
  const pass = settings.password ?? (url.password ? decodeURIComponent(url.password) : undefined);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // On smtp://, a server that offers no STARTTLS is refused unless told otherwise.
    requireTLS: !secure && settings.requireTls,
    ignoreTLS: !secure && !settings.requireTls,
    auth: user ? { user, pass } : undefined,
    // A message is claimed for a few minutes: every wait on the server ends well before.
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
    dkim: settings.dkim,
    logger: false,
  };
}

function headersOf(body: MailBody) {
  return { ...body.headers };
}

export function createMailTransport(settings: MailSettings): MailTransport {
  if (settings.smtpUrl) {
    const options = smtpOptions(settings);
    const transporter = nodemailer.createTransport(options);
    return {
      destination: `${options.secure ? 'smtps' : 'smtp'}://${options.host}:${options.port}`,
      outbox: false,
      async send({ to, subject, body }) {
        await transporter.sendMail({ from: settings.from, to, subject, text: body.text, html: body.html, headers: headersOf(body), attachments: body.attachments });
      },
      close: () => transporter.close(),
    };
  }
  // Without a mail server each message becomes a file a person trying the server can open.
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows', dkim: settings.dkim });
  return {
    destination: settings.outboxDir,
    outbox: true,
    async send({ to, subject, body }) {
      const info = await transporter.sendMail({ from: settings.from, to, subject, text: body.text, html: body.html, headers: headersOf(body), attachments: body.attachments });
      await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(settings.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
    close: () => transporter.close(),
  };
}
