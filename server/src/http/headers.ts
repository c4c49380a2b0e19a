import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from '../config.js';
import { appPolicy, tileSource } from './contentPolicy.js';

type HelmetRouteOptions = Omit<FastifyHelmetOptions, 'global'>;

// Only the headers this server means to send. The rest of the toolkit's defaults stay off for a
// reason each: a same-origin resource policy would keep the device builds from showing pictures,
// HSTS belongs to whoever terminates TLS, and a global no-referrer policy would hide the app from
// the map tile host, which asks for a referrer.
const OFF = {
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/**
 * Every answer: no content sniffing, and the app's policy. PUBLIC_URL is the server's own address
 * for the app, which may differ from the one the page came from; the map tile host is the only
 * other one pictures come from.
 */
export function securityHeaders(config: ServerConfig): FastifyHelmetOptions {
  const tiles = tileSource(config.mapTileUrl);
  return {
    ...OFF,
    xContentTypeOptions: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: appPolicy({ server: config.publicUrl ? [config.publicUrl] : [], images: tiles ? [tiles] : [] }),
    },
  };
}

/**
 * The server's own pages, on top of `securityHeaders`: no script at all, styles from the server's
 * stylesheet only, framed only by the app's origins, and no referrer.
 */
export function pageHeaders(config: ServerConfig): HelmetRouteOptions {
  return {
    referrerPolicy: { policy: 'no-referrer' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        frameAncestors: ["'self'", ...config.allowedOrigins],
      },
    },
  };
}

/**
 * An `onRequest` hook that sets the headers of `securityHeaders` on every answer of a route without
 * headers of its own. They depend on nothing in the request, so they are worked out once here
 * rather than by the toolkit on every request; routes with their own (`helmet` in the route's
 * options) are left to the toolkit's plugin, registered with `global: false`.
 */
export function fixedSecurityHeaders(options: FastifyHelmetOptions) {
  const { global: _global, enableCSPNonces: _nonces, ...headers } = options;
  const set: Array<[string, string]> = [];
  const removed: string[] = [];
  const recorder = { setHeader: (name: string, value: unknown) => set.push([name, String(value)]), removeHeader: (name: string) => removed.push(name) };
  helmet(headers as HelmetOptions)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error;
  });
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if ((request.routeOptions.config as { helmet?: unknown }).helmet === undefined) {
      for (const name of removed) reply.raw.removeHeader(name);
      for (const [name, value] of set) reply.raw.setHeader(name, value);
    }
    done();
  };
}
