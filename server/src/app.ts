import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { createContext, type AppContext } from './context.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from './db/database.js';
import { forgetProvince } from './domain/volunteers.js';
import { bearerCheck } from './http/bearer.js';
import { compressAnswer } from './http/compression.js';
import { ApiError, installErrorHandler } from './http/errors.js';
import { fixedSecurityHeaders, securityHeaders } from './http/headers.js';
import { writeLimits } from './http/limits.js';
import { zodValidatorCompiler } from './http/zod.js';
import { alertRoutes } from './routes/alerts.js';
import { calendarFeedRoutes, calendarRoutes } from './routes/calendar.js';
import { contentRoutes } from './routes/content.js';
import { forgetListReader } from './http/listThread.js';
import { deviceRoutes } from './routes/devices.js';
import { mediaFormatRoutes } from './routes/media.js';
import { offerRoutes } from './routes/offers.js';
import { pageRoutes } from './routes/pages.js';
import { participationRoutes } from './routes/participation.js';
import { privacyRoutes } from './routes/privacy.js';
import { publicRoutes } from './routes/public.js';
import { tokenRoutes } from './routes/token.js';
import { volunteerRoutes } from './routes/volunteers.js';
import { webAppRoutes } from './routes/webapp.js';
import { seedDemo, type SeedResult } from './seed/seed.js';
import { wiseGroupRoutes } from './routes/wisegroups.js';
import { reportRoutes } from './routes/reports.js';
import { unsubscribeRoutes } from './routes/unsubscribe.js';
import { staffRoutes } from './routes/staff.js';
import { staffGuard } from './http/staffGuard.js';
import { recordWrites, secondFactorGate } from './http/staffRecord.js';
import { moderationRoutes } from './routes/moderation.js';
import { secondFactorRoutes } from './routes/secondFactor.js';
import { invitationRoutes } from './routes/invitations.js';
import { MailSender } from './mail/sender.js';
import { createMailTransport } from './mail/transport.js';
import { queueReminders } from './mail/notices.js';
import { PushSender } from './push/sender.js';
import { queueReminderPushes } from './push/notices.js';
import { webPushRoutes } from './routes/webpush.js';

/** How often each instance queues the reminders of the next day; the queue keeps one per sign-up and day. */
const REMINDER_INTERVAL_MS = 15 * 60 * 1000;
const REMINDER_FIRST_MS = 60 * 1000;

export const API_PUBLIC_PREFIX = '/api';
export const API_PRIVATE_PREFIX = '/api/private';
export const API_STAFF_PREFIX = '/api/staff';

const COMPRESSED_PREFIXES = ['/api/', '/oauth/', '/mobile/', '/resetting/', '/calendar/', '/unsubscribe/'];

export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    kindora: AppContext;
    /** Where messages go: the mail server, or the outbox folder. */
    mailDestination: string;
    /** Every route the server answers, as registered; tests walk the private ones. */
    routeList: RouteEntry[];
    seedResult?: SeedResult;
  }
}

export interface BuildOptions {
  /** An open database; by default the one `config.databaseUrl` names is opened, and closed with the server. */
  database?: DatabaseHandle;
  /** Fill an empty database with the demo content; defaults to `config.seedDemo`. */
  seed?: boolean;
  logger?: boolean;
}

/**
 * Query strings can hold credentials or e-mail addresses: the log keeps the path only, and not the
 * secrets of the links that mail carries, which anyone reading the log could use.
 */
function loggedRequest(request: FastifyRequest) {
  const path = request.url.split('?')[0].replace(/^\/(resetting\/reset|unsubscribe\/[0-9]+)\/[^/]+/, '/$1/…');
  return { method: request.method, url: path, remoteAddress: request.ip };
}

function isAllowedOrigin(config: ServerConfig, origin: string, request: FastifyRequest): boolean {
  const own = config.publicUrl ?? `${request.protocol}://${request.host}`;
  return origin === own || config.allowedOrigins.includes(origin);
}

