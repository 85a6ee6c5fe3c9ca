// Runs before the page's body is read, long before the app's own script has arrived. A device with a
// session shows the splash; any other shows the start page's sign-in form, whose taps are held here
// (the app's sign-in screen takes the typed text and the held tap over when it is ready).
(function () {
  var root = document.documentElement;
  try {
    if (localStorage.getItem('orvanta.signedIn') === '1') root.setAttribute('data-boot', 'splash');
  } catch (e) {
    // Storage refused: the sign-in form is shown.
  }
  // The app's script is fetched and started once this page is drawn with its pictures (or soon
  // anyway: a picture that does not come, or a hidden tab where no frame is drawn).
  var started = false;
  function startApp() {
    if (started) return;
    var entry = document.querySelector('meta[name="app-entry"]');
    if (!entry) return;
    started = true;
    import(entry.content).catch(function (error) {
      console.error(error);
    });
  }
  // After the frame that first shows the page has been put on screen, not merely drawn.
  function afterNextFrame() {
    var go = function () {
      requestAnimationFrame(function () {
        setTimeout(startApp, 0);
      });
    };
    if (typeof PerformanceObserver === 'undefined' || performance.getEntriesByName('first-contentful-paint').length > 0) return go();
    try {
      new PerformanceObserver(function (list, observer) {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        go();
      }).observe({ type: 'paint', buffered: true });
    } catch (e) {
      go();
    }
  }
  document.addEventListener('DOMContentLoaded', function () {
    var pending = Array.prototype.filter.call(document.querySelectorAll('#boot-shell img'), function (img) {
      return !img.complete;
    });
    var left = pending.length;
    if (left === 0) afterNextFrame();
    pending.forEach(function (img) {
      function arrived() {
        if (--left === 0) afterNextFrame();
      }
      img.addEventListener('load', arrived);
      img.addEventListener('error', arrived);
    });
    setTimeout(startApp, 1500);
  });

  var held = { action: null };
  window.orvantaBootShell = held;

  function inShell(node) {
    return node && node.closest && node.closest('#boot-shell');
  }

  // The password's caret when the eye last changed the field's type: focused again later, the
  // browser would put the caret at the start, and the next letter typed would go there.
  var keptCaret = null;
  document.addEventListener('focusin', function (event) {
    if (!keptCaret || event.target.id !== 'boot-password' || !inShell(event.target)) return;
    event.target.setSelectionRange(keptCaret[0], keptCaret[1]);
    keptCaret = null;
  });

  function hold(action) {
    if (action === 'eye') {
      var password = document.getElementById('boot-password');
      var shown = password.type === 'password';
      var caret = [password.selectionStart, password.selectionEnd];
      password.type = shown ? 'text' : 'password';
      if (document.activeElement === password) password.setSelectionRange(caret[0], caret[1]);
      else keptCaret = caret;
      document.querySelector('#boot-shell .boot-eye').setAttribute('aria-label', shown ? 'Hide password' : 'Show password');
      return;
    }
    held.action = action;
    if (action === 'submit') document.querySelector('#boot-shell .boot-submit').setAttribute('aria-busy', 'true');
  }

  document.addEventListener(
    'click',
    function (event) {
      var target = event.target.closest && event.target.closest('[data-boot-action]');
      if (target && inShell(target)) hold(target.getAttribute('data-boot-action'));
    },
    true,
  );
  // The form has no submit button, so it is never sent by the browser itself; this is in case it is.
  document.addEventListener(
    'submit',
    function (event) {
      if (inShell(event.target)) {
        event.preventDefault();
        hold('submit');
      }
    },
    true,
  );
  document.addEventListener(
    'keydown',
    function (event) {
      if (event.key === 'Enter' && event.target.tagName === 'INPUT' && inShell(event.target)) hold('submit');
    },
    true,
  );
})();
