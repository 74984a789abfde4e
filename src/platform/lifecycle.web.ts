import { LifecycleEmitter, type AppLifecycle, type LifecycleState } from './lifecycle';

/**
 * Maps the page's own events to lifecycle states: visibility to resumed / hidden, the page
 * being frozen or put into the back-forward cache to paused, and the page being unloaded for
 * good to detached. The listeners stay for the life of the page, like the app itself.
 */
export function webAppLifecycle(win: Window, doc: Document): AppLifecycle {
  const visibleState = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const emitter = new LifecycleEmitter(visibleState());

  doc.addEventListener('visibilitychange', () => emitter.moveTo(visibleState()));
  doc.addEventListener('freeze', () => emitter.moveTo('paused'));
  doc.addEventListener('resume', () => emitter.moveTo(visibleState()));
  win.addEventListener('pagehide', (event) => emitter.moveTo(event.persisted ? 'paused' : 'detached'));
  win.addEventListener('pageshow', (event) => {
    if (event.persisted) emitter.moveTo(visibleState());
  });
  return emitter;
}
