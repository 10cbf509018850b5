/* global document, location, localStorage, fetch, window */
// The agent console: reads and changes the signed-in agent's presence. The account is the one
// signed in to the app on this site (its stored session), proven to the stack by an ID token.
(function () {
  'use strict';

  var SESSION_KEY = 'astrelle.auth.session';
  var agentLine = document.getElementById('agent');
  var status = document.getElementById('status');
  var switches = Array.prototype.slice.call(document.querySelectorAll('input[data-flag]'));
  // Stays null until signIn() resolves. call() and showLives() read it when they build their
  // headers, so either one run earlier would send "Bearer null".
  var idToken = null;

  function say(text, isError) {
    status.textContent = text;
    status.className = isError ? 'error' : '';
  }

  // "#detail/<uid>" or "#autolive/<uid>": which part to bring forward, and whose console it is.
  function route() {
    // "#autolive/ab%20c" gives view "autolive" and uid "ab c"; an empty hash gives view "detail"
    // and an empty uid, which start() takes as no particular account asked for.
    var parts = location.hash.replace(/^#/, '').split('/');
    return { view: parts[0] || 'detail', uid: decodeURIComponent(parts[1] || '') };
  }

  function storedSession() {
    try {
      var session = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
      // A session counts only with a string refreshToken, which signIn() sends, and an account,
      // whose uid start() compares. Broken JSON or refused storage throws into the catch, so every
      // unusable session ends as null.
      return session && typeof session.refreshToken === 'string' && session.account ? session : null;
    } catch {
      return null;
    }
  }

  function json(response) {
    return response
      .json()
      .catch(function () {
        // An unreadable body becomes an empty object so that the status still decides: a 502 with
        // an HTML page rejects with "Erreur 502" instead of a parse error.
        return {};
      })
      .then(function (body) {
        if (!response.ok) throw new Error(body.msg || 'Erreur ' + response.status);
        return body;
      });
  }

  function signIn(session) {
    return fetch('/auth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    })
      .then(function (response) {
        // The reply does not go through json() here: any refused exchange shows this one sentence
        // in place of the server's own msg.
        if (!response.ok) throw new Error('Votre session a expiré, reconnectez-vous dans l’application');
        return response.json();
      })
      .then(function (body) {
        idToken = body.idToken;
      });
  }

  // Without a body no content type is declared, which is the GET case. The promise gives the
  // presence as the server now holds it, or rejects with the text to show.
  function call(method, body) {
    return fetch('/web/console/presence', {
      method: method,
      headers: body
        ? { authorization: 'Bearer ' + idToken, 'content-type': 'application/json' }
        : { authorization: 'Bearer ' + idToken },
      body: body ? JSON.stringify(body) : undefined,
    }).then(json);
  }

  function show(state) {
    agentLine.textContent = 'Fiche de ' + (state.username || 'votre compte');
    switches.forEach(function (input) {
      // Only a real true turns a switch on, so a flag missing from the reply shows as off. The
      // switches are served disabled, and this is where they first become usable.
      input.checked = state[input.dataset.flag] === true;
      input.disabled = false;
    });
  }

  // The lives booked with this medium and not yet held: whom to call back, on what number.
  function showLives(held) {
    var list = document.getElementById('lives');
    // Both requests are answered with the list still to be held, so marking a live done and first
    // loading the list share the drawing below.
    var request = held
      ? fetch('/web/console/lives/' + held + '/held', {
          method: 'POST',
          headers: { authorization: 'Bearer ' + idToken },
        })
      : fetch('/web/console/lives', { headers: { authorization: 'Bearer ' + idToken } });
    request
      .then(json)
      .then(function (body) {
        // Empties the list of its loading line, old items or error text; the firstChild test
        // further down depends on this to tell that no live was added.
        list.textContent = '';
        (body.lives || []).forEach(function (live) {
          var item = document.createElement('li');
          // Times are given in Paris time whatever the zone of the agent's device.
          var when = new Date(live.bookedAt).toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });
          item.textContent =
            (live.visio ? 'Visio' : 'Téléphone') +
            ' : +' +
            live.phone +
            ' (' +
            live.product +
            '), réservé le ' +
            when +
            ' ';
          var done = document.createElement('button');
          done.type = 'button';
          done.textContent = 'Live effectué';
          done.addEventListener('click', function () {
            // Blocks a second click while the request runs. The button need not be enabled again:
            // success redraws the list and failure replaces it with the error text.
            done.disabled = true;
            showLives(live.waitingId);
          });
          item.appendChild(done);
          list.appendChild(item);
        });
        if (!list.firstChild) {
          var none = document.createElement('li');
          none.textContent = 'Aucun live en attente.';
          list.appendChild(none);
        }
      })
      .catch(function (error) {
        list.textContent = error.message;
      });
  }

  function change(input) {
    var flag = input.dataset.flag;
    var wanted = input.checked;
    var body = {};
    // Only the switch that moved is sent, such as {"inLive": true}, so the other two keep their
    // stored values.
    body[flag] = wanted;
    switches.forEach(function (other) {
      // All switches are locked, not just this one, so that two saves cannot overlap and the later
      // reply cannot draw an older state.
      other.disabled = true;
    });
    say('Enregistrement...');
    call('POST', body)
      .then(function (state) {
        show(state);
        say('Enregistré');
      })
      .catch(function (error) {
        // The browser has already moved the switch, so a failed save puts it back: one just turned
        // on returns to off.
        input.checked = !wanted;
        switches.forEach(function (other) {
          other.disabled = false;
        });
        say('Impossible d’enregistrer : ' + error.message, true);
      });
  }

  // Said once, on the agent's line: the lives of an account refused here are not listed at all.
  function refuse(text) {
    agentLine.textContent = text;
    document.getElementById('lives-view').hidden = true;
  }

  function start() {
    var wanted = route();
    // Any view but "autolive" brings the messages part forward. This comes before the session
    // check, so it holds for a refused account too.
    var current = document.getElementById(wanted.view === 'autolive' ? 'live-view' : 'detail-view');
    if (current) current.className = 'current';
    var session = storedSession();
    if (!session) {
      refuse('Connectez-vous dans l’application avec votre compte voyant.');
      return;
    }
    if (wanted.uid && wanted.uid !== session.account.uid) {
      refuse('Cette console appartient à un autre compte : connectez-vous avec le vôtre.');
      return;
    }
    signIn(session)
      .then(function () {
        return call('GET');
      })
      .then(function (state) {
        show(state);
        // Not returned to the chain: a failure to load the lives stays in their own list and does
        // not reach refuse(), which would hide that part.
        showLives();
      })
      .catch(function (error) {
        refuse(error.message);
      });
    switches.forEach(function (input) {
      input.addEventListener('change', function () {
        change(input);
      });
    });
  }

  // Another account or view in the address is another console.
  window.addEventListener('hashchange', function () {
    // The hash is read only once, by start(), so a reload is what applies a new one; it also drops
    // the ID token held for the former account.
    location.reload();
  });
  start();
})();
