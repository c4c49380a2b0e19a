import type { Category } from '../../core/records';
import type { ContentServices } from '../shared/contentServices';
import { afterNextPaint, nextTurn, whenIdle } from '../../core/scheduling';
import { STATES } from '../../core/states';

export type Counter = 'newNewsCount' | 'newDemandsCount' | 'newJobsCount';

export type MenuEntry =
  | { kind: 'divider'; labelKey: string }
  | { kind: 'link'; labelKey: string; state: string; icon: string; counter?: Counter };

/** The side menu under its logo, top to bottom. Icons are named here, drawn by the view. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { kind: 'link', labelKey: 'menu_institutions', state: 'app.institutions', icon: 'business' },
  { kind: 'divider', labelKey: 'menu_divider_findwell' },
  { kind: 'link', labelKey: 'menu_demands', state: 'app.tabDemands.demands', icon: 'handLeft', counter: 'newDemandsCount' },
  { kind: 'link', labelKey: 'menu_deals', state: 'app.offers', icon: 'gift' },
  { kind: 'divider', labelKey: 'menu_divider_interest' },
  { kind: 'link', labelKey: 'menu_news', state: 'app.news', icon: 'newspaper', counter: 'newNewsCount' },
  { kind: 'link', labelKey: 'menu_jobs', state: 'app.tabJobs.jobs', icon: 'school', counter: 'newJobsCount' },
  { kind: 'divider', labelKey: 'menu_divider_wiseGroup' },
  { kind: 'link', labelKey: 'menu_wiseGroup', state: 'app.wiseGroups', icon: 'chatbubbles' },
  { kind: 'divider', labelKey: 'menu_divider_personal' },
  { kind: 'link', labelKey: 'menu_profile', state: 'app.tabProfile.profile', icon: 'person' },
  { kind: 'link', labelKey: 'menu_calendar', state: 'app.diary', icon: 'calendar' },
];

/**
 * How a menu entry stands to the screen on show: `page` when it opens that very screen, `true` when
 * the screen lies within the entry's section (a detail reached from its list, a sibling tab), else
 * nothing. The side menu marks both, and says which with `aria-current`.
 */
export type EntryCurrency = 'page' | 'true' | undefined;

const DEFS = new Map(STATES.map((def) => [def.name, def]));

/** The abstract state holding a tab's screens (`app.tabDemands` for `app.tabDemands.myDemands`), if any. */
function tabsOf(name: string): string | undefined {
  const parent = name.slice(0, name.lastIndexOf('.'));
  return parent !== 'app' && DEFS.get(parent)?.abstract ? parent : undefined;
}

export function entryCurrency(entry: MenuEntry, screen: string | null | undefined): EntryCurrency {
  if (entry.kind !== 'link' || !screen) return undefined;
  if (entry.state === screen) return 'page';
  const tabs = tabsOf(entry.state);
  // Up from a detail screen to its list, and from there (the list can be a sibling tab) to the entry.
  const seen = new Set<string>();
  for (let name: string | undefined = screen; name && !seen.has(name); name = DEFS.get(name)?.up) {
    seen.add(name);
    if (name === entry.state || (tabs !== undefined && tabsOf(name) === tabs)) return 'true';
  }
  return undefined;
}

type Deps = Pick<ContentServices, 'appState' | 'user' | 'events' | 'loading' | 'navigator' | 'SyncService' | 'CategoriesResource' | 'MediaService'>;

/** Opens a menu entry's screen as the start of a new history, without animation (the view's router does it). */
export type RootOpener = (state: string) => void;

type CategoryRecord = Category & Record<string, unknown>;

// The longest the menu's entries wait for the screen's first rows, and then for the page to be idle.
const MENU_ROWS_WAIT_MS = 2000;
const MENU_IDLE_WAIT_MS = 1000;
/** The entries come over three frames, a third in each. */
const ENTRY_STEPS = [1, 2, 3].map((third) => Math.ceil((MENU_ENTRIES.length * third) / 3));

/** The shell around every signed-in screen: synchronisation, the menu's counters and the province logo. */
export class MenuController {
  /** How many of the menu's entries are built, from the top (see `start`). */
  entryCount = 0;
  private unsubscribe: (() => void) | null = null;
  private destroyed = false;
  private stepping = false;
  private rowsPainted: () => void = () => undefined;
  private readonly rowsSeen = new Promise<void>((resolve) => (this.rowsPainted = resolve));

  constructor(
    private readonly deps: Deps,
    private readonly openRoot: RootOpener,
  ) {}

