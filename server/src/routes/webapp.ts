import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { calendarUidDomain } from '../domain/calendar.js';
import { isConsolePath, isServerPath } from '../http/serverPaths.js';

/**
 * A file's address: the bundles' folder, or a last segment with an extension. A missing one is a
 * 404: a page of an older release asking for a bundle that is gone must not get index.html.
 */
function isFileAddress(path: string): boolean {
  // An extension starts with a letter: the map's coordinates (`/map/40.4/-3.7`) are app routes.
  return path.startsWith('/assets/') || /\.[A-Za-z][A-Za-z0-9]*$/.test(path.slice(path.lastIndexOf('/') + 1));
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * The methods some route answers at this address. The catch-all routes (the app's files, the
 * preflight) do not count: an address they alone match exists for no method in particular.
 */
function methodsAt(app: FastifyInstance, path: string): string[] {
  return METHODS.filter((method) => {
    const route = app.findRoute({ method, url: path });
    return route !== null && !('*' in (route.params ?? {}));
  });
}

// Addresses with private data or secrets in them (password resets, calendar keys) are no place for a crawler.
const ROBOTS = ['User-agent: *', ...['/api/', '/oauth/', '/resetting/', '/calendar/', '/app/', '/console/'].map((path) => `Disallow: ${path}`), ''].join('\n');

/**
 * The built app at "/", its public settings, and the fallback of its history routes to index.html;
 * the institutions' console's routes, under /console/, to console.html.
 */
export async function webAppRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const built = existsSync(join(config.appDir, 'index.html'));

  app.get('/app-config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return {
      ...(config.publicUrl ? { URL_BASE: config.publicUrl } : {}),
      OAUTH_CLIENT_ID: config.oauthClientId,
      OAUTH_SECRET: config.oauthSecret,
      PUSH_SENDER_ID: config.pushSenderId,
      PUSH_VAPID_PUBLIC_KEY: config.push.publicKey,
      SUPPORT_EMAIL: config.supportEmail,
      MAP_TILE_URL: config.mapTileUrl,
      MAP_TILE_ATTRIBUTION: config.mapTileAttribution,
      PASSWORD_MIN_LENGTH: config.passwordMinLength,
      CALENDAR_UID_DOMAIN: calendarUidDomain(config),
    };
  });

  if (built) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      index: false,
      // The build writes a brotli and a gzip form beside each text file; the one the browser
      // accepts is sent as it is, with "Vary: Accept-Encoding".
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Vite names its bundles by content, so they never change; index.html must be re-read,
        // and so must the service worker, or a new version would wait for the HTTP cache to lapse.
        reply.header('Cache-Control', path.includes(`${join(config.appDir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (path.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
      },
    });
  }

  const consoleBuilt = existsSync(join(config.appDir, 'console.html'));
  const sendApp = (reply: FastifyReply, page: 'index.html' | 'console.html' = 'index.html') => {
    reply.header('Cache-Control', 'no-cache');
    if (page === 'console.html' ? consoleBuilt : built) return reply.sendFile(page);
    return reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>Kindora</title><p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>');
  };
  app.get('/', async (_request, reply) => sendApp(reply));
  app.get('/robots.txt', async (_request, reply) => reply.header('Cache-Control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const appRoute = !isServerPath(path) && !isFileAddress(path);
    // An address that exists answers another method with 405 and the ones it takes (RFC 9110,
    // 15.5.6), and OPTIONS with them; a preflight from an allowed origin was answered before.
    // The console's addresses are its own page's, the others the app's.
    if (appRoute && (request.method === 'GET' || request.method === 'HEAD')) return sendApp(reply, isConsolePath(path) ? 'console.html' : 'index.html');
    const allowed = appRoute ? ['GET', 'HEAD'] : methodsAt(request.server, path);
    if (allowed.length > 0) {
      reply.header('Allow', [...allowed, 'OPTIONS'].join(', '));
      if (request.method === 'OPTIONS') return reply.status(204).send();
      return reply.status(405).send({ error: 'method_not_allowed', error_description: `${path} takes ${allowed.join(', ')}` });
    }
    return reply.status(404).send({ error: 'not_found', error_description: `no route for ${request.method} ${path}` });
  });
}
