import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { isServerPath } from '../http/serverPaths.js';

/** The built app at "/", its public settings, and the fallback of its history routes to index.html. */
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
      SUPPORT_EMAIL: config.supportEmail,
      MAP_TILE_URL: config.mapTileUrl,
      MAP_TILE_ATTRIBUTION: config.mapTileAttribution,
      PASSWORD_MIN_LENGTH: config.passwordMinLength,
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

  const sendApp = (reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    if (built) return reply.sendFile('index.html');
    return reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>Kindora</title><p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>');
  };
  app.get('/', async (_request, reply) => sendApp(reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isServerPath(request.url)) return sendApp(reply);
    return reply.status(404).send({ error: 'not_found', error_description: `no route for ${request.method} ${request.url.split('?')[0]}` });
  });
}
