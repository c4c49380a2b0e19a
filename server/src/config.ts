import { createECDH, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Rate, RateSettings } from './auth/rateLimits.js';

export type PasswordHashCost = 'standard' | 'test';

export interface MailSettings {
  /** `smtp://` or `smtps://` with host and port; absent: messages are written to `outboxDir`. */
  smtpUrl?: string;
  /** On `smtp://`, refuse to send unless the server upgrades the connection with STARTTLS. */
  requireTls: boolean;
  user?: string;
  password?: string;
  from: string;
  dkim?: { domainName: string; keySelector: string; privateKey: string };
  outboxDir: string;
  perMinute: number;
  /** The wait before the second attempt, milliseconds; each further one waits twice as long. */
  retryFirstMs: number;
  /** Signs the unsubscribe links. */
  secret: string;
}

export interface PushSettings {
  /** The VAPID key pair: the public key as an uncompressed point, the private key as 32 bytes, both base64url. */
  publicKey: string;
  privateKey: string;
  /** Who the push services may write to about this sender: a `mailto:` or `https:` address. */
  subject: string;
  /** Host names a subscription's endpoint may name; `*.name` for any host under it. */
  serviceHosts: string[];
  /** The wait before the second attempt, milliseconds; each further one waits twice as long. */
  retryFirstMs: number;
  /** Certificates trusted beside the system's for the push services' connections (PEM). */
  ca?: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Public base of the service (scheme and host, no trailing "/"); absent: taken from each request. */
  publicUrl?: string;
  /** Hosts ("name" or "name:port") a request may name for links sent elsewhere, when `publicUrl` is absent. */
  publicHosts: string[];
  oauthClientId: string;
  oauthSecret: string;
  pushSenderId: string;
  /** This installation's name in the identifiers of its calendar events, when it has no `publicUrl`. */
  installationId: string;
  supportEmail: string;
  mapTileUrl: string;
  /** What the tile provider asks maps to show, as short markup. */
  mapTileAttribution: string;
  accessTokenTtl: number;
  refreshTokenIdleTtl: number;
  refreshTokenMaxTtl: number;
  allowedOrigins: string[];
  appDir: string;
  passwordHashCost: PasswordHashCost;
  passwordMinLength: number;
  demoPassword?: string;
  seedDemo: boolean;
  /** Proxies in front of the server whose `X-Forwarded-*` headers are believed; 0 for none. */
  trustProxy: number;
  loginMaxFailures: number;
  loginFailureWindow: number;
  loginFirstBlock: number;
  loginBlockDuration: number;
  rates: RateSettings;
  /** Topics the forum's list shows, newest first; older ones stay reachable by id. */
  wiseGroupListMax: number;
  mail: MailSettings;
  push: PushSettings;
  logLevel: string;
  /** Milliseconds since the epoch; injected so that tests can move time. */
  now: () => number;
}

/**
 * Two folders above the one holding this module, whatever the working directory is. Moving the
 * module to another depth changes it, and with it the default app folder.
 */
const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Generated installation settings, kept in the data folder so that a second start reuses them. */
const INSTALLATION_FILE = 'installation.json';

const CLIENT_ID_PATTERN = /^[0-9]_[a-z0-9]{50}$/;
const SECRET_PATTERN = /^[a-z0-9]{50}$/;
const SENDER_ID_PATTERN = /^[0-9]{12}$/;
const INSTALLATION_ID_PATTERN = /^[a-z0-9]{20}$/;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** A P-256 public key as an uncompressed point (65 bytes, the first 0x04), base64url. */
export function isVapidPublicKey(text: string): boolean {
  if (!BASE64URL.test(text)) return false;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === 65 && bytes[0] === 4;
}
const isVapidPrivateKey = (text: string) => BASE64URL.test(text) && Buffer.from(text, 'base64url').length === 32;

/** The browsers' push services. */
const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com';

const seconds = (fallback: number) => z.coerce.number().int().positive().default(fallback);

