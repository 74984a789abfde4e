// Unit tests render dialogs and snack bars right after mounting a navigator; the app loads their
// hosts after its first frame, the tests before they start (those that have a document).
if (typeof document !== 'undefined') {
  const { loadOverlayHosts } = await import('./ui/navigator');
  await loadOverlayHosts();
}

export {};
