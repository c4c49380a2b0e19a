import createDOMPurify, { type DOMPurify } from 'dompurify';
import { safeWebAddress } from './links';
import { pictureServer } from './pictureServer';

/**
 * Markup fields of server records (news, institutions, demands, what volunteers write in the
 * forum) go through here before any `v-html`. Scripts, event attributes and non-web links are
 * removed; what remains opens outside the app, so a link in a description cannot replace the
 * app's own page. Nothing in it loads from a host other than the server's: a reader's phone,
 * which gets no policy header with the page, would otherwise call whatever host a writer named.
 */
let purifier: DOMPurify | null = null;

/** Whether `address`, as the page reads it, loads from the page itself or from the server. */
function loadsHere(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim(), document.baseURI);
  } catch {
    return false;
  }
  if (url.protocol === 'data:') return true;
  return url.origin === window.location.origin || url.origin === pictureServer();
}

// Attributes whose value is an address the browser loads on its own.
const LOADED = new Set(['src', 'poster', 'background', 'data', 'ping', 'href', 'xlink:href', 'action', 'formaction']);
// Elements whose address is followed only on a tap, and then outside the app.
const LINKS = new Set(['A', 'AREA']);
// CSS functions that take an address; `url()` is read below, the rest (image-set() with bare
// strings among them) are not worth reading in what people write.
const CSS_ADDRESS = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;
const OTHER_CSS_LOADS = /(?:image-set|image|cross-fade|element|src)\(/i;

/** Whether a style (or a presentation attribute) loads only from here: escapes could hide anything, and are refused. */
function cssLoadsHere(css: string): boolean {
  if (css.includes('\\') || OTHER_CSS_LOADS.test(css)) return false;
  const calls = css.match(/url\(/gi)?.length ?? 0;
  const addresses = [...css.matchAll(CSS_ADDRESS)].map((match) => match[1] ?? match[2] ?? match[3]);
  return addresses.length === calls && addresses.every(loadsHere);
}

function srcsetLoadsHere(srcset: string): boolean {
  return srcset
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0])
    .filter((address) => address !== '')
    .every(loadsHere);
}

/** Drops what would load from elsewhere: a picture goes whole, other elements lose the attribute. */
function keepLoadsHere(node: Element): void {
  for (const { name, value } of Array.from(node.attributes)) {
    const lower = name.toLowerCase();
    const here =
      lower === 'srcset'
        ? srcsetLoadsHere(value)
        : LOADED.has(lower)
          ? (lower === 'href' && LINKS.has(node.tagName)) || loadsHere(value)
          : lower === 'style' || /url\(/i.test(value)
            ? cssLoadsHere(value)
            : true;
    if (here) continue;
    if (node.tagName === 'IMG' || node.tagName === 'SOURCE' || node.tagName.toLowerCase() === 'image') {
      node.remove();
      return;
    }
    node.removeAttribute(name);
  }
}

function instance(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  // An instance of our own: the hook below must not change how anybody else's DOMPurify behaves.
  const created = createDOMPurify(window);
  created.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    keepLoadsHere(node);
    if (node.tagName !== 'A' || !node.isConnected) return;
    const href = node.getAttribute('href');
    if (href === null) return;
    const web = safeWebAddress(href);
    const mail = /^mailto:/i.test(href.trim());
    if (!web && !mail) {
      node.removeAttribute('href');
      return;
    }
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = created;
  return created;
}

const PLAIN_WITH_BREAKS = /^(?:[^<>&]|<br\s*\/?>)*$/i;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Safe markup for `v-html`; outside a DOM (never the case in the app) the text is escaped whole. */
export function sanitizeMarkup(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = String(markup);
  if (text === '') return '';
  // Plain text with line breaks (our own tables' texts) is safe as it stands, and needs no parse.
  if (PLAIN_WITH_BREAKS.test(text)) return text;
  const dom = instance();
  if (!dom) return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
  return dom.sanitize(text, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], ADD_ATTR: ['target'] });
}

// Elements whose end is a break between words once the tags are gone.
const BREAKS = ['br', 'p', 'div', 'li', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote'];

/**
 * The text a markup field reads as, without its tags, for places that show one line of text (list
 * rows, title bars): "<b>Ropa</b> &amp; comida" reads "Ropa & comida". The text of scripts and
 * styles is dropped; line breaks and paragraphs become single blanks.
 */
export function markupText(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = String(markup);
  if (!/[<&]/.test(text)) return text;
  const dom = instance();
  if (!dom) return text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  // Parsed in the sanitiser's own inert document: nothing in it loads or runs.
  const fragment = dom.sanitize(text, { ALLOWED_TAGS: BREAKS, ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  for (const element of Array.from(fragment.querySelectorAll(BREAKS.join(',')))) element.append(' ');
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
}
