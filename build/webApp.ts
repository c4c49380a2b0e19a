/**
 * How a web app on the toolkit is built here: the toolkit's elements loaded with the screens that
 * use them, install icons made from one logo, a service worker that keeps every file (the app's
 * shell at install, the rest later: see laterFiles), and each text file precompressed. The app and
 * the start-up benchmark's bare toolkit app are both built from this, so that the benchmark
 * compares the apps and not their builds.
 */
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { BuildOptions, Plugin, PluginOption } from 'vite';
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa';
import { KEEP_LATER_FILES, LATER_FILES_CACHE, LATER_FILES_SCRIPT } from '../src/app/webAppFiles';
import { appIcons, APP_ICONS } from './appIcons';
import { ionicComponentsSideEffectFree, ionicElementsWithTheirScreens, listFiles, pageWithoutComments, precompressedFiles } from './vitePlugins';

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
  /** Files of the build the worker does not keep (another page's). */
  ignoredFiles?: string[];
  /** Requests the worker keeps beside the app's files. */
  runtimeCaching?: RuntimeCaching;
  /**
   * Modules whose dynamic imports are the start screens' code (the entry's own code always is):
   * when given, the worker keeps only those files and the shell at install, and the others on the
   * page's word or on first use (see laterFiles).
   */
  startModules?: string[];
  /** Classic scripts of the app's own that the worker imports beside its own (push messages). */
  workerScripts?: { fileName: string; source: string }[];
}

// Every screen's code and styles, so that a screen never opened before opens offline.
const KEPT_FILES = ['**/*.{js,css,html,json,png,jpg,svg,woff2}'];
const KEPT_FILE = /\.(?:js|css|html|json|png|jpg|svg|woff2)$/;

export function webAppPlugins(app: WebApp): PluginOption[] {
  const later = app.startModules ? laterFiles(app.startModules) : null;
  const ownScripts = (app.workerScripts ?? []).map((script) => script.fileName);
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
        globPatterns: KEPT_FILES,
        globIgnores: [...ownScripts, ...(app.ignoredFiles ?? [])],
        ...(later && {
          globIgnores: [LATER_FILES_SCRIPT, ...ownScripts, ...(app.ignoredFiles ?? [])],
          manifestTransforms: [(entries) => ({ manifest: entries.filter((entry) => !later.files.has(entry.url)), warnings: [] })],
        }),
        ...(later || ownScripts.length ? { importScripts: [...(later ? [LATER_FILES_SCRIPT] : []), ...ownScripts] } : {}),
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: app.serverPaths ?? [],
        cleanupOutdatedCaches: true,
        // A new worker becomes active only on the volunteer's word; it then takes the open page
        // at once, which the page hears and reloads on.
        clientsClaim: true,
        runtimeCaching: [
          ...(app.runtimeCaching ?? []),
          // The build's other files, kept as the page first fetches them: their names change
          // with their content, so a kept one is never out of date. Their list is the worker's
          // other script's (laterFilesScript).
          ...(later
            ? [
                {
                  // Written into the worker as text: it may use nothing from here.
                  urlPattern: ({ url }: { url: URL }) => (self as unknown as { laterFileUrls?: Set<string> }).laterFileUrls?.has(url.href) ?? false,
                  handler: 'CacheFirst' as const,
                  // A server may vary them on the request's origin, which a module script sends
                  // and the worker's own download does not; the content is the same.
                  options: { cacheName: LATER_FILES_CACHE, matchOptions: { ignoreVary: true } },
                },
              ]
            : []),
        ],
      },
    }),
    ...(later ? [later.plugin] : []),
    ...(app.workerScripts?.length ? [workerScriptsPlugin(app.workerScripts)] : []),
    pageWithoutComments(),
    precompressedFiles(),
  ];
}

