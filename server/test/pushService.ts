/*
 * Plays both ends of web push for tests: a browser that holds the subscription keys and decrypts
 * its messages, and an HTTPS service on loopback that receives them. `start` makes a certificate,
 * listens with it and exposes it as `ca`, so that a client can accept the self-signed server. A
 * request has its token checked first, then is kept in `requests` and answered through `answer`.
 * An error thrown on the way lands in `faults` and gives a 400. Tests wait with `waitFor` and
 * finish with `down`.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';

/** A certificate for 127.0.0.1, made for the test run. */
export function loopbackCertificate(): { cert: string; key: string } {
  // Key and certificate pass through a fresh temporary directory, which `finally` removes even
  // when openssl fails.
  const dir = mkdtempSync(join(tmpdir(), 'kindora-push-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's side of a subscription: the keys its messages are encrypted for. */
export class TestBrowser {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  subscription() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') } };
  }

  /**
   * Throws when the body was encrypted for other keys or does not hold JSON, so a returned value
   * shows that the sender used this subscription.
   */
  read(body: Buffer): unknown {
    return JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: this.ecdh, authSecret: this.auth }).toString('utf8'));
  }
}

export interface PushRequest {
  at: number;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The VAPID token's claims, once its signature was checked against `k`. */
  claims: { aud: string; exp: number; sub: string };
  /** The key the token was signed with, as the header gives it. */
  key: string;
}

function checkedVapid(header: string | undefined): { claims: PushRequest['claims']; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a vapid authorisation: ${header}`);
  const [, token, key] = match;
  const [head, payload, signature] = token.split('.');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  // An uncompressed P-256 point takes 65 bytes: a format byte, x in bytes 1 to 32 and y in 33 to
  // 64. The JWK wants the two coordinates apart.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT carries an ES256 signature as r and s side by side; without `ieee-p1363` Node would
  // expect DER and reject it. The signed text is the two encoded parts as they came, not their
  // decoded JSON.
  const valid = verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('the vapid signature does not verify');
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()), key };
}

/**
 * A push service on loopback over HTTPS: it checks each request's VAPID token, keeps the request,
 * and answers what `answer` says (201 by default).
 */
export class TestPushService {
  readonly requests: PushRequest[] = [];
  readonly faults: string[] = [];
  answer: (request: PushRequest) => { status: number; headers?: Record<string, string> } = () => ({ status: 201 });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly ca: string,
  ) {}

  static async start(): Promise<TestPushService> {
    const { cert, key } = loopbackCertificate();
    const server = createServer({ cert, key }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          const vapid = checkedVapid(request.headers.authorization);
          const received: PushRequest = { at: Date.now(), path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks), ...vapid };
          service.requests.push(received);
          const { status, headers } = service.answer(received);
          response.writeHead(status, headers).end();
        } catch (error) {
          service.faults.push((error as Error).message);
          response.writeHead(400).end();
        }
      });
    });
    // Port 0 lets the system choose a free port, so the origin is known only after listening. The
    // handler above can name `service` before its declaration because it runs when a request ends,
    // not when it is defined.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const service = new TestPushService(server, `https://127.0.0.1:${(server.address() as { port: number }).port}`, cert);
    return service;
  }

  /** A browser whose subscription points here. */
  browser(name = randomBytes(6).toString('hex')): TestBrowser {
    return new TestBrowser(`${this.origin}/push/${name}`);
  }

  /**
   * Looks every 20 ms and returns the live array, which may hold more than `count` entries and
   * goes on growing.
   */
  async waitFor(count: number, timeoutMs = 10_000): Promise<PushRequest[]> {
    const until = Date.now() + timeoutMs;
    while (this.requests.length < count) {
      if (Date.now() > until) throw new Error(`${this.requests.length} of ${count} push requests arrived`);
      await new Promise((done) => setTimeout(done, 20));
    }
    return this.requests;
  }

  async down(): Promise<void> {
    // Kept-alive connections are cut first, since `close` calls back only once the open ones have
    // ended.
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
