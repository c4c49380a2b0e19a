import { escapeHtml } from './mail/messages.js';

// The markup moderators may write in the pages and alerts they publish: a few text tags without
// attributes, and links to web or mail addresses. Everything is escaped first and only those
// tags are let through again, so that nothing the list does not name can survive, however it is
// written; what is refused shows as the text it was.

const TAGS = 'p|br|strong|em|b|i|u|ul|ol|li|h2|h3|h4|blockquote';
const TAG = new RegExp(`&lt;(/?)(${TAGS})(?:\\s(?:[^&]|&(?!gt;))*?)?\\s*/?&gt;`, 'gi');
const LINK_OPEN = /&lt;a\s+href=(?:&quot;|&#39;)((?:https?:\/\/|mailto:)(?:[^&\s]|&amp;)+)(?:&quot;|&#39;)\s*&gt;/gi;
const LINK_CLOSE = /&lt;\/a\s*&gt;/gi;

export function sanitiseMarkup(html: string): string {
  let opened = 0;
  let closed = 0;
  const clean = escapeHtml(html)
    .replace(TAG, (_match, slash: string, tag: string) => `<${slash}${tag.toLowerCase()}>`)
    .replace(LINK_OPEN, (_match, href: string) => {
      opened++;
      return `<a href="${href}" rel="noopener noreferrer">`;
    })
    .replace(LINK_CLOSE, () => {
      if (closed >= opened) return '';
      closed++;
      return '</a>';
    });
  // A link left open would run on over whatever the page puts after the text.
  return clean + '</a>'.repeat(opened - closed);
}
