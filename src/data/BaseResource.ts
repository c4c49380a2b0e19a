import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import {
  builtInResourcesCache,
  FIXED_SETTINGS,
  type CacheEntryConfig,
  type CacheStamp,
  type ResourcesCacheConfig,
} from '../core/settings';
import { sameId } from '../core/records';
import { RestResource, type Params, type ResourceDefinition } from './restResource';

export type { Params, ResourceDefinition } from './restResource';

export const RESOURCES_CACHE_VERSION_KEY = 'RESOURCES_CACHE_VERSION';
export const RESOURCES_CACHE_KEY = 'ResourcesCache';

/**
 * Steers one call: `updateCache` asks the server whatever is stored; `fromCache` takes the stored
 * list whatever its age. `shared` answers a stored list as the store holds it, without a copy: the
 * caller changes neither it nor its records.
 */
export interface ResourceOptions {
  updateCache?: boolean;
  fromCache?: boolean;
  shared?: boolean;
}

/** Parameters that may carry the options; the member is taken out before anything else happens. */
export type ParamsWithOptions = Params & { resourceOptions?: ResourceOptions };

export interface BaseResourceDeps {
  http: HttpClient;
  store: KeyValueStore;
  /** Holds the live cache configuration shared by every resource. */
  appState: { RESOURCES_CACHE: ResourcesCacheConfig };
  builtInCache?: () => ResourcesCacheConfig;
  cacheVersion?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface CacheLookup {
  /** Milliseconds since the stamp; Infinity when never stamped. */
  lastUpdateTime: number;
  cacheListName: string;
  updateCache: boolean;
}

export interface FromCacheAnswer extends CacheLookup {
  found: boolean;
  result: boolean;
}

type AnyRecord = Record<string, unknown>;

/** Removes `resourceOptions` from the caller's parameters and returns it. */
export function popOptions(params: ParamsWithOptions | null | undefined): ResourceOptions | undefined {
  if (!params || !('resourceOptions' in params)) return undefined;
  const options = params.resourceOptions;
  delete params.resourceOptions;
  return options ?? undefined;
}

/** Compact JSON of the parameters in the caller's order: 12 and "12" give two keys. */
export function paramsKey(params: Params): string {
  return JSON.stringify(params);
}

export function stampToMillis(stamp: CacheStamp | undefined): number | null {
  if (stamp === null || stamp === undefined) return null;
  const millis = typeof stamp === 'number' ? stamp : Date.parse(stamp);
  return Number.isFinite(millis) ? millis : null;
}

/**
 * A REST resource whose lists may be kept in the key-value store and answered from there while
 * fresh. Which resources are kept, and for how long, is the cache configuration in `AppState`.
 */
export class BaseResource<T = AnyRecord> {
  readonly name: string | undefined;
  readonly resource: RestResource | null;
  protected readonly http: HttpClient;
  protected readonly store: KeyValueStore;
  protected readonly appState: { RESOURCES_CACHE: ResourcesCacheConfig };
  private readonly builtInCache: () => ResourcesCacheConfig;
  private readonly cacheVersion: string;
  protected readonly now: () => number;
  protected readonly log: (line: string) => void;

