import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, APP_ICONS } from './build/appIcons';
import { earlyReadsScript, ionicComponentsSideEffectFree, ionicElementsWithTheirScreens, precompressedFiles } from './build/vitePlugins';

const THEME_COLOUR = '#0f766e';
// Addresses the server answers itself: a navigation to one of them must reach the server, never
// the app's page from the worker's cache.
const SERVER_PATHS = /^\/(?:api|oauth|media|image|mobile|resetting)(?:\/|$)/;

export default defineConfig({
  plugins: [
    vue(),
    ionicElementsWithTheirScreens(),
    ionicComponentsSideEffectFree(),
    earlyReadsScript(),
    appIcons('src/img/logo.png', THEME_COLOUR),
    VitePWA({
      // The page registers the worker itself, after the first screen, and only in a browser.
      injectRegister: false,
      // A new version waits for the volunteer's word, so nothing being typed is reloaded away.
      registerType: 'prompt',
      manifest: {
        name: 'Kindora',
        short_name: 'Kindora',
        description: 'Voluntariado en las instituciones sociales de tu provincia',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOUR,
        background_color: '#ffffff',
        icons: APP_ICONS,
      },
      workbox: {
        // Every screen's code and styles, so that a screen never opened before opens offline.
        globPatterns: ['**/*.{js,css,html,json,png,jpg,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        cleanupOutdatedCaches: true,
        // A new worker becomes active only on the volunteer's word; it then takes the open page
        // at once, which the page hears and reloads on.
        clientsClaim: true,
        // The API is never kept here: the app's own cache rules decide, and private answers must
        // not sit in a cache shared by every volunteer of the browser. Only the installation's
        // public settings are kept, so that the app can start without the server.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'app-config', networkTimeoutSeconds: 4, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
    precompressedFiles(),
  ],
  build: {
    outDir: 'dist',
    // The browser tests and the benchmark read the entry chunk's size from the manifest.
    manifest: true,
    // Every engine the app runs on knows module preloading; the stand-in script would only cost time.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/oauth': 'http://127.0.0.1:8080',
      '/mobile': 'http://127.0.0.1:8080',
      '/resetting': 'http://127.0.0.1:8080',
      '/image': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/app-config.json': 'http://127.0.0.1:8080',
    },
  },
});
