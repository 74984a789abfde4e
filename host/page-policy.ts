/**
 * The content security policy of the app, sent with every file the bridge serves (workers take
 * theirs from their own script's answer). The app runs only its own scripts, workers and
 * WebAssembly, talks only to its own origin (the bridge) and may not be framed.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  // The bundles, and WebAssembly compiled from the app's own files (barcode decoder, SQLite).
  "script-src 'self' 'wasm-unsafe-eval'",
  // The camera decoder and SQLite workers, and SQLite's OPFS proxy worker.
  "worker-src 'self'",
  // The bridge endpoint, the WebAssembly files, the animations and the licence list.
  "connect-src 'self'",
  // MUI's styles are inserted at run time by emotion.
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers for every answer of a server that serves the app. */
export const pageSecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  // For browsers that do not know frame-ancestors.
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