  /** Without a definition the instance only loads and saves the cache configuration. */
  constructor(definition: ResourceDefinition | null, deps: BaseResourceDeps) {
    this.name = definition?.name;
    this.resource = definition ? new RestResource(definition) : null;
    this.http = deps.http;
    this.store = deps.store;
    this.appState = deps.appState;
    this.builtInCache = deps.builtInCache ?? builtInResourcesCache;
    this.cacheVersion = deps.cacheVersion ?? FIXED_SETTINGS.RESOURCES_CACHE_VERSION;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  // ---- server operations ------------------------------------------------------------------

  async query(params?: ParamsWithOptions, resourceOptions?: ResourceOptions): Promise<T[]> {
    const options = { ...popOptions(params), ...resourceOptions };
    const effective = params && Object.keys(params).length > 0 ? params : undefined;
    const askServer = options.updateCache === true;
    const forceStored = !askServer && options.fromCache === true;

    const cache = this.isFromCache(effective);
    if (forceStored) cache.result = true;
    if (cache.result && !askServer) {
      await this.storedListsLoaded([cache.cacheListName]);
      const stored = this.readList(cache.cacheListName, options.shared === true);
      // Nothing stored (or unreadable) under `fromCache` is an empty list, never a failure.
      if (stored !== null || forceStored) return stored ?? [];
    }

    const { url, params: query } = this.rest().build(effective);
    const response = await this.http.get<T[]>(url, { params: query });
    const list = response.data;
    if (!Array.isArray(list)) throw new Error(`${this.label()}: the server answered a list request without a list`);
    if (cache.found && cache.updateCache) {
      this.guard(() => this.updateCacheList(list, effective, true));
    }
    return list;
  }

  async get(params: ParamsWithOptions, resourceOptions?: ResourceOptions): Promise<T> {
    const options = { ...popOptions(params), ...resourceOptions };
    const askServer = options.updateCache === true;
    // A single record is looked for in the whole list only, never in a filtered one.
    const cache = this.isFromCache(undefined);
    if (cache.updateCache) await this.storedListsLoaded([cache.cacheListName]);

    let stored: T[] | null | undefined;
    let position = -1;
    if (!askServer && cache.updateCache && cache.result) {
      stored = this.readList(cache.cacheListName);
      position = this.indexOf(params, stored);
      if (stored && position >= 0 && (stored[position] as AnyRecord).cached === true) return stored[position];
    }

    const { url, params: query } = this.rest().build(params);
    const response = await this.http.get<T>(url, { params: query });
    const record = response.data;
    if (cache.updateCache && isRecord(record)) {
      this.guard(() => {
        if (stored === undefined) {
          stored = this.readList(cache.cacheListName);
          position = this.indexOf(params, stored);
        }
        if (stored && position >= 0 && isRecord(stored[position])) {
          this.updateProperties(stored[position] as AnyRecord, record as AnyRecord);
          this.updateCacheList(stored);
        }
      });
    }
    return record;
  }

  /** `save(record)` fills the path from the record's fields; `save(params, record)` from the parameters. */
  async save(params: Params, body?: unknown): Promise<unknown> {
    const [pathParams, record] = body === undefined ? [{}, params] : [params, body];
    const { url, params: query } = this.rest().build(pathParams, record);
    const response = await this.http.post(url, record, { params: query });
    if (this.name) await this.storedListsLoaded([this.name]);
    const created = response.data;
    const name = this.name;
    const entry = this.entry();
    // Only a record can join the list: an empty answer would put a null into it.
    if (name && entry?.updateCache && isRecord(created) && this.store.has(name)) {
      this.guard(() => {
        const list = this.readList(name);
        if (!list) return;
        (created as AnyRecord).cached = true;
        list.push(created as T);
        this.updateCacheList(list);
        // The new record may belong to any filtered list, so every one of them becomes stale.
        const current = this.entry();
        for (const member of Object.values(current?.filtersCache ?? {})) member.lastUpdate = null;
        this.saveResourcesCache();
      });
    }
    return created;
  }

  async update(params: Params, body: unknown): Promise<unknown> {
    if (this.resource?.definition.changeMethod !== 'PATCH') {
      throw new Error(`${this.label()} offers no change method`);
    }
    const { url, params: query } = this.rest().build(params, body);
    const response = await this.http.patch(url, body, { params: query });
    await this.storedListsLoaded(this.storedListKeys());
    this.guard(() => this.carryIntoStoredLists(params, response.data, 'replace'));
    return response.data;
  }

  async delete(params: Params): Promise<unknown> {
    const { url, params: query } = this.rest().build(params);
    const response = await this.http.delete(url, { params: query });
    await this.storedListsLoaded(this.storedListKeys());
    this.guard(() => this.carryIntoStoredLists(params, response.data, 'remove'));
    return response.data;
  }

  // ---- stored lists -----------------------------------------------------------------------

  /**
   * Large stored lists reach memory when first asked for, each on its own: who reads one waits for
   * that one only, so the news of the first screen do not wait for the other lists.
   */
  private async storedListsLoaded(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const loading = this.store.listLoading(key);
      if (loading) await loading;
    }
  }

