import { defineConfig } from 'vite';
import { contentPolicyMeta, earlyReadsScript, startTables } from './build/vitePlugins';
import { START_KEYS } from './src/i18n/startKeys';
import { FIXED_SETTINGS } from './src/core/settings';
import { WEB_APP_BUILD, webAppPlugins } from './build/webApp';
import { CONSOLE_FILES, consolePage } from './build/consolePage';
import { CONSOLE_PATH, SERVER_PATH, SERVER_PATH_PREFIXES } from './server/src/http/serverPaths';
import { webPushWorkerScript } from './src/notifications/noticeRoutes';
import { APP_ICONS } from './build/appIcons';

export default defineConfig({
  plugins: webAppPlugins({
    manifest: {
      name: 'Kindora',
      short_name: 'Kindora',
      description: 'Voluntariado en las instituciones sociales de tu provincia',
      lang: 'es',
    },
    logo: 'src/img/logo.png',
    themeColour: '#0f766e',
    plugins: [earlyReadsScript(), startTables(START_KEYS, FIXED_SETTINGS.DEFAULT_LANG), contentPolicyMeta(), consolePage()],
    // The institutions' console is no part of the volunteers' installed app.
    ignoredFiles: CONSOLE_FILES,
    // The console is a page of its own, which the server hands out for every address under it.
    serverPaths: [SERVER_PATH, CONSOLE_PATH],
    // Push messages reach the installed app through its worker, with the page closed.
    workerScripts: [{ fileName: 'sw-push.js', source: webPushWorkerScript(APP_ICONS[0].src) }],
    // The start screens and the welcome's slider are kept at install with the shell; the other
    // screens once the first synchronisation has ended, so that they never cross the link with it.
    startModules: ['src/app/startScreens.ts', 'src/session/welcomeSlider.ts'],
    // The API is never kept here: the app's own cache rules decide, and private answers must not
    // sit in a cache shared by every volunteer of the browser. Only the installation's public
    // settings are kept, so that the app can start without the server.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.json',
        handler: 'NetworkFirst',
        options: { cacheName: 'app-config', networkTimeoutSeconds: 4, expiration: { maxEntries: 1 } },
      },
    ],
  }),
  build: {
    ...WEB_APP_BUILD,
    outDir: 'dist',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Every screen, the start screens first, shows the toolkit's content element, and every
          // component of ours takes the export helper (and many the unmount check and their
          // feature's injection): with what they need, one chunk, not the two or three the bundler
          // would cut them into, each one more request before a screen.
          groups: [
            { name: 'screens', includeDependenciesRecursively: true, test: /[\\/]ion-content\.js$|plugin-vue:export-helper|[\\/]stillMounted\.ts$|[\\/]src[\\/]\w+[\\/]inject\.ts$/ },
            // The slider's modules and styles that only the news uses (src/ui/sliderNews.ts),
            // apart, so that the welcome's slides do not wait for them.
            { name: 'slider-news', priority: 2, includeDependenciesRecursively: false, test: /[\\/]node_modules[\\/]swiper[\\/](?:modules[\\/](?:pagination|keyboard)\.m?js|modules[\\/]pagination\.css)|[\\/]src[\\/]ui[\\/]sliderNews\.ts$/ },
            // The slider with the modules and styles the welcome uses (src/ui/slider.ts): one
            // request for the welcome's slides, not three.
            { name: 'slider', priority: 1, test: /[\\/]node_modules[\\/]swiper[\\/]|[\\/]src[\\/]ui[\\/]slider\.ts$/ },
          ],
        },
      },
    },
  },
  server: {
    // The dev server hands the server's own addresses to a server started beside it.
    proxy: Object.fromEntries(SERVER_PATH_PREFIXES.map((prefix) => [`/${prefix}`, 'http://127.0.0.1:8080'])),
  },
});
