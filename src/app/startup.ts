import { readJson, type KeyValueStore } from '../platform/keyValueStore';
import type { HttpClient } from '../platform/http';
import { hasAccessToken, type TokenRecord, type Volunteer } from '../core/records';
import type { AppState } from '../core/appState';
import { TOKEN_KEY, USER_KEY } from '../core/keys';

/** Configuration phase, step 1: the HTTP defaults, with the bearer header of a stored token. */
export function configureHttpDefaults(http: HttpClient, store: KeyValueStore): void {
  http.setDefaultHeader('X-Requested-With', null);
  http.setDefaultHeader('Accept', 'application/json, text/javascript');
  const token = readJson<TokenRecord>(store, TOKEN_KEY);
  if (hasAccessToken(token)) {
    http.setDefaultHeader('Authorization', `Bearer ${token.access_token}`);
  }
}

/** Session restore: the stored volunteer, unless one is signed in already. */
export function restoreUser(appState: AppState, store: KeyValueStore): void {
  if (!appState.user) appState.user = readJson<Volunteer>(store, USER_KEY);
}
