/**
 * The institutions' console, console.html, built with the app into the same folder as a build of
 * its own. Inside the app's build its page would share the app's start chunks, which run the
 * app's early reads and carry the toolkit; apart, it takes Vue and the floors it uses in chunks
 * of its own under assets/console/, which the app's worker leaves out.
 */
import { join, relative, sep } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { isConsolePath } from '../server/src/http/serverPaths';
import { contentPolicyMeta, pageWithoutComments, precompressedFiles } from './vitePlugins';

export const CONSOLE_PAGE = 'console.html';
export const CONSOLE_ASSETS = 'assets/console';
/** The console's files as the app's worker globs them, to be left out of what it keeps. */
export const CONSOLE_FILES = [CONSOLE_PAGE, `${CONSOLE_ASSETS}/**`];

export function consolePage(): Plugin {
  let root = '';
  let outDir = '';
  let mode = 'production';
  let building = false;
  return {
    name: 'console-page',
    configResolved(config) {
      root = config.root;
      outDir = join(config.root, config.build.outDir);
      mode = config.mode;
      building = config.command === 'build';
    },
    // The dev server answers the console's addresses with its page, as the Kindora server does.
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.method === 'GET' && request.url && isConsolePath(request.url) && String(request.headers.accept ?? '').includes('text/html')) request.url = `/${CONSOLE_PAGE}`;
        next();
      });
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!building) return;
        const own = (file: string) => {
          const path = relative(outDir, file).split(sep).join('/');
          return path.startsWith(`${CONSOLE_PAGE}`) || path.startsWith(`${CONSOLE_ASSETS}/`);
        };
        await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          plugins: [vue(), contentPolicyMeta(), pageWithoutComments(), precompressedFiles(own)],
          build: {
            outDir,
            emptyOutDir: false,
            manifest: `.vite/${CONSOLE_PAGE}.manifest.json`,
            modulePreload: { polyfill: false },
            rolldownOptions: {
              input: join(root, CONSOLE_PAGE),
              output: {
                entryFileNames: `${CONSOLE_ASSETS}/[name]-[hash].js`,
                chunkFileNames: `${CONSOLE_ASSETS}/[name]-[hash].js`,
                assetFileNames: `${CONSOLE_ASSETS}/[name]-[hash][extname]`,
              },
            },
          },
        });
      },
    },
  };
}
