// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { keepPicturesFrom } from './pictureServer';
import { markupText, sanitizeMarkup } from './sanitize';

/**
 * Runs markup through the sanitiser and parses the result into a detached div, so the tests query
 * elements and attributes as a browser reads them, not the raw text.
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

  // The first column only names the test. The last row is no plain text with breaks: that shortcut
  // matches a br without attributes, so this markup goes through DOMPurify.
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

  // The refused address costs the link its href but not its element, which is why two anchors are
  // still found here.
  it('opens web links outside the app and drops other schemes', () => {
    const host = render('<a href="https://ong.example">web</a><a href="data:text/html,x">d</a>');
    const [web, other] = Array.from(host.querySelectorAll('a'));
    expect(web.getAttribute('target')).toBe('_blank');
    expect(web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(other.hasAttribute('href')).toBe(false);
  });

  describe('what loads from other hosts', () => {
    const SERVER = 'https://kindora.example';
    // Given with a trailing slash, while addresses are compared by origin. The tables below are
    // built while the tests are collected, before this runs, so their rows may use SERVER but
    // nothing set here.
    beforeAll(() => keepPicturesFrom(`${SERVER}/`));

    // Each selector names the attribute as well, since an element can survive without it.
    // "/media/3/small.png" resolves against the page's own address, and the srcset row passes
    // because both of its candidates, the server's a.png and the page's /b.png, load from here.
    it.each([
      ['a picture from the server', `<img src="${SERVER}/media/3/big.png" alt="x">`, 'img[src]'],
      ['a picture of the page itself', '<img src="/media/3/small.png">', 'img[src]'],
      ['a picture written into the markup', '<img src="data:image/png;base64,UE5H">', 'img[src]'],
      ['pictures of the server for each screen', `<img src="${SERVER}/a.png" srcset="${SERVER}/a.png 1x, /b.png 2x">`, 'img[srcset]'],
      ['a background from the server', `<p style="color: red; background: url('${SERVER}/media/1/big.png')">x</p>`, 'p[style]'],
      ['a style without addresses', '<p style="color: rgb(1, 2, 3); margin: 0">x</p>', 'p[style]'],
      ['a link to another host, followed only on a tap', '<a href="https://ong.example/x">x</a>', 'a[href]'],
    ])('keeps %s', (_, markup, kept) => {
      expect(render(markup).querySelector(kept), markup).not.toBeNull();
    });

    // Origins must match whole, so http in place of https, or a longer host that begins with the
    // server's name, counts as elsewhere. One foreign address is enough to refuse a srcset or a
    // style: two url() calls with the second elsewhere lose the whole attribute, colour included.
    // The escape row reaches the sanitiser as u\72l and is refused for its backslash; image-set is
    // refused by its name, as its bare string holds no url() to read.
    it.each([
      ['a picture of another host', '<p>a<img src="http://tracker.example/p.gif">b</p>', 'img'],
      ['a picture with no scheme', '<img src="//tracker.example/p.gif">', 'img'],
      ['a picture of the server under another scheme', `<img src="${SERVER.replace('https', 'http')}/a.png">`, 'img'],
      ['a picture of a host named like the server', `<img src="${SERVER}.evil.example/a.png">`, 'img'],
      ['a picture whose other size is elsewhere', `<img src="${SERVER}/a.png" srcset="${SERVER}/a.png 1x, http://tracker.example/b.png 2x">`, 'img'],
      ['a source of a picture element', '<picture><source srcset="http://tracker.example/a.webp"><img src="/a.png"></picture>', 'source'],
      ['a background', '<p style="background:url(http://tracker.example/a.png)">x</p>', '[style]'],
      ['a quoted background among other styles', '<p style="color: red; background-image: URL( &quot;http://tracker.example/a.png&quot; )">x</p>', '[style]'],
      ['a background hidden by an escape', '<p style="background: u\\72l(http://tracker.example/a.png)">x</p>', '[style]'],
      ['an image set', '<p style="background-image: image-set(\'http://tracker.example/a.png\' 1x)">x</p>', '[style]'],
      ['a second background of another host', `<p style="background: url(${SERVER}/a.png), url(http://tracker.example/b.png)">x</p>`, '[style]'],
      ['a table background attribute', '<table background="http://tracker.example/a.png"><tr><td>x</td></tr></table>', '[background]'],
      ['a video poster', '<video poster="http://tracker.example/a.png"></video>', '[poster]'],
      ['an audio source', '<audio src="http://tracker.example/a.mp3"></audio>', '[src]'],
    ])('drops %s', (_, markup, dropped) => {
      const host = render(markup);
      // For the row with the server under another scheme this check alone decides, as its address
      // contains neither host name looked for below.
      expect(host.querySelector(dropped), host.innerHTML).toBeNull();
      expect(host.innerHTML).not.toContain('tracker.example');
      expect(host.innerHTML).not.toContain('evil.example');
    });

    it('keeps the text around a dropped picture', () => {
      expect(render('<p>a<img src="http://tracker.example/p.gif">b</p>').textContent).toBe('ab');
    });
  });

  // Such text is returned before any parse. A trip through the DOM would write the break back as
  // "<br>", and the exact comparison would fail.
  it('keeps plain text with line breaks as it is', () => {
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
  // Only elements that end a line or block add a blank, so b and i leave the spacing alone.
  // "<p>Uno</p><p>dos<br>tres</p>" first reads "Uno dos tres " and the last blank is trimmed. The
  // plain row has no "<" or "&" and comes back untouched.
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

  // Without the check for null and undefined, String() would turn them into the words "null" and
  // "undefined".
  it('answers an empty text for a missing field', () => {
    expect(markupText(undefined)).toBe('');
    expect(markupText(null)).toBe('');
  });
});