  /** The keys of this resource's whole list and of its stored filtered lists. */
  private storedListKeys(): string[] {
    if (!this.name) return [];
    return [this.name, ...Object.keys(this.entry()?.filtersCache ?? {}).map((key) => this.name + key)];
  }

  /** Position of the record (by its `id`, else its first member's value) in the list, or -1. */
  indexOf(recordOrParams: unknown, list: readonly unknown[] | null | undefined): number {
    if (!list) return -1;
    const id = identifierOf(recordOrParams);
    if (id === undefined) return -1;
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (isRecord(element) && sameId(element.id as string | number, id as string | number)) return i;
    }
    return -1;
  }

  /**
   * Writes a stored list (whole, or filtered by `params`) and stamps its freshness. A `shared` list
   * may hold the store's own records (those of a shared read), so a record to be marked is replaced
   * by a marked copy instead of changed; answers whether the store keeps the list itself, which
   * the caller then changes in no way (see `KeyValueStore.writeList`).
   */
  updateCacheList(list: T[], params?: Params, markAll = false, shared = false): boolean {
    if (!this.name) return false;
    const hasParams = params !== undefined && Object.keys(params).length > 0;
    const key = hasParams ? paramsKey(params) : '';
    if (markAll) {
      for (let i = 0; i < list.length; i++) {
        const record = list[i];
        if (!isRecord(record) || record.cached === true) continue;
        if (shared) list[i] = { ...record, cached: true } as T;
        else (record as AnyRecord).cached = true;
      }
    }
    const kept = this.writeList(this.name + key, list, shared);

    this.loadResourcesCache();
    const entry = this.entry();
    if (!entry) return kept;
    const stamp = new Date(this.now()).toISOString();
    if (hasParams) {
      entry.filtersCache ??= {};
      entry.filtersCache[key] = { ...entry.filtersCache[key], lastUpdate: stamp };
    } else {
      entry.lastUpdate = stamp;
    }
    this.saveResourcesCache();
    return kept;
  }

  /**
   * Makes the stored filtered lists of this resource stale, so that the next query of each asks
   * the server. A write made through another resource (a sign-up changes the volunteer's demands),
   * or one whose whole list is not stored, changes no filtered list itself; without this they would
   * answer the old list until they expire. With `params`, their list is marked even when the
   * configuration lost its stamp (a reset would otherwise make it look fresh again).
   */
  markFilteredListsStale(params?: Params): void {
    if (!this.name) return;
    this.loadResourcesCache();
    const entry = this.entry();
    if (!entry?.filters) return;
    entry.filtersCache ??= {};
    for (const member of Object.values(entry.filtersCache)) member.lastUpdate = null;
    if (params !== undefined && Object.keys(params).length > 0) entry.filtersCache[paramsKey(params)] = { lastUpdate: null };
    this.saveResourcesCache();
  }

  /**
   * Carries a change the server has already taken (a comment, an interest) into the stored copy of
   * one record, in the whole list and every stored filtered list that hold it, so that a later
   * `get` answered from the store shows it. The lists' freshness stamps stay as they are: the rest
   * of each list is no newer than before. Answers whether any stored copy was changed.
   */
  updateStoredRecord(params: Params, change: (record: T) => void): boolean {
    const name = this.name;
    const entry = this.entry();
    if (!name || !entry?.updateCache) return false;
    let changed = false;
    for (const key of this.storedListKeys()) {
      const list = this.readList(key);
      const position = this.indexOf(params, list);
      if (!list || position < 0 || !isRecord(list[position])) continue;
      change(list[position]);
      this.writeList(key, list);
      changed = true;
    }
    return changed;
  }

  /** Copies the server's fields onto the stored record, keeping fields only the stored one has. */
  updateProperties(stored: AnyRecord, server: AnyRecord): AnyRecord {
    for (const [field, value] of Object.entries(server)) stored[field] = value;
    stored.cached = true;
    return stored;
  }

