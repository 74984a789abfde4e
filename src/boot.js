// Runs before the app's code, as the page is read: puts the first screen's markup, drawn at
// build time (the page's templates "first-<screen>-<theme>"), into the page, so that the screen
// is on the glass while the app's code still loads; the app then draws the same screen over it.
// Then it starts the app's code (the page's preloaded entry) once that frame is drawn.
// It reads only the app's start hint ("tarvo-start": the screen shown last, the theme chosen and,
// on the home screen, the Agent's name shown in its header, e.g. "home dark Склад №1").
(function () {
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
    // A page that draws no frame (a hidden one) starts after a while.
    requestAnimationFrame(function () {
      setTimeout(start, 0);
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
  root.appendChild(copy);
})();
