/*
 * Runs an SMTP server on loopback that keeps the mail sent to it, so that tests can read what was
 * delivered. `start` picks a port and calls `up`; `down` and `up` can then alternate on the same
 * listener, which keeps its port and its received mail, to play an outage.
 */
import { createServer } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A free port on the loopback address, closed again at once. */
export async function freePort(): Promise<number> {
  // The port is free at the time of asking but not reserved: another process could take it before
  // the caller listens.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export interface ReceivedMail {
  parsed: ParsedMail;
  /** The message as it arrived, headers included. */
  raw: string;
  to: string[];
}

/**
 * A real SMTP listener for the tests: it takes every message and keeps it parsed. `answer` may
 * refuse one, with an SMTP code, before it is accepted.
 */
export class SmtpListener {
  readonly received: ReceivedMail[] = [];
  /**
   * Returning undefined accepts the message; a number refuses it, and the message is then not
   * added to `received`.
   */
  answer: (raw: string) => number | undefined = () => undefined;
  private server: SMTPServer | undefined;

  constructor(readonly port: number) {}

  static async start(port?: number): Promise<SmtpListener> {
    const listener = new SmtpListener(port ?? (await freePort()));
    await listener.up();
    return listener;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    this.server = new SMTPServer({
      authOptional: true,
      hideSTARTTLS: true,
      disabledCommands: ['AUTH'],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const code = this.answer(raw);
          if (code !== undefined) {
            // The library sends `responseCode` as the reply's code. From 500 up the text speaks of
            // a lasting failure, below that of a temporary one: 550 gives 'mailbox unavailable',
            // 451 'try again later'.
            const error = new Error(code >= 500 ? 'mailbox unavailable' : 'try again later') as Error & { responseCode: number };
            error.responseCode = code;
            return callback(error);
          }
          simpleParser(raw).then(
            (parsed) => {
              // The message is stored before the callback accepts it, so once the sender has its
              // confirmation the mail is already in `received`.
              this.received.push({ parsed, raw, to: session.envelope.rcptTo.map((rcpt) => rcpt.address) });
              callback();
            },
            (error: Error) => callback(error),
          );
        });
      },
    });
    const server = this.server;
    // A port already in use arrives as an 'error' event, which has to reject here or `up` would
    // wait forever.
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.port, '127.0.0.1', () => done());
    });
  }

  async down(): Promise<void> {
    // The field is cleared before waiting, so a second `down` finds no server and returns at once.
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((done) => server.close(() => done()));
  }

  /** Waits until `count` messages have arrived. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<ReceivedMail[]> {
    const until = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > until) throw new Error(`${this.received.length} of ${count} messages arrived`);
      await new Promise((done) => setTimeout(done, 20));
    }
    return this.received;
  }
}