/** A rate written "hits/seconds", e.g. "30/60". */
const rate = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((text, ctx): Rate => {
      const match = /^\s*([0-9]{1,9})\s*\/\s*([0-9]{1,9})\s*$/.exec(text);
      // The pattern alone would let "0/60" through, so both numbers must also be at least 1. Nine
      // digits at most keep them exact as numbers.
      if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
        ctx.addIssue({ code: 'custom', message: 'expected "hits/seconds", e.g. "30/60"' });
        // The issue added above is what makes parsing fail; this value only satisfies the Rate
        // return type.
        return z.NEVER;
      }
      return { hits: Number(match[1]), seconds: Number(match[2]) };
    });

/**
 * Either a name or IPv4 address, or an IPv6 address in square brackets, each with an optional
 * port. Only lower case matches, which is why PUBLIC_HOSTS is lower-cased before this check.
 */
const HOST_PATTERN = /^[a-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9a-f:.]+\](:[0-9]{1,5})?$/;

const EnvSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  KINDORA_DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z.string().optional(),
  PUBLIC_URL: z
    .string()
    .regex(/^https?:\/\/[^/\s]+$/, 'scheme and host only, without a trailing "/"')
    .optional(),
  OAUTH_CLIENT_ID: z.string().regex(CLIENT_ID_PATTERN, 'a digit, "_" and 50 lower-case letters or digits').optional(),
  OAUTH_SECRET: z.string().regex(SECRET_PATTERN, '50 lower-case letters or digits').optional(),
  PUSH_SENDER_ID: z.string().regex(SENDER_ID_PATTERN, 'a 12-digit number').optional(),
  SUPPORT_EMAIL: z.email().default('support@kindora.test'),
  MAP_TILE_URL: z.string().default(''),
  MAP_TILE_ATTRIBUTION: z.string().default(''),
  ACCESS_TOKEN_TTL: seconds(3600),
  REFRESH_TOKEN_IDLE_TTL: seconds(30 * 86400),
  REFRESH_TOKEN_MAX_TTL: seconds(180 * 86400),
  ALLOWED_ORIGINS: z.string().default('capacitor://localhost,https://localhost'),
  KINDORA_APP_DIR: z.string().default(resolve(REPO_ROOT, 'dist')),
  PASSWORD_HASH_COST: z.enum(['standard', 'test']).default('standard'),
  PASSWORD_MIN_LENGTH: z.coerce.number().int().min(1).max(128).default(8),
  DEMO_PASSWORD: z.string().min(1).optional(),
  KINDORA_SEED: z.enum(['0', '1', 'false', 'true']).default('1'),
  PUBLIC_HOSTS: z
    .string()
    .default('')
    .transform((text) => text.split(',').map((host) => host.trim().toLowerCase()).filter(Boolean))
    .pipe(z.array(z.string().regex(HOST_PATTERN, 'host names, or host:port, separated by commas'))),
  TRUST_PROXY: z
    .string()
    .regex(/^([0-9]{1,2}|false|true)$/, '0, 1 (one proxy), the number of proxies, or false/true')
    .default('0')
    .transform((text) => (text === 'true' ? 1 : text === 'false' ? 0 : Number(text))),
  LOGIN_MAX_FAILURES: z.coerce.number().int().positive().default(5),
  LOGIN_FAILURE_WINDOW: seconds(900),
  LOGIN_FIRST_BLOCK: seconds(30),
  LOGIN_BLOCK_DURATION: seconds(900),
  RATE_TOKEN_PER_ADDRESS: rate('30/60'),
  RATE_REGISTER_PER_ADDRESS: rate('10/3600'),
  RATE_RESET_PER_ADDRESS: rate('10/3600'),
  RATE_RESET_PER_ACCOUNT: rate('3/3600'),
  RATE_WRITE_PER_ADDRESS: rate('300/60'),
  RATE_WRITE_PER_ACCOUNT: rate('60/60'),
  RATE_POST_PER_ACCOUNT: rate('10/600'),
  // Calendar services poll for many volunteers from few addresses.
  RATE_CALENDAR_PER_ADDRESS: rate('300/60'),
  WISEGROUP_LIST_MAX: z.coerce.number().int().positive().default(200),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\/[^/\s]+\/?$/, 'smtp://host:port or smtps://host:port, with user:password@ before the host if needed')
    .optional(),
  SMTP_REQUIRE_TLS: z.enum(['0', '1', 'false', 'true']).default('true'),
  SMTP_USER: z.string().optional(),
  SMTP_PASSWORD: z.string().optional(),
  MAIL_FROM: z.string().regex(/^[^\r\n]+$/, 'one line').default('Kindora <no-reply@kindora.test>'),
  MAIL_DKIM_DOMAIN: z.string().optional(),
  MAIL_DKIM_SELECTOR: z.string().optional(),
  MAIL_DKIM_KEY_FILE: z.string().optional(),
  MAIL_PER_MINUTE: z.coerce.number().int().positive().default(60),
  MAIL_RETRY_FIRST: z.coerce.number().positive().default(60),
  PUSH_VAPID_PUBLIC_KEY: z.string().refine(isVapidPublicKey, 'a P-256 public key as an uncompressed point, base64url').optional(),
  PUSH_VAPID_PRIVATE_KEY: z.string().refine(isVapidPrivateKey, 'a P-256 private key of 32 bytes, base64url').optional(),
  PUSH_VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:[^\s]+|https:\/\/[^\s]+)$/, 'a mailto: or https: address')
    .optional(),
  PUSH_SERVICE_HOSTS: z
    .string()
    .default(DEFAULT_PUSH_HOSTS)
    .transform((text) => text.split(',').map((host) => host.trim().toLowerCase()).filter(Boolean))
    .pipe(z.array(z.string().regex(/^(\*\.)?[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/, 'host names, *.name or addresses, separated by commas'))),
  PUSH_RETRY_FIRST: z.coerce.number().positive().default(60),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  // For tests only: milliseconds added to the machine's clock, so that a suite can run on any day.
  KINDORA_TEST_CLOCK_OFFSET: z.coerce.number().int().default(0),
  NODE_ENV: z.string().optional(),
});

