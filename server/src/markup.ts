import { escapeHtml } from './mail/messages.js';

// The markup moderators may write in the pages and alerts they publish: a few text tags without
// attributes, and links to web or mail addresses. Everything is escaped first and only those
// tags are let through again, so that nothing the list does not name can survive, however it is
// written; what is refused shows as the text it was.

const TAGS = 'p|br|strong|em|b|i|u|ul|ol|li|h2|h3|h4|blockquote';
const TAG = new RegExp(`&lt;(/?)(${TAGS})(?:\\s(?:[^&]|&(?!gt;)){0,500}?)?\\s*/?&gt;`, 'gi');
const LINK = /&lt;a\s+href=(?:&quot;|&#39;)((?:https?:\/\/|mailto:)(?:[^&\s]|&amp;)+)(?:&quot;|&#39;)\s*&gt;|&lt;\/a\s*&gt;/gi;

export function sanitiseMarkup(html: string): string {
  // Links do not nest: a link opened closes the one before it, and a close with none open is dropped.
  let open = false;
  const clean = escapeHtml(html)
    .replace(TAG, (_match, slash: string, tag: string) => `<${slash}${tag.toLowerCase()}>`)
    .replace(LINK, (_match, href: string | undefined) => {
      const before = open ? '</a>' : '';
      if (href === undefined) {
        open = false;
        return before;
      }
      open = true;
      return `${before}<a href="${href}" rel="noopener noreferrer">`;
    });
  // A link left open would run on over whatever the page puts after the text.
  return open ? `${clean}</a>` : clean;
}