/**
 * Splits the build's files for the worker. The shell (the page, its icons and pictures, the
 * entry's code) and the start screens' code are kept at install; the rest would cross the link
 * while the volunteer signs in, so the worker's script written here keeps it when the page asks
 * (`KEEP_LATER_FILES`, after its first synchronisation), each file at most once, and drops the
 * files of earlier builds when it takes over. Until then a screen's files are kept as the page
 * fetches them (the CacheFirst rule above).
 */
export function laterFiles(startModules: string[]): { files: Set<string>; plugin: Plugin } {
  const files = new Set<string>();
  let publicDir = '';
  const plugin: Plugin = {
    name: 'web-app-later-files',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const chunkOf = (id: string) => chunks.find((chunk) => chunk.moduleIds.includes(id));
        const starts = startModules.map((module) => {
          const id = [...this.getModuleIds()].find((candidate) => candidate.replace(/\\/g, '/').endsWith(`/${module}`));
          if (!id) this.error(`${module} is not part of the build`);
          return id;
        });
        const pending = [
          ...chunks.filter((chunk) => chunk.isEntry),
          ...starts.flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []).flatMap((id) => chunkOf(id) ?? []),
        ].map((chunk) => chunk.fileName);
        const atOnce = new Set<string>();
        for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
          if (atOnce.has(file)) continue;
          atOnce.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          pending.push(...chunk.imports, ...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? []));
        }
        // The page, its manifest and its icon stay at install, as the start's code and pictures;
        // the install icons, the public pictures and every other screen's code come later.
        const published = publicDir && existsSync(publicDir) ? listFiles(publicDir).map((file) => relative(publicDir, file).split(sep).join('/')) : [];
        files.clear();
        // Hidden folders (the build's own manifest) are no part of the app, as for the worker's glob.
        const kept = (file: string) => file.includes('/') && KEPT_FILE.test(file) && !/(?:^|\/)\./.test(file);
        for (const file of [...Object.keys(bundle), ...published]) if (kept(file) && !atOnce.has(file)) files.add(file);
        this.emitFile({ type: 'asset', fileName: LATER_FILES_SCRIPT, source: laterFilesScript([...files].sort()) });
      },
    },
  };
  return { files, plugin };
}

/** The worker's scripts of the app's own, written beside it. */
function workerScriptsPlugin(scripts: { fileName: string; source: string }[]): Plugin {
  return {
    name: 'web-app-worker-scripts',
    apply: 'build',
    generateBundle() {
      for (const script of scripts) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source });
    },
  };
}

/** The worker's part that keeps the later files; a classic script, as the worker imports it. */
function laterFilesScript(files: string[]): string {
  return `// Written by the build: the files the worker keeps once the page asks, not at install.
const laterFiles = ${JSON.stringify(files)};
const laterUrls = new Set(laterFiles.map((file) => new URL(file, self.registration.scope).href));
// The worker's rule for these files asks here whether an address is one of them.
self.laterFileUrls = laterUrls;

async function keepLaterFiles() {
  const cache = await caches.open(${JSON.stringify(LATER_FILES_CACHE)});
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const missing = [...laterUrls].filter((url) => !kept.has(url));
  // A few at a time, so that a screen's own request still finds room on a slow link.
  const next = async () => {
    for (let url = missing.shift(); url !== undefined; url = missing.shift()) await cache.add(url).catch(() => undefined);
  };
  await Promise.all([next(), next(), next()]);
}

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === ${JSON.stringify(KEEP_LATER_FILES)}) event.waitUntil(keepLaterFiles());
});

// The files of earlier builds are never asked for again.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.open(${JSON.stringify(LATER_FILES_CACHE)}).then(async (cache) => {
      for (const request of await cache.keys()) if (!laterUrls.has(request.url)) await cache.delete(request);
    }),
  );
});
`;
}

export const WEB_APP_BUILD: BuildOptions = {
  // The browser tests and the benchmark read the entry chunk's size from the manifest.
  manifest: true,
  // Every engine the app runs on knows module preloading; the stand-in script would only cost time.
  modulePreload: { polyfill: false },
  chunkSizeWarningLimit: 1500,
};
