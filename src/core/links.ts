/**
 * Addresses taken from server records before the app opens or dials them. Only web addresses
 * leave the app through a link; anything else (javascript:, data:, intent: ...) is dropped.
 */

/** The address when it is an absolute http or https address; null otherwise. */
export function safeWebAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

// A scheme, unless what stands before the colon is a host and what follows it a port number.
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d+(?:[/?#]|$))/i;

/**
 * A web address as institutions type it: one without a scheme ("www.example.org") is taken as
 * https; any other scheme is refused as by `safeWebAddress`.
 */
export function webAddressOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (text === '' || SCHEME.test(text)) return safeWebAddress(text);
  const withScheme = `https://${text.replace(/^\/+/, '')}`;
  // The host must be a name, not a fragment of a sentence that happened to land in the field.
  return /^https:\/\/[^\s/?#]*[a-z0-9][^\s/?#]*\.[a-z0-9-]+(?::\d+)?(?:[/?#]\S*)?$/i.test(withScheme) ? safeWebAddress(withScheme) : null;
}

/** A `tel:` address of the number's digits and "+" only; null when it has no digit. */
export function telephoneHref(telephone: unknown): string | null {
  if (typeof telephone !== 'string' && typeof telephone !== 'number') return null;
  const dialled = String(telephone).replace(/[^0-9+]/g, '');
  if (!/[0-9]/.test(dialled)) return null;
  return `tel:${dialled}`;
}
