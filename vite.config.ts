import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [
    vue(),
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
