import createDOMPurify, { type DOMPurify } from 'dompurify';
import { safeWebAddress } from './links';

/**
 * Markup fields of server records (news, institutions, demands) go through here before any
 * `v-html`. Scripts, event attributes and non-web links are removed; what remains opens outside
 * the app, so a link in a description cannot replace the app's own page.
 */
let purifier: DOMPurify | null = null;

function instance(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  // An instance of our own: the hook below must not change how anybody else's DOMPurify behaves.
  const created = createDOMPurify(window);
  created.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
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
