// Signs a user in from a link (a session pair, or a phone and password) and opens the driver area.
// Plain script on purpose: it must work with no part of the app loaded, and on the oldest phones.
(function () {
  'use strict';

  // The session has to lie under the key the app reads; the browser tests store theirs under the
  // same one.
  var SESSION_KEY = 'kovani-auth-v1';
  var messageLine = document.getElementById('message');
  var spinner = document.getElementById('spinner');
  var logBox = document.getElementById('log');
  var manual = document.getElementById('manual');

  // Written as textContent, so text from a server's answer is shown as it is and not parsed as
  // HTML.
  function log(text) {
    var line = document.createElement('div');
    line.textContent = text;
    logBox.appendChild(line);
  }

  // Besides the message this reveals the manual block. It does not stop the chain: callers return
  // null or return right after it.
  function showError(text) {
    messageLine.textContent = text;
    messageLine.className = 'error';
    spinner.hidden = true;
    manual.hidden = false;
  }

  // The sign-in server answers in English for the client library; people read these words. The log
  // box below keeps the raw answer for support.
  var REFUSALS = {
    invalid_credentials: 'WhatsApp ou senha incorretos.',
    invalid_grant: 'WhatsApp ou senha incorretos.',
    'invalid login credentials': 'WhatsApp ou senha incorretos.',
    over_request_rate_limit: 'Muitas tentativas. Aguarde um minuto e tente de novo.',
    too_many_requests: 'Muitas tentativas. Aguarde um minuto e tente de novo.',
    user_banned: 'Essa conta está bloqueada. Fale com o suporte.',
    session_not_found: 'Sessão expirada. Entre de novo.',
    bad_jwt: 'Link expirado. Peça um novo.',
  };
  var OFFLINE = 'Sem conexão com o servidor. Verifique sua internet e tente de novo.';
  var UNKNOWN = 'Não foi possível entrar agora. Tente de novo.';

  // Picks the words for a refused login: the server's own Portuguese first, then a known code,
  // then the HTTP status. With error_code "invalid_credentials" and msg "Invalid login
  // credentials", the msg has no Portuguese in it, so the code decides and gives "WhatsApp ou
  // senha incorretos."
  function refusalText(body, status) {
    // The server's own pt-BR words pass as they are.
    var said = body && (body.msg || body.error_description || body.message);
    if (typeof said === 'string' && /[ãõçáéíóúâêô]|\b(não|senha|conta|inválid)/i.test(said)) return said;
    var keys = [body && body.error_code, body && body.code, body && body.error, body && (body.msg || body.message)];
    for (var i = 0; i < keys.length; i++) {
      var key = typeof keys[i] === 'string' ? keys[i].toLowerCase() : '';
      // The own-property check keeps a key such as "constructor" from matching something inherited
      // from Object.prototype.
      if (key && Object.prototype.hasOwnProperty.call(REFUSALS, key)) return REFUSALS[key];
    }
    // Reached when no known code came, as with an answer that was not JSON and arrives here as an
    // empty object.
    if (status === 429) return REFUSALS.too_many_requests;
    if (status >= 500) return 'Servidor indisponível. Tente de novo em instantes.';
    return UNKNOWN;
  }

  // Browsers word a failed fetch differently, hence the several patterns. Anything else, such as a
  // storage error, gets the general text.
  function failureText(e) {
    var text = e && e.message ? e.message : String(e);
    return /failed to fetch|networkerror|load failed|network request failed/i.test(text) ? OFFLINE : UNKNOWN;
  }

  function showSuccess(text) {
    messageLine.textContent = text;
    messageLine.className = 'success';
  }

  // Unregisters the origin's workers and deletes its caches side by side, so that /app next loads
  // from the network. Either API may be missing in a browser, and is then skipped. localStorage is
  // left alone.
  function cleanUp() {
    var jobs = [];
    if ('serviceWorker' in navigator) {
      jobs.push(
        navigator.serviceWorker.getRegistrations().then(function (registrations) {
          return Promise.all(
            registrations.map(function (r) {
              return r.unregister();
            }),
          );
        }),
      );
    }
    if (typeof caches !== 'undefined') {
      jobs.push(
        caches.keys().then(function (names) {
          return Promise.all(
            names.map(function (n) {
              return caches.delete(n);
            }),
          );
        }),
      );
    }
    return Promise.all(jobs);
  }

  /** Each parameter from the query string, else from the fragment. */
  function readParams() {
    var query = new URLSearchParams(location.search);
    var fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
    function get(name) {
      var v = query.get(name);
      // An empty value in the query counts as missing, so "?tel=" still lets the fragment supply
      // tel.
      if (v === null || v === '') v = fragment.get(name);
      return v === null || v === '' ? null : v;
    }
    return {
      access_token: get('access_token'),
      refresh_token: get('refresh_token'),
      tel: get('tel'),
      s: get('s'),
    };
  }

  /** The token's own expiry (its `exp`), in seconds since the epoch, or null when it cannot be read. */
  function tokenExpiry(token) {
    try {
      var part = token.split('.')[1];
      // JWT parts are base64url without padding, so the alphabet is changed back and the "=" signs
      // restored. A part of 50 characters gives (50 + 3) % 4 = 1, which leaves "==" and a length
      // of 52; a multiple of 4 adds none.
      var json = atob(part.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((part.length + 3) % 4));
      var exp = JSON.parse(json).exp;
      return typeof exp === 'number' && isFinite(exp) ? Math.floor(exp) : null;
    } catch {
      return null;
    }
  }

  function readConfig() {
    // A missing or unreadable config is no error: it becomes an empty object, and the backend is
    // then taken to be this page's own origin. Trailing slashes are dropped because the paths
    // added later begin with one.
    return fetch('/config.json', { cache: 'no-store' })
      .then(function (r) {
        return r.ok ? r.json() : {};
      })
      .catch(function () {
        return {};
      })
      .then(function (c) {
        var base = typeof c.backendUrl === 'string' && c.backendUrl ? c.backendUrl : location.origin;
        return { base: base.replace(/\/+$/, ''), anonKey: typeof c.anonKey === 'string' ? c.anonKey : '' };
      });
  }

  // Gives null both for a refusal and for a network failure, and run() then stores the session
  // without a user.
  function fetchUser(config, accessToken) {
    return fetch(config.base + '/auth/v1/user', {
      headers: { apikey: config.anonKey, Authorization: 'Bearer ' + accessToken },
    })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .catch(function () {
        return null;
      });
  }

  function signInByPassword(config, tel, password) {
    // Keeps the digits alone, so "(32) 90000-0005" becomes "32900000005".
    var digits = tel.replace(/\D/g, '');
    if (digits.indexOf('55') !== 0) digits = '55' + digits;
    var email = digits + '@kovani.users';
    log('2. Chamando o servidor de login com ' + email + '…');
    return fetch(config.base + '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: config.anonKey },
      body: JSON.stringify({ email: email, password: password }),
    }).then(function (response) {
      log('   resposta HTTP ' + response.status);
      // A body that is not JSON becomes an empty object, so that refusalText can still judge by
      // the status.
      return response
        .json()
        .catch(function () {
          return {};
        })
        .then(function (body) {
          // Both tokens are required even when the status is fine, as the stored session needs the
          // pair. The null returned below tells run() to stop without saving.
          if (!response.ok || !body || !body.access_token || !body.refresh_token) {
            showError('Login recusado: ' + refusalText(body, response.status));
            log('   erro: ' + JSON.stringify(body).slice(0, 200));
            return null;
          }
          log('   tokens recebidos ok');
          return body;
        });
    });
  }

  function run() {
    // Read first and strip at once: the credentials must not stay in the address bar or the history,
    // nor go anywhere with a request made from this page.
    var params = readParams();
    history.replaceState(null, '', location.pathname);
    log('1. Limpando cache e service workers…');
    return cleanUp()
      .catch(function () {
        log('  (erro limpeza — seguindo)');
      })
      .then(function () {
        return readConfig().then(function (config) {
          // A token pair wins over a phone and password when the link carries both. Only the user
          // has to be fetched for it.
          if (params.access_token && params.refresh_token) {
            return fetchUser(config, params.access_token).then(function (user) {
              return { access_token: params.access_token, refresh_token: params.refresh_token, user: user };
            });
          }
          if (!params.tel || !params.s) {
            showError('Link incompleto.');
            log('falta tel ou s');
            return null;
          }
          return signInByPassword(config, params.tel, params.s);
        });
      })
      .then(function (answer) {
        // No answer means an error is already on screen, so nothing is saved and the page stays.
        if (!answer) return;
        log('3. Salvando sessão no localStorage…');
        var now = Math.floor(Date.now() / 1000);
        var expiresIn = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : null;
        var expiresAt = tokenExpiry(answer.access_token);
        // The token's own expiry comes first, then the server's expires_in, then now. With an
        // unreadable token, now at 1000 and expires_in at 3600, the session expires at 4600.
        if (expiresAt === null) expiresAt = expiresIn !== null ? now + expiresIn : now;
        // A user without an id is treated as no user at all, which makes the record below expire
        // at once.
        var user = answer.user && typeof answer.user === 'object' && answer.user.id ? answer.user : null;
        var record = {
          access_token: answer.access_token,
          refresh_token: answer.refresh_token,
          // Without the user the app must refresh at once to learn it: an expiry now makes it do so.
          expires_at: user ? expiresAt : now,
          expires_in: user ? Math.max(0, expiresAt - now) : 0,
          token_type: 'bearer',
          user: user,
        };
        localStorage.setItem(SESSION_KEY, JSON.stringify(record));
        log('   chave: ' + SESSION_KEY + ' ✓');
        // Read back before redirecting, so that a session that was not kept shows an error here
        // instead of opening the app signed out.
        if (!localStorage.getItem(SESSION_KEY)) {
          showError('localStorage bloqueado (cookies de terceiros?).');
          return;
        }
        showSuccess('✓ Sessão criada! Abrindo app…');
        log('4. Redirecionando pra /app em 1s…');
        setTimeout(function () {
          // replace keeps this page out of the back history; the second before it leaves the
          // success message readable.
          location.replace('/app');
        }, 1000);
      })
      .catch(function (e) {
        // Rejections from the steps above end here, among them a password request that got no
        // answer, which failureText words as being offline.
        showError('Erro inesperado: ' + failureText(e));
        log('catch: ' + (e && e.message ? e.message : String(e)));
      });
  }

  run();
})();
