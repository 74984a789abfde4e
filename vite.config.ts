import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses';
import { firstScreensPlugin } from './scripts/first-screens';
import { offlinePlugin } from './scripts/offline';

// Every build loads this file with the module runner (`--configLoader runner`, `configLoader:
// 'runner'`): it imports the build's own plugins by their TypeScript names, which the default
// loader reports on every build as unfit for a loader this project does not use.
export default defineConfig({
  plugins: [react(), licensesPlugin(), firstScreensPlugin(), offlinePlugin()],
  // The SQLite WebAssembly build locates its own files; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    // What the start-up benchmark holds the app's largest chunk to.
    chunkSizeWarningLimit: 500,
    rolldownOptions: {
      // The first screens are drawn by the build itself (scripts/first-screens.ts), which is most
      // of its time; the report of plugin timings says only that.
      checks: { pluginTimings: false },
    },
  },
});