  /** Loads the configuration into `AppState`, first resetting a stored one of an older version. */
  loadResourcesCache(): void {
    const storedVersion = this.store.getItem(RESOURCES_CACHE_VERSION_KEY);
    if (storedVersion === null || this.cacheVersion > storedVersion) {
      this.appState.RESOURCES_CACHE = this.builtInCache();
      this.saveResourcesCache();
      this.writeText(RESOURCES_CACHE_VERSION_KEY, this.cacheVersion);
    }
    const stored = this.readJson<ResourcesCacheConfig>(RESOURCES_CACHE_KEY);
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) this.appState.RESOURCES_CACHE = stored;
  }

  saveResourcesCache(): void {
    this.writeText(RESOURCES_CACHE_KEY, JSON.stringify(this.appState.RESOURCES_CACHE));
  }

  /**
   * Removes every stored filtered list, of every resource, whose parameter `param` is `value`
   * (a volunteer's own demands, jobs, offers), with its freshness stamp. Lists stored before a
   * reset of the configuration have lost their stamp but not their key: the keys themselves are
   * searched too.
   */
  forgetFilteredLists(param: string, value: string | number): void {
    this.loadResourcesCache();
    const config = this.appState.RESOURCES_CACHE ?? {};
    const names = Object.keys(config).sort((a, b) => b.length - a.length);
    const matches = (key: string): boolean => {
      let params: unknown;
      try {
        params = JSON.parse(key);
      } catch {
        return false;
      }
      const given = isRecord(params) ? params[param] : undefined;
      return (typeof given === 'string' || typeof given === 'number') && sameId(given, value);
    };
    for (const entry of Object.values(config)) {
      for (const key of Object.keys(entry.filtersCache ?? {})) if (matches(key)) delete entry.filtersCache![key];
    }
    for (const stored of this.store.keys()) {
      // The longest name first: one resource's name may begin another's.
      const name = names.find((candidate) => stored.startsWith(`${candidate}{`));
      if (name && matches(stored.slice(name.length))) this.store.removeItem(stored);
    }
    this.saveResourcesCache();
  }

  // ---- inner steps ------------------------------------------------------------------------

  /** Every parameter has a pattern under its name that is found somewhere in its value. */
  checkFilterIsMatch(params: Params): boolean {
    const filters = this.entry()?.filters ?? {};
    for (const [name, value] of Object.entries(params)) {
      const pattern = filters[name];
      if (pattern === undefined) return false;
      let matcher: RegExp;
      try {
        matcher = new RegExp(pattern);
      } catch {
        return false;
      }
      if (!matcher.test(String(value))) return false;
    }
    return true;
  }

  /** Where a list for these parameters is kept and how old it is; null when it is never kept. */
  isCached(params?: Params): CacheLookup | null {
    const entry = this.entry();
    if (!this.name || !entry) return null;
    let stamp: CacheStamp | undefined;
    let cacheListName: string;
    if (params === undefined || Object.keys(params).length === 0) {
      stamp = entry.lastUpdate;
      cacheListName = this.name;
    } else {
      const key = paramsKey(params);
      const member = entry.filtersCache?.[key];
      if (member) {
        stamp = member.lastUpdate;
      } else if (entry.filters && this.checkFilterIsMatch(params)) {
        // Held in AppState only: the next re-read of the stored configuration drops it again.
        stamp = new Date(this.now()).toISOString();
        entry.filtersCache ??= {};
        entry.filtersCache[key] = { lastUpdate: stamp };
      } else {
        return null;
      }
      cacheListName = this.name + key;
    }
    const millis = stampToMillis(stamp);
    return {
      lastUpdateTime: millis === null ? Number.POSITIVE_INFINITY : this.now() - millis,
      cacheListName,
      updateCache: entry.updateCache === true,
    };
  }

  isFromCache(params?: Params): FromCacheAnswer {
    const lookup = this.isCached(params);
    if (!lookup) return { found: false, cacheListName: '', lastUpdateTime: Number.POSITIVE_INFINITY, updateCache: false, result: false };
    const entry = this.entry();
    const result =
      lookup.updateCache &&
      this.store.has(lookup.cacheListName) &&
      lookup.lastUpdateTime < (entry?.updateTime ?? 0);
    return { found: true, ...lookup, result };
  }

  /**
   * The first `count` records of the stored whole list, ahead of the rest of it (see
   * `KeyValueStore.readListStart`); the caller changes none of them.
   */
  readStoredStart(count: number): Promise<T[] | null> {
    return this.name ? (this.store.readListStart(this.name, count) as Promise<T[] | null>) : Promise.resolve(null);
  }

  /** The stored list under a key, a copy of its own unless `shared`; absent or unreadable gives null. */
  readList(key: string, shared = false): T[] | null {
    return this.store.readList(key, shared ? { shared } : undefined) as T[] | null;
  }

  // ---- helpers ----------------------------------------------------------------------------

  protected entry(): CacheEntryConfig | undefined {
    if (!this.name) return undefined;
    const config = this.appState.RESOURCES_CACHE;
    return config && Object.prototype.hasOwnProperty.call(config, this.name) ? config[this.name] : undefined;
  }

  private carryIntoStoredLists(params: Params, answer: unknown, change: 'replace' | 'remove'): void {
    const name = this.name;
    const entry = this.entry();
    if (!name || !entry?.updateCache || !this.store.has(name)) return;
    const id = identifierOf(params);
    const apply = (list: T[]): boolean => {
      const position = this.indexOf({ id }, list);
      if (position < 0) return false;
      if (change === 'remove') {
        list.splice(position, 1);
      } else if (isRecord(answer)) {
        list[position] = { ...answer, cached: true } as T;
      } else {
        // No record came back: keep the stored copy but let the next `get` fetch it afresh.
        const element = list[position];
        if (isRecord(element)) (element as AnyRecord).cached = false;
      }
      return true;
    };

    const whole = this.readList(name);
    if (whole) {
      apply(whole);
      this.updateCacheList(whole);
    }
    // Snapshot: every write below re-reads the configuration.
    for (const key of Object.keys(this.entry()?.filtersCache ?? {})) {
      const filtered = this.readList(name + key);
      if (!filtered || !apply(filtered)) continue;
      let filterParams: Params;
      try {
        filterParams = JSON.parse(key) as Params;
      } catch {
        continue;
      }
      this.updateCacheList(filtered, filterParams);
    }
  }

  private rest(): RestResource {
    if (!this.resource) throw new Error('This BaseResource has no server resource');
    return this.resource;
  }

  private label(): string {
    return this.name ?? this.resource?.definition.path ?? 'BaseResource';
  }

  private readJson<V>(key: string): V | null {
    const text = this.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as V;
    } catch {
      return null;
    }
  }

  /** Answers whether the store keeps the list itself; a refused write is logged. */
  private writeList(key: string, list: readonly unknown[], shared = false): boolean {
    try {
      return this.store.writeList(key, list, shared ? { shared } : undefined);
    } catch (error) {
      this.log(`${this.label()}: could not store ${key}: ${String(error)}`);
      return false;
    }
  }

  /** A refused write is logged; the app keeps working with what it has in memory. */
  private writeText(key: string, text: string): void {
    try {
      this.store.setItem(key, text);
    } catch (error) {
      this.log(`${this.label()}: could not store ${key}: ${String(error)}`);
    }
  }

  /** Cache bookkeeping after a successful request must never turn that success into a failure. */
  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log(`${this.label()}: cache update failed: ${String(error)}`);
    }
  }
}

/** The record's `id`, or when that is absent or empty, the value of its first member. */
export function identifierOf(recordOrParams: unknown): unknown {
  if (!isRecord(recordOrParams)) return undefined;
  const id = recordOrParams.id;
  if (id !== undefined && id !== null && id !== '') return id;
  const first = Object.keys(recordOrParams)[0];
  return first === undefined ? undefined : recordOrParams[first];
}

export function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
