import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses';
import { firstScreensPlugin } from './scripts/first-screens';
import { offlinePlugin } from './scripts/offline';

export default defineConfig({
  plugins: [react(), licensesPlugin(), firstScreensPlugin(), offlinePlugin()],
  // The SQLite WebAssembly build locates its own files; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', sourcemap: true },
});
