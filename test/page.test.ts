/*
 * Checks the helpers that shape the built HTML page. A translation table makes a round trip:
 * pageTableElement writes it, jsdom parses the page around it and tableInPage finds it again by
 * its address. Comment removal is compared as plain text, and the content policy is split into its
 * directives first.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { pagePolicy, pageTableElement, withoutComments } from '../build/vitePlugins';
import { tableInPage } from '../src/i18n/pageTables';

const page = (body: string) => new JSDOM(`<!doctype html><html><head></head><body>${body}<p id="after">after</p></body></html>`).window.document;

describe('a translation table carried in the page', () => {
  it('reads back as written, whatever its texts hold, and ends where it should', () => {
    // A closing script tag ends the element wherever it stands in the text, and an opening comment
    // mark can change where the parser looks for that end, so both have to come back unchanged.
    const table = { a: '</script><script>document.title = "x"</script>', b: '<!-- not a comment -->', c: 'Línea<br />"dos" & más' };
    const url = '/assets/es-start-AbC.json';
    const document = page(pageTableElement(url, table));
    expect(tableInPage(url, document)).toEqual(table);
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(document.getElementById('after')?.textContent).toBe('after');
  });

  it.each([
    ['another address', pageTableElement('/assets/en-start-X.json', { a: 'b' })],
    ['no table', ''],
    ['a damaged table', '<script type="application/json" data-table="/assets/es-start-AbC.json">{"a":</script>'],
  ])('answers nothing for %s, so that the file is fetched', (_case, body) => {
    // All three give undefined without throwing, even the damaged table, whose JSON stops after
    // its first key.
    expect(tableInPage('/assets/es-start-AbC.json', page(body))).toBeUndefined();
  });
});

describe('the built page without comments', () => {
  // A comment alone on its line takes the indent and line break with it; one inside a line leaves
  // its neighbours joined. Marks within a script or style are content and stay.
  it.each([
    ['a comment line', '<head>\n    <!-- why -->\n    <meta charset="utf-8" />\n</head>', '<head>\n    <meta charset="utf-8" />\n</head>'],
    ['a comment inside a line', '<p>a<!-- x -->b</p>', '<p>ab</p>'],
    ['comment marks inside a script and a style', '<script>const c = "<!-- x -->";</script><style>/* <!-- */ p{}</style>', '<script>const c = "<!-- x -->";</script><style>/* <!-- */ p{}</style>'],
  ])('%s', (_case, html, expected) => {
    expect(withoutComments(html)).toBe(expected);
  });
});

describe("the built page's content policy", () => {
  const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

  // The server's address is cut to its origin, so the first row's /base/ path is gone, and the {s}
  // of its tile address becomes the wildcard *.
  it.each([
    [
      'a device build, which talks to its server and shows its tiles only',
      { VITE_URL_BASE: 'https://kindora.example/base/', VITE_MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
      { 'connect-src': ["'self'", 'https://kindora.example'], 'img-src': ["'self'", 'https://kindora.example', 'data:', 'blob:', 'https://*.tiles.example'] },
    ],
    [
      'a device build without tiles',
      { VITE_URL_BASE: 'https://kindora.example' },
      { 'connect-src': ["'self'", 'https://kindora.example'], 'img-src': ["'self'", 'https://kindora.example', 'data:', 'blob:'] },
    ],
    [
      "a web build, whose server names its tile host at run time and narrows pictures by its header",
      { VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' },
      { 'connect-src': ["'self'"], 'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'] },
    ],
  ])('%s', (_case, env, expected) => {
    const policy = directives(pagePolicy(env));
    // Directives not named here go unchecked, but each list is compared whole and in order, so one
    // extra source fails the case.
    expect(policy).toMatchObject({ ...expected, 'script-src': ["'self'"], 'object-src': ["'none'"], 'base-uri': ["'none'"] });
    // Ignored in a <meta>, where the browser reports each on the console.
    expect(policy).not.toHaveProperty('frame-ancestors');
  });

  it('refuses a server address that is none', () => {
    expect(() => pagePolicy({ VITE_URL_BASE: 'kindora.example' })).toThrow(/VITE_URL_BASE/);
  });
});
