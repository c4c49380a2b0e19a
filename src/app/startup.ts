import type { HttpClient } from '../platform/http';
import { hasAccessToken } from '../core/records';
import type { UserSession } from '../session/UserSession';

/** Configuration phase, step 1: the HTTP defaults, with the bearer header of a stored token. */
export function configureHttpDefaults(http: HttpClient, user: Pick<UserSession, 'storedToken'>): void {
  http.setDefaultHeader('X-Requested-With', null);
  http.setDefaultHeader('Accept', 'application/json, text/javascript');
  const token = user.storedToken();
  if (hasAccessToken(token)) {
    http.setDefaultHeader('Authorization', `Bearer ${token.access_token}`);
  }
}
