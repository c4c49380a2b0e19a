/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_URL_BASE?: string;
  readonly VITE_OAUTH_CLIENT_ID?: string;
  readonly VITE_OAUTH_SECRET?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
  readonly VITE_PASSWORD_MIN_LENGTH?: string;
  readonly VITE_CALENDAR_UID_DOMAIN?: string;
}

/** The address of the start keys' part of a translation table (build/vitePlugins.ts, `startTables`). */
declare module '*.json?start-table' {
  const url: string;
  export default url;
}
