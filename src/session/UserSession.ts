/**
 * The one owner of the signed-in volunteer's state: the stored "user" and "token", their copies in
 * AppState, and what a sign-out leaves behind. Nothing else reads or writes those keys.
 */
import { createAppState, type AppState, type AppStateShape } from '../core/appState';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import type { Id, TokenRecord, Volunteer } from '../core/records';
import { readJson, writeJson, type KeyValueStore } from '../platform/keyValueStore';

/**
 * The AppState fields that belong to one volunteer: a sign-out puts each back as a fresh start has
 * it, so the next volunteer on the device inherits none. The option lists, the synchronised
 * content of the province and the device's own fields stay.
 */
export const PER_VOLUNTEER_FIELDS = [
  'user',
  'token',
  'alerts',
  'notSeenAlerts',
  'myDemands',
  'myJobs',
  'events',
  'updateCalendar',
  'socialFields',
  'profileInstitutions',
  'offers',
  'wiseGroups',
] as const satisfies ReadonlyArray<keyof AppStateShape>;

/**
 * What a feature keeps on the device for one volunteer besides their session (markers, their alert
 * database, reminders, the push registration): taken away with their account.
 */
export type VolunteerTraces = (volunteerId: Id) => void | Promise<void>;

export class UserSession {
  private readonly traces: Array<{ owner: string; forget: VolunteerTraces }> = [];

  constructor(
    private readonly appState: AppState,
    private readonly store: KeyValueStore,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Each feature names here what it keeps for a volunteer, so that a deleted account leaves nothing behind. */
  keepsForVolunteer(owner: string, forget: VolunteerTraces): void {
    this.traces.push({ owner, forget });
  }

  /**
   * Takes away everything the device keeps for a volunteer whose account is gone, their stored
   * record and token last; the sign-out that follows clears AppState. One feature that fails is
   * logged and does not keep the others from removing theirs.
   */
  async forgetVolunteer(volunteerId: Id): Promise<void> {
    for (const { owner, forget } of this.traces) {
      try {
        await forget(volunteerId);
      } catch (error) {
        this.log(`${owner}: could not remove what it keeps for the volunteer: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.store.removeItem(TOKEN_KEY);
    this.store.removeItem(USER_KEY);
  }

  /** Removes every stored key that begins with `prefix` and ends with "_" and the volunteer's id. */
  removeMarkers(prefix: string, volunteerId: Id): void {
    const suffix = `_${volunteerId}`;
    for (const key of this.store.keys()) if (key.startsWith(prefix) && key.endsWith(suffix)) this.store.removeItem(key);
  }

  /** The stored volunteer, whatever AppState holds; null when none or unreadable. */
  storedUser(): Volunteer | null {
    const user = readJson<Volunteer>(this.store, USER_KEY);
    return user && typeof user === 'object' ? user : null;
  }

  /** The stored token record, as stored; null when none or unreadable. */
  storedToken(): TokenRecord | null {
    const token = readJson<TokenRecord>(this.store, TOKEN_KEY);
    return token && typeof token === 'object' ? token : null;
  }

  /** AppState's volunteer, taken from the store when AppState has none. */
  restoreUser(): Volunteer | null {
    if (!this.appState.user) this.appState.user = this.storedUser();
    return this.appState.user;
  }

  /** AppState's token record, taken from the store when AppState has none. */
  restoreToken(): TokenRecord | null {
    if (!this.appState.token) this.appState.token = this.storedToken();
    return this.appState.token;
  }

  /** Stores AppState's volunteer (after a change to the record), or the one given. */
  saveUser(user: Volunteer | null = this.appState.user): void {
    if (!user) return;
    this.appState.user = user;
    writeJson(this.store, USER_KEY, user);
  }

  saveToken(token: TokenRecord): void {
    // A token another tab stored is taken as it is: writing it again would only echo it back.
    if (this.store.getItem(TOKEN_KEY) !== JSON.stringify(token)) writeJson(this.store, TOKEN_KEY, token);
    this.appState.token = token;
  }

  /** AppState takes a token already stored: by another tab of the browser, or by an earlier start. */
  adoptToken(token: TokenRecord): void {
    this.appState.token = token;
  }

  /** AppState takes the stored volunteer, as stored. */
  adoptUser(user: Volunteer): void {
    this.appState.user = user;
  }

  /** The volunteer's province, in AppState's record (or the one given, read before a wait); stored with the next `saveUser`. */
  setCategory(category: Volunteer['category'], volunteer: Volunteer | null = this.appState.user): void {
    if (volunteer) volunteer.category = category;
  }

  /** Reads the volunteer and token again from what every tab of the browser stored. */
  rereadStored(): Promise<void> {
    return this.store.reread([TOKEN_KEY, USER_KEY]);
  }

  /** Settles once what this tab stored is where the other tabs read it. */
  persisted(): Promise<void> {
    return this.store.flushed();
  }

  /** Tells the listener each time another tab stores or removes the token; returns the unsubscribe. */
  onTokenStoredElsewhere(listener: (token: TokenRecord | null) => void): () => void {
    return this.store.onChangeElsewhere((key) => {
      if (key === TOKEN_KEY) listener(this.storedToken());
    });
  }

  /** Drops the volunteer record only: the token stays until the sign-out completes. */
  forgetUser(): void {
    this.appState.user = null;
    this.store.removeItem(USER_KEY);
  }

  /** The end of a sign-out: the stored volunteer and token go, and every field of theirs in AppState. */
  clear(): void {
    this.store.removeItem(TOKEN_KEY);
    this.store.removeItem(USER_KEY);
    const fresh = createAppState();
    const state = this.appState as unknown as Record<string, unknown>;
    for (const field of PER_VOLUNTEER_FIELDS) state[field] = fresh[field];
  }
}
