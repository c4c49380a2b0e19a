/**
 * The console's composition root: its services built once over the platform layers, for the
 * browser's entry and for tests over in-memory ones alike.
 */
import { inject, type App, type InjectionKey } from 'vue';
import { HttpClient, type Transport } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { Translator } from '../i18n/translate';
import { HttpConsoleApi, type ConsoleApi, type RawFetch } from './api';
import { Drafts } from './drafts';
import { Notices } from './notices';
import { ConsoleSession, type TokenSettings } from './staffSession';
import { Workspace } from './workspace';
import { SignInController, SocialFieldOptions, type Say } from './controllers';
import es from './i18n/es.json';
import en from './i18n/en.json';

export const LANG_KEY = 'console.lang';
export const CONSOLE_LANGUAGES = ['es', 'en'] as const;

export interface ConsoleServices {
  api: ConsoleApi;
  session: ConsoleSession;
  /** The sign-in, one for the console: its code's step also completes a session opened without the code. */
  signIn: SignInController;
  drafts: Drafts;
  notices: Notices;
  workspace: Workspace;
  socialFields: SocialFieldOptions;
  translator: Translator;
  t: Say;
  store: KeyValueStore;
  now: () => number;
  /** The server's address, for its own pages (the password reset). */
  base: string;
  setLanguage(lang: string): void;
}

export interface ConsoleLayers {
  store: KeyValueStore;
  transport: Transport;
  /** The server's address, without a trailing slash. */
  base: string;
  token: Pick<TokenSettings, 'OAUTH_CLIENT_ID' | 'OAUTH_SECRET'>;
  now?: () => number;
  rawFetch?: RawFetch;
  /** The browser's languages, best first: the first one the console has wins. */
  languages?: readonly string[];
  /** An API of the tests' own in place of the server's. */
  api?: ConsoleApi;
}

/** The language kept from an earlier choice, else the browser's first that the console has, else Spanish. */
export function startLanguage(store: KeyValueStore, languages: readonly string[]): string {
  const kept = store.getItem(LANG_KEY);
  if (kept && (CONSOLE_LANGUAGES as readonly string[]).includes(kept)) return kept;
  const found = languages.map((lang) => lang.slice(0, 2).toLowerCase()).find((lang) => (CONSOLE_LANGUAGES as readonly string[]).includes(lang));
  return found ?? 'es';
}

export function createConsole(layers: ConsoleLayers): ConsoleServices {
  const now = layers.now ?? Date.now;
  const tokenHttp = new HttpClient(layers.transport);
  const http = new HttpClient(layers.transport);
  const session = new ConsoleSession(layers.store, tokenHttp, { OAUTH_DOMAIN: `${layers.base}/oauth/v2/token`, ...layers.token }, now);
  http.use(session.interceptor());
  const api = layers.api ?? new HttpConsoleApi(http, layers.base, (send) => session.authorisedFetch(send), layers.rawFetch, tokenHttp);
  const translator = new Translator(startLanguage(layers.store, layers.languages ?? []));
  translator.register('es', es);
  translator.register('en', en);
  const t: Say = (key, value) => translator.instant(key, value);
  const drafts = new Drafts(layers.store, now);
  const workspace = new Workspace(api, layers.store);
  const signIn = new SignInController(session);
  session.onEnd(() => signIn.reset());
  return {
    api,
    session,
    signIn,
    drafts,
    notices: new Notices(),
    workspace,
    socialFields: new SocialFieldOptions(api),
    translator,
    t,
    store: layers.store,
    now,
    base: layers.base,
    setLanguage(lang) {
      translator.setLanguage(lang);
      layers.store.setItem(LANG_KEY, lang);
    },
  };
}

/** Signing out: the session ends, and the account's drafts and choice go with it. */
export function signOut(services: ConsoleServices): void {
  const account = services.workspace.accountId;
  if (account) services.drafts.discardAll(account);
  services.workspace.clear();
  services.session.signOut();
}

const SERVICES: InjectionKey<ConsoleServices> = Symbol('console');

export function provideConsole(app: App, services: ConsoleServices): void {
  app.provide(SERVICES, services);
}

export function useConsole(): ConsoleServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('The console services are not provided.');
  return services;
}