  /** Runs once each time the shell is built. */
  build(): void {
    const { appState, events, navigator, SyncService } = this.deps;
    this.unsubscribe?.();
    this.unsubscribe = events.on('profile.province.changed', () => void this.setCategoryImage());
    if (!appState.user) {
      void navigator.afresh('welcome');
      return;
    }
    // Its overlay and error pop-up are the synchronisation's own; a failure raises nothing here.
    // After a sign-in it began during the pre-login pause, and is joined.
    void SyncService.syncData(
      () => {
        events.emit('scroll.refreshComplete');
        events.emit('sync.ended');
      },
      () => events.emit('sync.ended'),
      { joinAhead: true },
    );
    void this.setCategoryImage();
  }

  /**
   * Once the shell is mounted. The menu and its button are built with the shell, so that the title
   * bar has its way out from the first paint (the toolkit hides the button until the menu exists).
   * Its entries come later: the synchronisation starts a turn after the shell is built, and on a
   * phone, where the menu is closed, the entries wait for the screen's first rows to be painted (at
   * most a couple of seconds: a screen may have none) and for the page to be idle, since built
   * before, while a long answer was on its way, they held back the first rows. They come over the
   * frames after that, a third in each: building them all in one task held the screen too long on
   * a slow phone. Beside the content (a wide screen), or opened before then, the menu shows them at once.
   */
  async start(): Promise<void> {
    await nextTurn();
    if (this.destroyed) return;
    this.build();
    await this.rowsOrTimeout();
    if (this.destroyed) return;
    await whenIdle(MENU_IDLE_WAIT_MS);
    if (this.destroyed) return;
    await this.showEntries();
  }

  /** A screen of the shell has painted its first rows. */
  rowsShown(): void {
    this.rowsPainted();
  }

  /** The entries, over the next three frames; once only. */
  async showEntries(): Promise<void> {
    if (this.stepping) return;
    this.stepping = true;
    for (const count of ENTRY_STEPS) {
      await afterNextPaint();
      if (this.destroyed) return;
      this.entryCount = Math.max(this.entryCount, count);
    }
  }

  /** The menu opens before its entries came: all of them at once, so that it never opens empty. */
  showAllEntries(): void {
    this.entryCount = MENU_ENTRIES.length;
  }

  private rowsOrTimeout(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([this.rowsSeen, new Promise<void>((resolve) => (timer = setTimeout(resolve, MENU_ROWS_WAIT_MS)))]).finally(() => clearTimeout(timer));
  }

  /** When the shell goes: the province subscription lives exactly as long as it. */
  destroy(): void {
    this.destroyed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  restartNewNewsCount(): void {
    this.deps.appState.newNewsCount = 0;
  }

  restartNewDemandsCount(): void {
    this.deps.appState.newDemandsCount = 0;
  }

  restartNewJobsCount(): void {
    this.deps.appState.newJobsCount = 0;
  }

  badgeOf(entry: MenuEntry): number {
    return entry.kind === 'link' && entry.counter ? this.deps.appState[entry.counter] : 0;
  }

  select(entry: MenuEntry): void {
    if (entry.kind !== 'link') return;
    if (entry.counter === 'newNewsCount') this.restartNewNewsCount();
    else if (entry.counter === 'newDemandsCount') this.restartNewDemandsCount();
    else if (entry.counter === 'newJobsCount') this.restartNewJobsCount();
    this.openRoot(entry.state);
  }

  /** The province logo shown at the top of the menu. */
  get logoUrl(): string | undefined {
    const category = this.deps.appState.user?.category;
    if (category === null || typeof category !== 'object') return undefined;
    return (category as CategoryRecord).logo?.url;
  }

  async setCategoryImage(): Promise<void> {
    const { appState, loading, navigator, CategoriesResource } = this.deps;
    const user = appState.user;
    const category = user?.category;
    if (!user || category === null || category === undefined) return;
    const record = typeof category === 'object' ? (category as CategoryRecord) : null;
    if (record?.logo) {
      if (!record.logo.url) await this.resolveLogo(record);
      return;
    }
    // A bare id, or a record without logo: the cached category list answers while fresh.
    const id = record ? record.id : category;
    try {
      this.deps.user.setCategory((await CategoriesResource.get({ id })) as CategoryRecord, user);
    } catch {
      // No retry: the menu goes without a logo until the province changes or the shell is built again.
      loading.hide();
      navigator.go('app.news');
      return;
    }
    await this.resolveLogo(user.category as CategoryRecord);
  }

  private resolveLogo(category: CategoryRecord): Promise<void> {
    return this.deps.MediaService.setImageUrl('category', category as Record<string, unknown>, 'logo', 'big', () => this.storeUser());
  }

  private storeUser(): void {
    this.deps.user.saveUser();
  }
}