/** Builds the whole server on a migrated database; listening is left to the caller. */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const handle = options.database ?? openDatabase(config.databaseUrl, { dataDir: config.dataDir });
  await migrateToLatest(handle);

  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel, serializers: { req: loggedRequest } },
    // The nearest `trustProxy` hops are our own proxies; an address further along the chain is
    // whatever the client wrote, and would let it pick a fresh address for every request.
    trustProxy: config.trustProxy > 0 ? (_address: string, hop: number) => hop < config.trustProxy : false,
    bodyLimit: 1024 * 1024,
  });
  const ctx = createContext(config, handle.db, handle.engine);
  app.decorate('kindora', ctx);
  app.decorate('routeList', [] as RouteEntry[]);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) app.routeList.push({ method, url: route.url });
  });
  app.addHook('onClose', async () => forgetListReader(handle.db));
  if (!options.database) app.addHook('onClose', async () => handle.destroy());
  if (handle.created) app.log.warn({ database: handle.created }, `No database was found: a new, empty one was created at ${handle.created}`);

  app.setValidatorCompiler(zodValidatorCompiler);
  installErrorHandler(app);

  const security = securityHeaders(config);
  await app.register(fastifyHelmet, { ...security, global: false });
  app.addHook('onRequest', fixedSecurityHeaders(security));
  // Cross-origin requests come only from the app's device builds; a browser page of another site
  // gets no CORS answer and its writes are refused.
  app.addHook('onRequest', (request, _reply, done) => {
    const origin = request.headers.origin;
    if (origin && (request.url.startsWith('/api') || request.url.startsWith('/oauth')) && !isAllowedOrigin(config, origin, request)) {
      return done(new ApiError(403, 'forbidden', 'origin not allowed'));
    }
    done();
  });
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // A refusal for too many requests says how long to wait, which the app tells the volunteer.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  // The built app's files are compressed at build time and pictures are compressed already; the
  // answers and pages made per request are compressed here.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Ready answers of the cache come compressed already, and pass without a promise.
    if (reply.hasHeader('Content-Encoding') || !COMPRESSED_PREFIXES.some((prefix) => request.url.startsWith(prefix))) return done(null, payload);
    compressAnswer(request, reply, payload).then((packed) => done(null, packed), done);
  });

  await app.register(async (scope) => tokenRoutes(scope, ctx));
  await app.register(async (scope) => publicRoutes(scope, ctx), { prefix: API_PUBLIC_PREFIX });
  await app.register(async (scope) => invitationRoutes(scope, ctx), { prefix: API_PUBLIC_PREFIX });
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', bearerCheck(ctx.tokens));
      scope.addHook('onRequest', writeLimits(ctx.limits));
      scope.addHook('onSend', (request, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        // The token check and the province are remembered for a few seconds; a volunteer's own
        // write (a profile change, the deletion of the account) may change either, so it ends
        // that before its answer goes out.
        if (request.method !== 'GET' && request.method !== 'HEAD' && request.owner) {
          ctx.tokens.forgetAccount(request.owner.accountId);
          if (request.owner.volunteerId !== null) forgetProvince(ctx.db, request.owner.volunteerId);
        }
        done(null, payload);
      });
      for (const routes of [volunteerRoutes, contentRoutes, participationRoutes, offerRoutes, wiseGroupRoutes, reportRoutes, alertRoutes, mediaFormatRoutes, deviceRoutes, privacyRoutes, calendarRoutes, webPushRoutes]) {
        await routes(scope, ctx);
      }
    },
    { prefix: API_PRIVATE_PREFIX },
  );
  // The console's interface: one guard on the whole prefix loads the memberships of every request,
  // and a route that forgot to read them still finds nothing without them.
  await app.register(
    async (scope) => {
      scope.decorateRequest('staff', null);
      scope.decorateRequest('recordEntry', null);
      scope.addHook('onRequest', staffGuard(ctx, API_STAFF_PREFIX));
      scope.addHook('onRequest', secondFactorGate(ctx, API_STAFF_PREFIX));
      scope.addHook('onRequest', writeLimits(ctx.limits));
      scope.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      // Every write that succeeded adds its row to the record of staff actions, here and only here.
      scope.addHook('onSend', recordWrites(ctx, API_STAFF_PREFIX));
      await staffRoutes(scope, ctx);
      await scope.register(async (moderation) => moderationRoutes(moderation, ctx));
      await secondFactorRoutes(scope, ctx);
    },
    { prefix: API_STAFF_PREFIX },
  );
  await app.register(async (scope) => pageRoutes(scope, ctx));
  await app.register(async (scope) => calendarFeedRoutes(scope, ctx));
  await app.register(async (scope) => unsubscribeRoutes(scope, ctx));
  await webAppRoutes(app, ctx);

  if (options.seed ?? config.seedDemo) app.seedResult = await seedDemo(ctx);

  const transport = createMailTransport(config.mail);
  app.decorate('mailDestination', transport.destination);
  const sender = new MailSender(handle.db, handle.engine, config.mail, transport, app.log, config.now);
  ctx.mail = sender;
  const pushSender = new PushSender(handle.db, handle.engine, config.push, app.log, config.now);
  ctx.push = pushSender;
  const queueTomorrows = () => {
    queueReminders(handle.db, config, config.now())
      .then((queued) => queued > 0 && sender.wake())
      .catch((error: unknown) => app.log.error({ err: error }, 'the reminders could not be queued'));
    queueReminderPushes(handle.db, config.now())
      .then((queued) => queued > 0 && pushSender.wake())
      .catch((error: unknown) => app.log.error({ err: error }, 'the push reminders could not be queued'));
  };
  // A first look soon after the start, so that a server restarted often still sends them.
  const firstReminders = setTimeout(queueTomorrows, REMINDER_FIRST_MS);
  const reminders = setInterval(queueTomorrows, REMINDER_INTERVAL_MS);
  firstReminders.unref();
  reminders.unref();
  // Before the database closes: the message being sent is marked, the claims given back.
  app.addHook('preClose', async () => {
    clearTimeout(firstReminders);
    clearInterval(reminders);
    await Promise.all([sender.stop(), pushSender.stop()]);
  });
  await app.ready();
  sender.start();
  pushSender.start();
  return app;
}
