/**
 * Who is signed in and which institution the console works on: a staff member's own, or the one
 * a moderator chose among the province's (kept in the store, so that a reload stays on it).
 */
import { reactive } from 'vue';
import type { ConsoleApi, InstitutionSummary, Me } from './api';
import type { LoadState } from './pagedList';
import { statusOfFailure } from './failures';
import type { KeyValueStore } from '../platform/keyValueStore';

export const INSTITUTION_KEY = 'console.institution';

export class Workspace {
  readonly state = reactive({
    status: 'idle' as LoadState,
    error: null as number | null,
    me: null as Me | null,
    institutions: [] as InstitutionSummary[],
    institutionId: null as number | null,
    /**
     * What a moderator's sign-in still lacks: `setup`, the second factor was never set up;
     * `signInAgain`, it is set up but this sign-in came without its code. Until then the server
     * answers only who is signed in and the second factor's routes.
     */
    secondFactor: 'ok' as 'ok' | 'setup' | 'signInAgain',
  });

  constructor(
    private readonly api: ConsoleApi,
    private readonly store: KeyValueStore,
  ) {}

  get accountId(): number {
    return this.state.me?.account.id ?? 0;
  }

  get hasMembership(): boolean {
    return (this.state.me?.memberships.length ?? 0) > 0;
  }

  get isModerator(): boolean {
    return this.state.me?.memberships.some((membership) => membership.role === 'moderator') ?? false;
  }

  /** The province the moderator's screens work on: the chosen institution's, if moderated, else the first. */
  get provinceId(): number | null {
    const provinces = (this.state.me?.memberships ?? []).flatMap((membership) => (membership.role === 'moderator' ? [membership.provinceId] : []));
    const chosen = this.institution?.provinceId;
    return chosen !== undefined && provinces.includes(chosen) ? chosen : (provinces[0] ?? null);
  }

  get institution(): InstitutionSummary | null {
    return this.state.institutions.find((institution) => institution.id === this.state.institutionId) ?? null;
  }

  async load(): Promise<void> {
    this.state.status = 'loading';
    this.state.error = null;
    try {
      const me = await this.api.me();
      this.state.me = me;
      this.state.secondFactor = 'ok';
      if (this.isModerator) {
        const mfa = await this.api.mfa();
        if (mfa.required && !mfa.thisSignIn) {
          this.state.secondFactor = mfa.enabled ? 'signInAgain' : 'setup';
          this.state.institutions = [];
          this.state.institutionId = null;
          this.state.status = 'done';
          return;
        }
      }
      this.state.institutions = me.memberships.length > 0 ? await this.api.institutions() : [];
      const kept = Number(this.store.getItem(INSTITUTION_KEY));
      const choice = this.state.institutions.find((institution) => institution.id === kept) ?? this.state.institutions[0] ?? null;
      this.state.institutionId = choice?.id ?? null;
      this.state.status = 'done';
    } catch (error) {
      this.state.status = 'error';
      this.state.error = statusOfFailure(error);
    }
  }

  choose(id: number): void {
    if (!this.state.institutions.some((institution) => institution.id === id)) return;
    this.state.institutionId = id;
    this.store.setItem(INSTITUTION_KEY, String(id));
  }

  clear(): void {
    this.state.me = null;
    this.state.institutions = [];
    this.state.institutionId = null;
    this.state.secondFactor = 'ok';
    this.state.status = 'idle';
    this.store.removeItem(INSTITUTION_KEY);
  }
}
