// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { markupText, sanitizeMarkup } from './sanitize';

/**
 * Parses the sanitised markup into an element that is not attached to the document, so a case can
 * query the resulting tree instead of comparing strings.
 */
function render(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeMarkup(markup);
  return host;
}

describe('sanitizeMarkup', () => {
  it('keeps ordinary formatting', () => {
    const host = render('<p>Hola <strong>mundo</strong></p><ul><li>uno</li></ul>');
    expect(host.querySelector('strong')?.textContent).toBe('mundo');
    expect(host.querySelectorAll('li')).toHaveLength(1);
  });

  // The first column only fills %s in the title, so the callback ignores it and renders the
  // second.
  it.each([
    ['a script element', '<p>a</p><script>window.ran = 1</script>'],
    ['an onerror attribute', '<img src="x" onerror="window.ran = 1">'],
    ['an svg onload', '<svg onload="window.ran = 1"></svg>'],
    ['an iframe', '<iframe src="javascript:window.ran = 1"></iframe>'],
    ['a javascript link', '<a href="javascript:window.ran = 1">x</a>'],
    ['an event attribute on a line break', 'a<br onclick="window.ran = 1">b'],
  ])('removes %s', (_, markup) => {
    const host = render(markup);
    expect(host.innerHTML).not.toMatch(/script|onerror|onload|javascript:|iframe/i);
  });

  it('opens web links outside the app and drops other schemes', () => {
    // The data: address passes neither the web nor the mailto test, so the hook drops its href but
    // leaves the anchor itself. That is why two links are still found.
    const host = render('<a href="https://ong.example">web</a><a href="data:text/html,x">d</a>');
    const [web, other] = Array.from(host.querySelectorAll('a'));
    expect(web.getAttribute('target')).toBe('_blank');
    expect(web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(other.hasAttribute('href')).toBe(false);
  });

  it('keeps plain text with line breaks as it is', () => {
    // With no ampersand and no tag but the break, this text is returned before any parse. A parse
    // would write `<br />` back as `<br>` and the exact comparison would fail.
    const text = 'Esta aplicación nace como punto de unión.<br />Si aún no te has registrado, ¿a qué esperas?';
    expect(sanitizeMarkup(text)).toBe(text);
    expect(render(text).querySelectorAll('br')).toHaveLength(1);
  });

  it('answers an empty text for a missing field', () => {
    expect(sanitizeMarkup(undefined)).toBe('');
    expect(sanitizeMarkup(null)).toBe('');
  });
});

describe('markupText', () => {
  // A blank is appended inside each break element and runs of blanks collapse, so "Uno", "dos" and
  // "tres" stay apart. The b and i tags are not break elements and add none.
  it.each([
    ['tags around words', '<b>Recogida</b> de <i>alimentos</i>', 'Recogida de alimentos'],
    ['entities', 'Ropa &amp; comida &lt;3', 'Ropa & comida <3'],
    ['line breaks and paragraphs', '<p>Uno</p><p>dos<br>tres</p>', 'Uno dos tres'],
    ['a script and its text', 'Hola<script>window.ran = 1</script>', 'Hola'],
    ['a picture with an onerror', '<img src="x" onerror="window.ran = 1">Foto', 'Foto'],
    ['plain text', 'Banco de alimentos', 'Banco de alimentos'],
  ])('reads %s as text', (_, markup, text) => {
    expect(markupText(markup)).toBe(text);
  });

  it('answers an empty text for a missing field', () => {
    expect(markupText(undefined)).toBe('');
    expect(markupText(null)).toBe('');
  });
});
