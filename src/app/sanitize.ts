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
