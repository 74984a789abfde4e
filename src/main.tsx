// First: the database worker starts loading SQLite while the app's code loads.
import './core/platform/sqlite-prestart';

/**
 * The page's entry. The app's code is evaluated in one long task; the copy of the first screen
 * that public/boot.js put into the page is painted before it, so the worker sees the screen at
 * once (the page preloads that code meanwhile).
 */
await new Promise<void>((resolve) => {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') resolve();
  // The frame's own callbacks run before it is drawn; the task queued from there runs after.
  // A page that draws no frame (hidden meanwhile) goes on after a while.
  else {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 500);
  }
});
const { main } = await import('./start');
void main();
