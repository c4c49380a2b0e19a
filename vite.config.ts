import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { earlyReadsScript, ionicComponentsSideEffectFree, ionicElementsWithTheirScreens, precompressedFiles } from './build/vitePlugins';

export default defineConfig({
  plugins: [vue(), ionicElementsWithTheirScreens(), ionicComponentsSideEffectFree(), earlyReadsScript(), precompressedFiles()],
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
