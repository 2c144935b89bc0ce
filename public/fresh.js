// Removes an old installed version of the web app (workers, caches, stored data) but keeps the session,
// then sends the user to the sign-in page. Plain script: none of the app may be involved.
(function () {
  'use strict';

  // The app's session key, the same one public/entrar.js writes.
  var SESSION_KEY = 'kovani-auth-v1';

  function unregisterWorkers() {
    if (!('serviceWorker' in navigator)) return Promise.resolve();
    return navigator.serviceWorker.getRegistrations().then(function (registrations) {
      return Promise.all(
        registrations.map(function (r) {
          return r.unregister();
        }),
      );
    });
  }

  function deleteCaches() {
    if (typeof caches === 'undefined') return Promise.resolve();
    return caches.keys().then(function (names) {
      return Promise.all(
        names.map(function (n) {
          return caches.delete(n);
        }),
      );
    });
  }

  function clearStorageKeepingSession() {
    // Each storage has its own try, so a failure in one does not keep the other from being
    // cleared.
    try {
      sessionStorage.clear();
    } catch (e) {
      console.warn('[fresh] sessionStorage', e);
    }
    try {
      var kept = {};
      for (var i = 0; i < localStorage.length; i++) {
        var key = localStorage.key(i);
        // Besides the app's session, every key starting with 'sb-' survives. The loop only reads,
        // as removing entries here would shift the indexes and skip keys.
        if (key === SESSION_KEY || (key && key.indexOf('sb-') === 0)) kept[key] = localStorage.getItem(key);
      }
      localStorage.clear();
      Object.keys(kept).forEach(function (key) {
        localStorage.setItem(key, kept[key]);
      });
    } catch (e) {
      console.warn('[fresh] localStorage', e);
    }
  }

  function finish() {
    document.getElementById('working').hidden = true;
    document.getElementById('done').hidden = false;
    var counter = document.getElementById('counter');
    var left = 3;
    counter.textContent = String(left);
    // Shows 3, 2, 1, 0 a second apart and leaves on 0, so about three seconds after the clean-up
    // ends.
    var timer = setInterval(function () {
      left -= 1;
      counter.textContent = String(left);
      if (left <= 0) {
        clearInterval(timer);
        location.replace('/login');
      }
    }, 1000);
  }

  // Each job catches its own failure, so storage is still cleared and the user still reaches the
  // sign-in page. Storage waits until both jobs have settled.
  Promise.all([
    unregisterWorkers().catch(function (e) {
      console.warn('[fresh] service workers', e);
    }),
    deleteCaches().catch(function (e) {
      console.warn('[fresh] caches', e);
    }),
  ])
    .then(clearStorageKeepingSession)
    .catch(function (e) {
      console.warn('[fresh]', e);
    })
    .then(finish);
})();
