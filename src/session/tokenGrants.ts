/**
 * The token endpoint's requests: the form body of a grant and the reading of its answer. Only a
 * sign-in or a renewal needs them, so they load with the first of those.
 */
import type { Settings } from '../core/settings';
import type { TokenRecord } from '../core/records';
import { isHttpError, retryAfterOf, type HttpClient } from '../platform/http';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * One value in application/x-www-form-urlencoded form as RFC 6749 Appendix B has it: the UTF-8
 * bytes, every byte outside the unreserved set percent-encoded, a space as "+". A value that is
 * not a text (an absent field) gives an empty value.
 */
export function formEncode(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  let encoded = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of failing as encodeURIComponent does.
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** The body of a token request, fields in the order given. */
export function formBody(fields: Array<[string, unknown]>): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** The error code of a failed token request: the answer's `error`, else the status itself. */
export function errorCodeOf(data: unknown, status: number): string | number {
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const code = (data as { error?: unknown }).error;
    if (typeof code === 'string' && code !== '') return code;
  }
  return status;
}

/**
 * A grant's outcome: the token answered, or the status (0 without a connection) and error code,
 * with the seconds to wait when the server holds back too many attempts.
 */
export type GrantAnswer = { token: TokenRecord } | { status: number; code: string | number; retryAfter?: number };

/**
 * Both grants go as POST with a form body, so that neither the password nor a refresh token
 * ever stands in an address, where proxies and server logs would keep it.
 */
export async function requestToken(
  http: HttpClient,
  settings: Pick<Settings, 'OAUTH_DOMAIN' | 'OAUTH_CLIENT_ID' | 'OAUTH_SECRET'>,
  grant: Array<[string, unknown]>,
): Promise<GrantAnswer> {
  const body = formBody([['client_id', settings.OAUTH_CLIENT_ID], ['client_secret', settings.OAUTH_SECRET], ...grant]);
  try {
    const response = await http.post<TokenRecord>(settings.OAUTH_DOMAIN, body, {
      ignoreAuthModule: true,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
    });
    return { token: response.data };
  } catch (error) {
    const status = isHttpError(error) ? error.status : 0;
    const retryAfter = retryAfterOf(error);
    return { status, code: errorCodeOf(isHttpError(error) ? error.data : null, status), ...(retryAfter === undefined ? {} : { retryAfter }) };
  }
}
