/*
 * Builds the two HTML pages a paying customer sees in a frame: the card form and the 3-D Secure
 * question. Each page is markup plus an inline script handed to renderPage, and its policy is then
 * loosened so that the same origin may frame it. The form announces itself with a ready message,
 * reports on each input whether the card is complete, and on a confirm message from its parent
 * posts the card to the confirm route. The challenge page posts the cardholder's yes or no. Both
 * send the server's answer back to the parent window with postMessage.
 */
import { escapeHtml, renderPage, RenderedPage } from '../auth/pages/html-page.ts';

/** The provider's pages live in a frame of the stack's own origin, and only there. */
function framed(page: RenderedPage): RenderedPage {
  // Swaps the one directive and leaves the rest of the policy as renderPage wrote it. The match is
  // on the exact text, so if renderPage words the directive differently, replace changes nothing
  // and the policy stays as it was.
  return { ...page, csp: page.csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'") };
}

/**
 * The error line keeps a minimum height, so the form does not jump when a message appears or is
 * cleared.
 */
const FORM_STYLE = `
  body { background: #fff; border-radius: 8px; }
  main { padding: .25rem; max-width: none; }
  .row { display: flex; gap: .75rem; }
  .row > div { flex: 1; }
  label { margin-top: .5rem; }
  input { width: 100%; padding: .6rem; font: inherit; border: 1px solid #767676; border-radius: 6px; }
  #card-error { min-height: 1.4em; margin: .5rem 0 0; }
`;

// Runs inside the frame: the card's details never leave it except to the provider's own endpoint.
const FORM_SCRIPT = `
(function () {
  var origin = location.origin;
  var fields = { number: document.getElementById('number'), expiry: document.getElementById('expiry'), cvc: document.getElementById('cvc') };
  var error = document.getElementById('card-error');
  function digits(v) { return v.replace(/\\D/g, ''); }
  function luhn(n) {
    if (!/^\\d{12,19}$/.test(n)) return false;
    var sum = 0;
    for (var i = 0; i < n.length; i++) {
      var d = Number(n[n.length - 1 - i]);
      if (i % 2 === 1) { d *= 2; if (d > 9) d -= 9; }
      sum += d;
    }
    return sum % 10 === 0;
  }
  function card() {
    var exp = digits(fields.expiry.value);
    return { number: digits(fields.number.value), expMonth: Number(exp.slice(0, 2)), expYear: Number(exp.slice(2)), cvc: digits(fields.cvc.value) };
  }
  function complete() {
    var c = card();
    return luhn(c.number) && c.expMonth >= 1 && c.expMonth <= 12 && c.expYear > 0 && /^\\d{3,4}$/.test(c.cvc);
  }
  function tell(message) { parent.postMessage(Object.assign({ source: 'astrelle-card' }, message), origin); }
  Object.keys(fields).forEach(function (name) {
    fields[name].addEventListener('input', function () { error.textContent = ''; tell({ type: 'change', complete: complete() }); });
  });
  window.addEventListener('message', function (event) {
    if (event.origin !== origin || event.source !== parent) return;
    var data = event.data || {};
    if (data.source !== 'astrelle-app' || data.type !== 'confirm') return;
    fetch('/dev/card/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientSecret: String(data.clientSecret || ''), billingName: String(data.billingName || ''), card: card() })
    })
      .then(function (r) { return r.json(); })
      .then(function (result) {
        if (result.error) error.textContent = result.error.message;
        tell({ type: 'result', requestId: data.requestId, result: result });
      })
      .catch(function () {
        tell({ type: 'result', requestId: data.requestId, result: { error: { code: 'network', message: 'Le service de paiement ne répond pas.' } } });
      });
  });
  tell({ type: 'ready' });
})();
`;

/**
 * The script's complete flag needs a number that passes the Luhn sum, a month from 1 to 12, a year
 * above 0 and three or four cvc digits. For 4242 4242 4242 4242 the eight doubled 4s give 64 and
 * the eight 2s give 16; 80 ends in 0, so it passes. An expiry typed as 12/45 becomes 1245, then
 * month 12 and year 45. The flag is only reported to the parent: a confirm message posts the card
 * whatever its value.
 */
export function cardFormPage(): RenderedPage {
  return framed(
    renderPage(
      'Carte bancaire',
      `<main>
<label for="number">Numéro de carte</label>
<input id="number" inputmode="numeric" autocomplete="cc-number" placeholder="1234 1234 1234 1234">
<div class="row">
<div><label for="expiry">Expiration (MM/AA)</label><input id="expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM/AA"></div>
<div><label for="cvc">Cryptogramme</label><input id="cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="123"></div>
</div>
<p id="card-error" class="error" role="alert"></p>
<p class="hint">Cartes de test : 4242 4242 4242 4242 (acceptée), 4000 0000 0000 0002 (refusée),
4000 0027 6000 3184 (avec 3-D Secure), toute date à venir et tout cryptogramme.</p>
</main>`,
      { script: FORM_SCRIPT, style: FORM_STYLE },
    ),
  );
}

/**
 * Both buttons are disabled before the request leaves, so one page sends one answer. The
 * expression that reads the secret is replaced when challengePage builds the page, so its text
 * here and there must stay identical.
 */
const CHALLENGE_SCRIPT = `
(function () {
  var origin = location.origin;
  var secret = document.body.dataset.secret;
  var status = document.getElementById('status');
  function answer(passed) {
    document.querySelectorAll('button').forEach(function (b) { b.disabled = true; });
    fetch('/dev/card/challenge', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientSecret: secret, passed: passed })
    })
      .then(function (r) { return r.json(); })
      .then(function (result) {
        status.textContent = result.error ? result.error.message : 'Authentification réussie';
        parent.postMessage({ source: 'astrelle-card', type: 'challenge', result: result }, origin);
      });
  }
  document.getElementById('pass').addEventListener('click', function () { answer(true); });
  document.getElementById('fail').addEventListener('click', function () { answer(false); });
})();
`;

/**
 * The secret travels to the script in the data-secret attribute of main, escaped because it is
 * written into markup. The script is therefore pointed at main instead of body before it is
 * rendered.
 */
export function challengePage(clientSecret: string, amount: number): RenderedPage {
  // Cents become a French amount with two decimals and a comma: 3500 gives 35.00, then 35,00.
  const euros = (amount / 100).toFixed(2).replace('.', ',');
  return framed(
    renderPage(
      'Authentification 3-D Secure',
      `<main data-secret="${escapeHtml(clientSecret)}">
<div class="card">
<h1>Authentification 3-D Secure</h1>
<p>Votre banque vous demande de confirmer ce paiement de ${euros} € (carte de test).</p>
<div class="actions">
<button type="button" id="fail">Échec de l'authentification</button>
<button type="button" id="pass" class="primary">Authentifier</button>
</div>
<p id="status" role="status"></p>
</div>
</main>`,
      {
        script: CHALLENGE_SCRIPT.replace(
          'document.body.dataset.secret',
          "document.querySelector('main').dataset.secret",
        ),
      },
    ),
  );
}