export class ConfigError extends Error {}

interface InstallationSettings {
  oauthClientId: string;
  oauthSecret: string;
  pushSenderId: string;
  installationId: string;
  mailSecret: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet: string): string {
  let text = '';
  // randomInt excludes its upper bound, so the index stays inside the alphabet and each character
  // is equally likely.
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

function generateInstallation(): InstallationSettings {
  const vapid = generateVapidKeys();
  return {
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    oauthClientId: `${randomInt(10)}_${randomText(50, LOWER_ALNUM)}`,
    oauthSecret: randomText(50, LOWER_ALNUM),
    pushSenderId: randomText(12, '0123456789'),
    installationId: randomText(20, LOWER_ALNUM),
    mailSecret: randomText(50, LOWER_ALNUM),
  };
}

/** Reads the generated settings of this data folder, creating them on first start. */
function loadInstallation(dataDir: string): InstallationSettings {
  const file = resolve(dataDir, INSTALLATION_FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstallationSettings>;
    const fresh = generateInstallation();
    const merged: InstallationSettings = {
      oauthClientId: CLIENT_ID_PATTERN.test(stored.oauthClientId ?? '') ? stored.oauthClientId! : fresh.oauthClientId,
      oauthSecret: SECRET_PATTERN.test(stored.oauthSecret ?? '') ? stored.oauthSecret! : fresh.oauthSecret,
      pushSenderId: SENDER_ID_PATTERN.test(stored.pushSenderId ?? '') ? stored.pushSenderId! : fresh.pushSenderId,
      installationId: INSTALLATION_ID_PATTERN.test(stored.installationId ?? '') ? stored.installationId! : fresh.installationId,
      mailSecret: SECRET_PATTERN.test(stored.mailSecret ?? '') ? stored.mailSecret! : fresh.mailSecret,
      // The two halves of one pair, or a new pair: the browsers' subscriptions are bound to the public one.
      ...(isVapidPublicKey(stored.vapidPublicKey ?? '') && isVapidPrivateKey(stored.vapidPrivateKey ?? '')
        ? { vapidPublicKey: stored.vapidPublicKey!, vapidPrivateKey: stored.vapidPrivateKey! }
        : { vapidPublicKey: fresh.vapidPublicKey, vapidPrivateKey: fresh.vapidPrivateKey }),
    };
    if (JSON.stringify(merged) !== JSON.stringify(stored)) writeInstallation(file, merged);
    return merged;
  }
  const generated = generateInstallation();
  writeInstallation(file, generated);
  return generated;
}

function writeInstallation(file: string, settings: InstallationSettings): void {
  // The secret is readable by the service's own user only.
  writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
}

const truthy = (value: string) => value === '1' || value === 'true';

/** Without a list, the address the server listens on is the one host links may name. */
function ownHosts(host: string, port: number): string[] {
  // A bare IPv6 address needs brackets before a port can follow: "::1" with port 8080 becomes
  // "[::1]:8080".
  const name = host.includes(':') ? `[${host.toLowerCase()}]` : host.toLowerCase();
  const hosts = [`${name}:${port}`];
  if (['127.0.0.1', '::1', 'localhost'].includes(host.toLowerCase())) hosts.push(`localhost:${port}`, `127.0.0.1:${port}`);
  return [...new Set(hosts)];
}

function mailSettings(e: z.infer<typeof EnvSchema>, dataDir: string, secret: string): MailSettings {
  const dkimParts = [e.MAIL_DKIM_DOMAIN, e.MAIL_DKIM_SELECTOR, e.MAIL_DKIM_KEY_FILE];
  if (dkimParts.some(Boolean) && !dkimParts.every(Boolean)) {
    throw new ConfigError('Invalid settings: DKIM signing needs MAIL_DKIM_DOMAIN, MAIL_DKIM_SELECTOR and MAIL_DKIM_KEY_FILE together');
  }
  let dkim: MailSettings['dkim'];
  if (e.MAIL_DKIM_KEY_FILE) {
    let privateKey: string;
    try {
      privateKey = readFileSync(resolve(e.MAIL_DKIM_KEY_FILE), 'utf8');
    } catch {
      throw new ConfigError(`Invalid settings: MAIL_DKIM_KEY_FILE ${e.MAIL_DKIM_KEY_FILE} cannot be read`);
    }
    dkim = { domainName: e.MAIL_DKIM_DOMAIN!, keySelector: e.MAIL_DKIM_SELECTOR!, privateKey };
  }
  return {
    smtpUrl: e.SMTP_URL,
    requireTls: truthy(e.SMTP_REQUIRE_TLS),
    user: e.SMTP_USER,
    password: e.SMTP_PASSWORD,
    from: e.MAIL_FROM,
    dkim,
    outboxDir: resolve(dataDir, 'outbox'),
    perMinute: e.MAIL_PER_MINUTE,
    retryFirstMs: Math.round(e.MAIL_RETRY_FIRST * 1000),
    secret,
  };
}

/** A VAPID key pair (RFC 8292): a P-256 key, its public half as an uncompressed point. */
function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // A private key with leading zero bytes comes back shorter: it is written at its full 32.
  const privateKey = Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

function pushSettings(e: z.infer<typeof EnvSchema>, installation: InstallationSettings): PushSettings {
  if (Boolean(e.PUSH_VAPID_PUBLIC_KEY) !== Boolean(e.PUSH_VAPID_PRIVATE_KEY)) {
    throw new ConfigError('Invalid settings: PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY go together');
  }
  return {
    publicKey: e.PUSH_VAPID_PUBLIC_KEY ?? installation.vapidPublicKey,
    privateKey: e.PUSH_VAPID_PRIVATE_KEY ?? installation.vapidPrivateKey,
    subject: e.PUSH_VAPID_SUBJECT ?? `mailto:${e.SUPPORT_EMAIL}`,
    serviceHosts: e.PUSH_SERVICE_HOSTS,
    retryFirstMs: Math.round(e.PUSH_RETRY_FIRST * 1000),
  };
}

/** Builds the configuration from environment variables; every setting has a safe default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const parsed = EnvSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid settings: ${problems.join('; ')}`);
  }
  const e = parsed.data;
  const dataDir = resolve(e.KINDORA_DATA_DIR);
  // It holds the database and the client secret: readable by the service's own user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const installation = loadInstallation(dataDir);
  const databaseUrl = e.DATABASE_URL || `sqlite:${resolve(dataDir, 'kindora.sqlite')}`;
  if (!databaseUrl.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('Invalid settings: DATABASE_URL must be sqlite:PATH or postgres://...');
  }
  const offset = e.KINDORA_TEST_CLOCK_OFFSET;
  if (offset !== 0 && e.NODE_ENV === 'production') {
    throw new ConfigError('Invalid settings: KINDORA_TEST_CLOCK_OFFSET moves the clock for tests and is refused in production');
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl,
    publicUrl: e.PUBLIC_URL,
    publicHosts: e.PUBLIC_HOSTS.length > 0 ? e.PUBLIC_HOSTS : ownHosts(e.HOST, e.PORT),
    oauthClientId: e.OAUTH_CLIENT_ID ?? installation.oauthClientId,
    oauthSecret: e.OAUTH_SECRET ?? installation.oauthSecret,
    pushSenderId: e.PUSH_SENDER_ID ?? installation.pushSenderId,
    installationId: installation.installationId,
    supportEmail: e.SUPPORT_EMAIL,
    mapTileUrl: e.MAP_TILE_URL,
    mapTileAttribution: e.MAP_TILE_ATTRIBUTION,
    accessTokenTtl: e.ACCESS_TOKEN_TTL,
    refreshTokenIdleTtl: e.REFRESH_TOKEN_IDLE_TTL,
    refreshTokenMaxTtl: e.REFRESH_TOKEN_MAX_TTL,
    allowedOrigins: e.ALLOWED_ORIGINS.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    appDir: resolve(e.KINDORA_APP_DIR),
    passwordHashCost: e.PASSWORD_HASH_COST,
    passwordMinLength: e.PASSWORD_MIN_LENGTH,
    demoPassword: e.DEMO_PASSWORD,
    seedDemo: truthy(e.KINDORA_SEED),
    trustProxy: e.TRUST_PROXY,
    loginMaxFailures: e.LOGIN_MAX_FAILURES,
    loginFailureWindow: e.LOGIN_FAILURE_WINDOW,
    loginFirstBlock: e.LOGIN_FIRST_BLOCK,
    loginBlockDuration: e.LOGIN_BLOCK_DURATION,
    rates: {
      tokenPerAddress: e.RATE_TOKEN_PER_ADDRESS,
      registerPerAddress: e.RATE_REGISTER_PER_ADDRESS,
      resetPerAddress: e.RATE_RESET_PER_ADDRESS,
      resetPerAccount: e.RATE_RESET_PER_ACCOUNT,
      writePerAddress: e.RATE_WRITE_PER_ADDRESS,
      writePerAccount: e.RATE_WRITE_PER_ACCOUNT,
      postPerAccount: e.RATE_POST_PER_ACCOUNT,
      calendarPerAddress: e.RATE_CALENDAR_PER_ADDRESS,
    },
    wiseGroupListMax: e.WISEGROUP_LIST_MAX,
    mail: mailSettings(e, dataDir, installation.mailSecret),
    push: pushSettings(e, installation),
    logLevel: e.LOG_LEVEL,
    now: offset === 0 ? Date.now : () => Date.now() + offset,
    ...overrides,
  };
}

/** A random secret of the given number of bytes, base64url-encoded. */
export function randomToken(bytes = 32): string {
  // The text is longer than the byte count: 32 bytes give 43 characters and 16 give 22, without
  // padding.
  return randomBytes(bytes).toString('base64url');
}
