// Runs before the app's code, as the page is read: puts the first screen's markup, drawn at
// build time (the page's templates "first-<screen>-<theme>"), into the page, so that the screen
// is on the glass while the app's code still loads; the app then draws the same screen over it.
// Then it starts the app's code (the page's preloaded entry) once that frame is shown.
// It reads only the app's start hint ("tarvo-start": the screen shown last, the theme chosen and,
// on the home screen, the Agent's name shown in its header, e.g. "home dark Склад №1").
(function () {
  /** Runs START once the page reports its first contentful paint; false where it cannot tell. */
  function startOnPaint(start) {
    var root = document.getElementById('root');
    if (!root || !root.firstChild || typeof PerformanceObserver !== 'function') return false;
    if ((PerformanceObserver.supportedEntryTypes || []).indexOf('paint') < 0) return false;
    try {
      var observer = new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        start();
      });
      observer.observe({ type: 'paint', buffered: true });
      return true;
    } catch {
      return false;
    }
  }

  var entry = document.querySelector('link[data-app-entry]');
  if (entry) {
    var started = false;
    var start = function () {
      if (started) return;
      started = true;
      var script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.src = entry.href;
      document.head.appendChild(script);
    };
    // A frame's own callbacks run before it is drawn; a task queued from there runs after it.
    // When the frame shows the copy, the app waits until the page reports it painted: drawn is
    // not yet shown, and the entry's bytes must not share the line with the copy's.
    // A page that draws no frame (a hidden one) starts after a while.
    requestAnimationFrame(function () {
      if (!startOnPaint(start)) setTimeout(start, 0);
    });
    setTimeout(start, 500);
  }
})();

(function () {
  var root = document.getElementById('root');
  if (!root || root.firstChild) return;
  var hint = '';
  try {
    hint = localStorage.getItem('tarvo-start') || '';
  } catch {
    // Storage closed to the page: start as on a first start.
  }
  var parts = hint.split(' ');
  var screen = parts[0] || 'pair';
  var mode = parts[1] || 'system';
  var agentName = parts.slice(2).join(' ');
  var dark = mode === 'dark' || (mode !== 'light' && window.matchMedia !== undefined && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var theme = dark ? 'dark' : 'light';
  var template = document.getElementById('first-' + screen + '-' + theme);
  if (!template || !('content' in template)) return;
  var copy = template.content.cloneNode(true);
  var slot = function (name, text) {
    var found = copy.querySelectorAll('[data-slot="' + name + '"]');
    for (var i = 0; i < found.length; i++) found[i].textContent = text;
  };
  // The greeting of each hour, drawn with the template.
  slot('greeting', (template.getAttribute('data-greetings') || '').split('|')[new Date().getHours()] || '');
  slot('agent-name', agentName);
  document.documentElement.style.colorScheme = theme;
  document.documentElement.dataset.theme = theme;
  var shown = copy.querySelector('[inert]');
  root.appendChild(copy);

  // A tap on the copy reaches nothing. The last one is kept (where and when, and how far the
  // finger moved) for the app, which gives it to the live screen once that screen is drawn
  // (src/early-tap.ts), on a few safe targets only. A press begun on the live screen reached
  // it, and is not kept.
  if (!shown) return;
  var down;
  var onCopy = function () {
    return shown.isConnected;
  };
  document.addEventListener('pointerdown', function (event) {
    if (!event.isPrimary) return;
    down = onCopy() ? { x: event.clientX, y: event.clientY, at: performance.now(), moved: 0 } : undefined;
    // A tap on the live screen comes after the kept one, which would then land out of turn.
    if (!down) window.tarvoEarlyTap = undefined;
  }, true);
  document.addEventListener('pointermove', function (event) {
    if (!down || !event.isPrimary) return;
    down.moved = Math.max(down.moved, Math.hypot(event.clientX - down.x, event.clientY - down.y));
  }, true);
  document.addEventListener('pointercancel', function () {
    down = undefined;
  }, true);
  document.addEventListener('pointerup', function (event) {
    if (!down || !event.isPrimary) return;
    var moved = Math.max(down.moved, Math.hypot(event.clientX - down.x, event.clientY - down.y));
    window.tarvoEarlyTap = { x: down.x, y: down.y, downAt: down.at, upAt: performance.now(), moved: moved };
    down = undefined;
  }, true);
})();
