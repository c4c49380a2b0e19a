// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './sanitize';

/**
 * Parses the sanitised text into a detached element, so the tests can look at the nodes a view
 * would get and not just at the string.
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

  // The first entry of a row only fills the test's name. Each markup has a tag other than a bare
  // line break, so it misses the plain-text shortcut and goes through DOMPurify.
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

  // The refused link loses its address but stays as an element, which is why two anchors are still
  // found.
  it('opens web links outside the app and drops other schemes', () => {
    const host = render('<a href="https://ong.example">web</a><a href="data:text/html,x">d</a>');
    const [web, other] = Array.from(host.querySelectorAll('a'));
    expect(web.getAttribute('target')).toBe('_blank');
    expect(web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(other.hasAttribute('href')).toBe(false);
  });

  // Text with bare breaks is returned before any parse. The exact comparison shows it, as a parse
  // would write the breaks back without their slash.
  it('keeps plain text with line breaks as it is', () => {
    const text = 'Esta aplicación nace como punto de unión.<br />Si aún no te has registrado, ¿a qué esperas?';
    expect(sanitizeMarkup(text)).toBe(text);
    expect(render(text).querySelectorAll('br')).toHaveLength(1);
  });

  // Without the early return, String() would turn these into the words undefined and null on the
  // screen.
  it('answers an empty text for a missing field', () => {
    expect(sanitizeMarkup(undefined)).toBe('');
    expect(sanitizeMarkup(null)).toBe('');
  });
});
