/**
 * The app's content policy, in one place for the two ways it reaches the page: the server's
 * header on every answer, and the `<meta>` the build writes into index.html for the device
 * builds, which load that file from the phone and get none of the server's headers. No imports,
 * so that the build's configuration can take it as it is.
 */

export type PolicyDirectives = Record<string, string[]>;

/**
 * The origin a tile address template loads from, as a policy source: "{s}" and the like in the
 * leftmost label become a wildcard. Nothing when the template names no usable host.
 */
export function tileSource(template: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return undefined;
  const host = match[2].replace(/^\{[a-z]+\}(?=\.)/i, '*');
  return /[{}\s'";,]/.test(host) ? undefined : `${match[1].toLowerCase()}://${host}`;
}

/**
 * Content published by institutions and written by volunteers reaches no other host: images come
 * from the server itself, from data and blob addresses the app makes, and from `images` (the map
 * tile host); scripts only from the app. `server` is where the app's requests go besides 'self'.
 */
export function appPolicy(options: { server?: string[]; images?: string[] } = {}): PolicyDirectives {
  const server = ["'self'", ...(options.server ?? [])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'img-src': [...server, 'data:', 'blob:', ...(options.images ?? [])],
    // The toolkit's components and the calendar add <style> elements of their own at run time,
    // and the start page paints its splash from one: inline style sheets stay allowed. What
    // they could load (backgrounds, fonts) is still bound by the sources above.
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': server,
    'frame-src': server,
    'frame-ancestors': ["'self'"],
  };
}

// A browser ignores these in a <meta> and says so on the console of every start.
const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'sandbox'];

/** The policy as the text of a `<meta http-equiv="Content-Security-Policy">`. */
export function metaPolicyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .filter(([name]) => !HEADER_ONLY.includes(name))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}
