/**
 * The navigation map: every state's name, full address and tab. Route names are the state names;
 * the view each state shows is bound in src/app/router.ts.
 */
export interface StateDef {
  name: string;
  path: string;
  /** Abstract states only contain their children and are never shown alone. */
  abstract?: boolean;
  /** The tab whose history the state belongs to, for the states inside a tab bar. */
  tab?: string;
  /** Rebuilt on every visit instead of kept. */
  rebuild?: boolean;
  /**
   * The list a detail screen's back button leads to when the history holds nothing before it: the
   * screen was opened by its address, a link or a reload, and the installed app has no browser back.
   */
  up?: string;
}

export const STATES: readonly StateDef[] = [
  { name: 'app', path: '/app', abstract: true },
  { name: 'app.alerts', path: '/app/alerts' },
  { name: 'app.alert', path: '/app/alert/:alertId', up: 'app.alerts' },
  { name: 'splash', path: '/splash' },
  { name: 'welcome', path: '/welcome' },
  { name: 'register', path: '/register' },
  { name: 'prelogin', path: '/prelogin', rebuild: true },
  { name: 'app.news', path: '/app/news' },
  { name: 'app.new', path: '/app/news/:newId', up: 'app.news' },
  { name: 'app.institutions', path: '/app/institutions' },
  { name: 'app.institution', path: '/app/institutions/:institutionId', up: 'app.institutions' },
  { name: 'app.institutionMap', path: '/app/institutions/:name/map/:lat/:long', up: 'app.institutions' },
  { name: 'app.tabDemands', path: '/app/tabDemands', abstract: true },
  { name: 'app.tabDemands.demands', path: '/app/tabDemands/demands', tab: 'tabDemandsList' },
  { name: 'app.tabDemands.demand', path: '/app/tabDemands/demand/:demandId', tab: 'tabDemandsList', up: 'app.tabDemands.demands' },
  { name: 'app.tabDemands.myDemands', path: '/app/tabDemands/myDemands', tab: 'tabMyDemandsList' },
  { name: 'app.tabDemands.myDemand', path: '/app/tabDemands/myDemand/:demandId', tab: 'tabMyDemandsList', up: 'app.tabDemands.myDemands' },
  { name: 'app.offers', path: '/app/offers' },
  { name: 'app.offer', path: '/app/offer/:offerId', up: 'app.offers' },
  { name: 'app.tabJobs', path: '/app/tabJobs', abstract: true },
  { name: 'app.tabJobs.jobs', path: '/app/tabJobs/jobs', tab: 'tabJobsList' },
  { name: 'app.tabJobs.job', path: '/app/tabJobs/job/:jobId', tab: 'tabJobsList', up: 'app.tabJobs.jobs' },
  { name: 'app.tabJobs.myJobs', path: '/app/tabJobs/myJobs', tab: 'tabMyJobsList' },
  { name: 'app.tabJobs.myJob', path: '/app/tabJobs/myJob/:jobId', tab: 'tabMyJobsList', up: 'app.tabJobs.myJobs' },
  { name: 'app.wiseGroups', path: '/app/wiseGroups' },
  { name: 'app.wiseGroup', path: '/app/wiseGroups/:wiseGroupId', up: 'app.wiseGroups' },
  { name: 'app.newWiseGroup', path: '/app/newWiseGroups', up: 'app.wiseGroups' },
  { name: 'app.tabProfile', path: '/app/tabProfile', abstract: true },
  { name: 'app.tabProfile.profile', path: '/app/tabProfile/profile', tab: 'tabProfileDetails' },
  { name: 'app.tabProfile.socialFields', path: '/app/tabProfile/profileSocialFields', tab: 'tabProfileSocialFields' },
  { name: 'app.tabProfile.institutions', path: '/app/tabProfile/profileInstitutions', tab: 'tabProfileInstitutions' },
  { name: 'app.diary', path: '/app/diary' },
  { name: 'app.diaryDay', path: '/app/diaryday/:date', up: 'app.diary' },
];

export type StateName = (typeof STATES)[number]['name'];
export type StateParams = Record<string, string | number>;

const byName = new Map(STATES.map((s) => [s.name, s]));

export function stateDef(name: string): StateDef {
  const def = byName.get(name);
  if (!def) throw new Error(`unknown state ${name}`);
  return def;
}

/** The address of a state with its parameters, each encoded as a path segment. */
export function addressOf(name: string, params: StateParams = {}): string {
  return stateDef(name).path.replace(/:(\w+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined || value === null) throw new Error(`state ${name} needs ${key}`);
    return encodeURIComponent(String(value));
  });
}

/** Where the back button of the state `name` leads when the history holds nothing before it, if anywhere. */
export function upAddressOf(name: string | null | undefined): string | undefined {
  const up = name ? byName.get(name)?.up : undefined;
  return up ? addressOf(up) : undefined;
}

/** Every state below `app` needs a signed-in volunteer. */
export function isGuarded(name: string | null | undefined): boolean {
  return !!name && (name === 'app' || name.startsWith('app.'));
}

/**
 * How controllers move between screens. `afresh` rebuilds the target and its parents and carries
 * no parameter over.
 */
export interface Navigator {
  go(name: string, params?: StateParams): void;
  afresh(name: string): Promise<void>;
  back(): void;
  /**
   * Leaves the current screen for `name` without keeping the current one in the history: back
   * when `name` is the screen before it, otherwise in its place.
   */
  returnTo(name: string): void;
}

/** Records navigations, for tests. */
export class RecordingNavigator implements Navigator {
  readonly visits: Array<{ name: string; params?: StateParams; afresh?: boolean; back?: boolean; returned?: boolean }> = [];

  go(name: string, params?: StateParams): void {
    this.visits.push({ name, params });
  }

  async afresh(name: string): Promise<void> {
    this.visits.push({ name, afresh: true });
  }

  back(): void {
    this.visits.push({ name: '', back: true });
  }

  returnTo(name: string): void {
    this.visits.push({ name, returned: true });
  }

  get last() {
    return this.visits[this.visits.length - 1];
  }
}
