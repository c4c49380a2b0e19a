/**
 * The app's settings. Four (and the support address) are supplied by each installation: a web
 * build reads them from app-config.json served beside index.html, a device build from its build
 * environment. Everything else is fixed here.
 */

export interface InstallationSettings {
  URL_BASE: string;
  OAUTH_CLIENT_ID: string;
  OAUTH_SECRET: string;
  PUSH_SENDER_ID: string;
  SUPPORT_EMAIL: string;
  /** Tile address template of the map screen, e.g. "https://tiles.example/{z}/{x}/{y}.png"; empty for none. */
  MAP_TILE_URL: string;
  /** The tile provider's credit shown on the map, as markup; absent or empty for none. */
  MAP_TILE_ATTRIBUTION?: string;
  /** The fewest characters the server accepts in a new password, as a decimal text; empty or absent when not told. */
  PASSWORD_MIN_LENGTH?: string;
  /** What the server's calendar address names its events after, so that a downloaded file names them alike; absent: URL_BASE's host. */
  CALENDAR_UID_DOMAIN?: string;
  /** The server's key for the browser's push messages (base64url); absent where the server sends none. */
  PUSH_VAPID_PUBLIC_KEY?: string;
}

/** A time as persisted (ISO 8601 text in UTC) or as epoch milliseconds; null means never. */
export type CacheStamp = string | number | null;

export interface CacheEntryConfig {
  lastUpdate: CacheStamp;
  updateCache: boolean;
  updateTime: number;
  filters?: Record<string, string>;
  filtersCache?: Record<string, { lastUpdate: CacheStamp }>;
}

export type ResourcesCacheConfig = Record<string, CacheEntryConfig>;

export const NOTIFICATIONS = {
  alert: 'ALERT',
  new: 'NEWS',
  institution: 'INSTITUTION',
  demand: 'DEMAND',
  job: 'JOB',
} as const;

const WEEK_MS = 604800000;

function cacheEntry(filters?: Record<string, string>): CacheEntryConfig {
  const entry: CacheEntryConfig = { lastUpdate: null, updateCache: true, updateTime: WEEK_MS };
  if (filters) {
    entry.filters = filters;
    entry.filtersCache = {};
  }
  return entry;
}

/** A fresh copy of the built-in cache configuration, one entry per stored resource, in order. */
export function builtInResourcesCache(): ResourcesCacheConfig {
  return {
    NewsService: cacheEntry(),
    InstitutionsService: cacheEntry({ ignorefilter: '[0-9]' }),
    DemandsService: cacheEntry({ volunteerId: '[a-zA-Z0-9]+' }),
    JobsService: cacheEntry({ volunteerId: '[a-zA-Z0-9]+' }),
    CategoriesResource: cacheEntry(),
    OccupationsService: cacheEntry(),
    OffersService: cacheEntry({ volunteerId: '[a-zA-Z0-9]+' }),
    WiseGroupService: cacheEntry(),
    EducationsService: cacheEntry(),
    AcademicenvironmentsService: cacheEntry(),
  };
}

export const FIXED_SETTINGS = {
  DATABASE_NAME: 'kindoraDB',
  DATABASE_VERSION: '2.0',
  PROFILE_REMINDER: 2592000000,
  USEAPP_REMINDER: 1296000000,
  DEFAULT_LANG: 'es',
  PRELOGIN_SPLASH: 3000,
  WEB_SPLASH: 3000,
  NOTIFICATIONS,
  RESOURCES_CACHE_VERSION: '3',
  /** Image addresses shown only when they match, once made absolute. */
  IMAGE_SOURCE_WHITELIST: /^\s*(https?|filesystem|file|data):/,
  /** Options of the image file cache once it starts. */
  IMAGE_CACHE_OPTIONS: { debug: true, folder: 'kindora-images', chromeQuota: 52428800 },
} as const;

export type Settings = InstallationSettings &
  typeof FIXED_SETTINGS & {
    API_PUBLIC_DOMAIN: string;
    API_PRIVATE_DOMAIN: string;
    OAUTH_DOMAIN: string;
    RESOURCES_CACHE: ResourcesCacheConfig;
  };

export function makeSettings(installation: InstallationSettings): Settings {
  const base = installation.URL_BASE.replace(/\/+$/, '');
  return {
    ...installation,
    ...FIXED_SETTINGS,
    URL_BASE: base,
    API_PUBLIC_DOMAIN: `${base}/api`,
    API_PRIVATE_DOMAIN: `${base}/api/private`,
    OAUTH_DOMAIN: `${base}/oauth/v2/token`,
    RESOURCES_CACHE: builtInResourcesCache(),
  };
}

const EMPTY_INSTALLATION: InstallationSettings = {
  URL_BASE: '',
  OAUTH_CLIENT_ID: '',
  OAUTH_SECRET: '',
  PUSH_SENDER_ID: '',
  SUPPORT_EMAIL: '',
  MAP_TILE_URL: '',
  MAP_TILE_ATTRIBUTION: '',
  PASSWORD_MIN_LENGTH: '',
  CALENDAR_UID_DOMAIN: '',
  PUSH_VAPID_PUBLIC_KEY: '',
};

/** Merges what an installation supplies over the empty defaults; `URL_BASE` falls back to `origin`. */
export function installationFrom(supplied: Partial<Record<keyof InstallationSettings, unknown>>, origin: string): InstallationSettings {
  const merged = { ...EMPTY_INSTALLATION };
  for (const key of Object.keys(EMPTY_INSTALLATION) as Array<keyof InstallationSettings>) {
    const value = supplied[key];
    if (typeof value === 'string' && value.trim() !== '') merged[key] = value.trim();
    else if (typeof value === 'number' && Number.isFinite(value)) merged[key] = String(value);
  }
  if (!merged.URL_BASE) merged.URL_BASE = origin;
  return merged;
}
