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
  var held = { action: null };
  window.orvantaBootShell = held;

  function inShell(node) {
    return node && node.closest && node.closest('#boot-shell');
  }

  function hold(action) {
    if (action === 'eye') {
      var password = document.getElementById('boot-password');
      var shown = password.type === 'password';
      password.type = shown ? 'text' : 'password';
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
