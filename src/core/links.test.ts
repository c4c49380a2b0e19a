/*
 * Checks the three filters that turn untrusted field values into something the app may open or
 * dial, or into null. Each table pairs a raw value with the exact result, including the
 * normalising done by the `URL` parser.
 */
import { describe, expect, it } from 'vitest';
import { safeWebAddress, telephoneHref, webAddressOf } from './links';

describe('safeWebAddress', () => {
  // Surrounding spaces are trimmed and a bare host gains a closing slash. An address without a
  // scheme gives null because `URL` cannot parse it without a base.
  it.each([
    ['https://entidad.example/contacto', 'https://entidad.example/contacto'],
    ['  http://entidad.example ', 'http://entidad.example/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['www.entidad.example', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%s -> %s', (address, expected) => {
    expect(safeWebAddress(address)).toBe(expected);
  });
});

describe('webAddressOf: an address typed without a scheme opens as https', () => {
  it.each([
    ['www.example.org', 'https://www.example.org/'],
    [' example.org/contacto?x=1 ', 'https://example.org/contacto?x=1'],
    ['www.example.org:8080/a', 'https://www.example.org:8080/a'],
    ['//www.example.org', 'https://www.example.org/'],
    ['http://www.example.org', 'http://www.example.org/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT://%0aalert(1)', null],
    ['mailto:info@example.org', null],
    ['data:text/html,x', null],
    ['no tiene web', null],
    ['ninguna', null],
    ['', null],
    [null, null],
  ])('%s -> %s', (address, expected) => {
    expect(webAddressOf(address)).toBe(expected);
  });
});

describe('telephoneHref', () => {
  // Everything but digits and "+" is stripped, markup included; a lone "+" leaves no digit and
  // gives null.
  it.each([
    ['+34 912 34 56 78', 'tel:+34912345678'],
    ['(91) 123-4567', 'tel:911234567'],
    ['91 123 45 67"><script>', 'tel:911234567'],
    [912345678, 'tel:912345678'],
    ['no tiene', null],
    ['+', null],
    [null, null],
  ])('%s -> %s', (telephone, expected) => {
    expect(telephoneHref(telephone)).toBe(expected);
  });
});
