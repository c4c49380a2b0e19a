/**
 * The first segment of every address the server answers itself rather than with the app's page.
 * The server's fallback and the app's service worker both read it, and a test holds it to the
 * routes the server registers: a navigation to one of these (a calendar subscription, a password
 * reset link, a picture) must reach the server, never the app's page from the worker's cache.
 * No imports, so that the build's configuration can take it as it is.
 */
export const SERVER_PATH_PREFIXES = ['api', 'oauth', 'media', 'image', 'mobile', 'resetting', 'calendar', 'unsubscribe', 'app-config.json', 'robots.txt'] as const;

/** A path whose first segment is one of the server's own. */
export const SERVER_PATH = new RegExp(`^/(?:${SERVER_PATH_PREFIXES.map((prefix) => prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?:/|$)`);

export function isServerPath(url: string): boolean {
  return SERVER_PATH.test(url.split('?')[0]);
}

/**
 * The institutions' console, a page of the build beside the app's: the app's worker leaves its
 * navigations to the server, which answers them with console.html.
 */
export const CONSOLE_PATH = /^\/console(?:\/|$)/;

export function isConsolePath(url: string): boolean {
  return CONSOLE_PATH.test(url.split('?')[0]);
}
