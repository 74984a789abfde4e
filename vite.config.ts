import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses.ts';
import { firstScreensPlugin } from './scripts/first-screens.ts';
import { offlinePlugin } from './scripts/offline.ts';

// Vite's config loader reads this file and what it imports as plain modules would be read: every
// relative import in it, and in the files it reaches (scripts/, the few src/ and host/ modules
// the build plugins use), names its file with its extension, so that no build warns about it.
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
