import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';

// The plugin hands on the toolkit's policy helpers, which its types leave out.
const { dangerouslyDisableDefaultSrc } = (fastifyHelmet as unknown as { contentSecurityPolicy: { dangerouslyDisableDefaultSrc: symbol } }).contentSecurityPolicy;
import type { ServerConfig } from '../config.js';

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

/** Every answer: no content sniffing, and the app's policy, which only the app itself may frame. */
export function securityHeaders(): FastifyHelmetOptions {
  return {
    ...OFF,
    xContentTypeOptions: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: dangerouslyDisableDefaultSrc as never, frameAncestors: ["'self'"] },
    },
  };
}

/** The server's own pages, on top of `securityHeaders`: no script at all, framed only by the app's origins, and no referrer. */
export function pageHeaders(config: ServerConfig): HelmetRouteOptions {
  return {
    referrerPolicy: { policy: 'no-referrer' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'unsafe-inline'"],
        imgSrc: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        frameAncestors: ["'self'", ...config.allowedOrigins],
      },
    },
  };
}
