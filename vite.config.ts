import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const EARLY_MODULE = 'src/platform/early.ts';

/**
 * The start's first reads (the stored values above all: IndexedDB takes long to open on a first
 * run) are made by a small script of their own, loaded ahead of the app's entry. Inside the entry
 * they could start only once the whole of it had been compiled. The entry imports the same module,
 * so the browser runs it once and the entry takes its answers.
 */
function earlyReadsScript(): Plugin {
  let base = '/';
  return {
    name: 'early-reads-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: EARLY_MODULE, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(EARLY_MODULE));
        const entry = html.indexOf('<script type="module"');
        if (!chunk || entry < 0) throw new Error(`no script for ${EARLY_MODULE} in ${context.path}`);
        // Module scripts run in the order of the page: this one must come before the entry.
        const script = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>\n    `;
        return html.slice(0, entry) + script + html.slice(entry);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    earlyReadsScript(),
    // Each of the toolkit's component modules only declares its element class and the function
    // that registers it; nothing runs on import. The package does not say so, so without this
    // every component would ship in the entry, used or not.
    {
      name: 'ionic-components-side-effect-free',
      transform: {
        filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/ },
        handler(code) {
          return { code, moduleSideEffects: false };
        },
      },
    },
  ],
  build: {
    outDir: 'dist',
    // The browser tests and the benchmark read the entry chunk's size from the manifest.
    manifest: true,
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
