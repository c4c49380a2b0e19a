/**
 * The origin of the server whose pictures markup may show, besides the page's own. Apart from the
 * sanitiser, so that the start, which learns the installation's address, does not load it.
 */
let serverOrigin: string | null = null;

/** Keeps the pictures of markup that come from the server at `base` (the installation's URL_BASE). */
export function keepPicturesFrom(base: string): void {
  try {
    serverOrigin = new URL(base).origin;
  } catch {
    serverOrigin = null;
  }
}

export function pictureServer(): string | null {
  return serverOrigin;
}
