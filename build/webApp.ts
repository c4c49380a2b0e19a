/**
 * How a web app on the toolkit is built here: the toolkit's elements loaded with the screens that
 * use them, install icons made from one logo, a service worker that keeps every file, and each
 * text file precompressed. The app and the start-up benchmark's bare toolkit app are both built
 * from this, so that the benchmark compares the apps and not their builds.
 */
import vue from '@vitejs/plugin-vue';
import type { BuildOptions, PluginOption } from 'vite';
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa';
import { appIcons, APP_ICONS } from './appIcons';
import { ionicComponentsSideEffectFree, ionicElementsWithTheirScreens, pageWithoutComments, precompressedFiles } from './vitePlugins';

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>;

export interface WebApp {
  /** The installable app's name, description and language. */
  manifest: Pick<ManifestOptions, 'name' | 'short_name' | 'description' | 'lang'>;
  /** The picture the install icons are made from. */
  logo: string;
  themeColour: string;
  /** Build steps of the app's own, run after the toolkit's and before the icons. */
  plugins?: PluginOption[];
  /** Navigations the worker must leave to the server rather than answer with the app's page. */
  serverPaths?: RegExp[];
  /** Requests the worker keeps beside the app's files. */
  runtimeCaching?: RuntimeCaching;
}

export function webAppPlugins(app: WebApp): PluginOption[] {
  return [
    vue(),
    ionicElementsWithTheirScreens(),
    ionicComponentsSideEffectFree(),
    ...(app.plugins ?? []),
    appIcons(app.logo, app.themeColour),
    VitePWA({
      // The page registers the worker itself, after the first screen, and only in a browser.
      injectRegister: false,
      // A new version waits for the volunteer's word, so nothing being typed is reloaded away.
      registerType: 'prompt',
      manifest: {
        ...app.manifest,
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: app.themeColour,
        background_color: '#ffffff',
        icons: APP_ICONS,
      },
      workbox: {
        // Every screen's code and styles, so that a screen never opened before opens offline.
        globPatterns: ['**/*.{js,css,html,json,png,jpg,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: app.serverPaths ?? [],
        cleanupOutdatedCaches: true,
        // A new worker becomes active only on the volunteer's word; it then takes the open page
        // at once, which the page hears and reloads on.
        clientsClaim: true,
        runtimeCaching: app.runtimeCaching ?? [],
      },
    }),
    pageWithoutComments(),
    precompressedFiles(),
  ];
}

export const WEB_APP_BUILD: BuildOptions = {
  // The browser tests and the benchmark read the entry chunk's size from the manifest.
  manifest: true,
  // Every engine the app runs on knows module preloading; the stand-in script would only cost time.
  modulePreload: { polyfill: false },
  chunkSizeWarningLimit: 1500,
};
