/*
 * Builds the HTML for a small sign-in window in which the user types an identity for Google,
 * Facebook or Apple. The provider, the state and the message type are embedded as JSON, which the
 * inline script reads back on load. On submit the script posts the typed fields to /auth/consent,
 * then hands the returned credential, together with the state, to the opener and closes the
 * window. Cancelling sends the state with a cancelled flag instead. When the request fails or
 * there is no opener, the window stays open, shows the error and enables the button again.
 */
import { OAuthProviderId } from '../account-rules.ts';
import { escapeHtml, renderPage, RenderedPage, scriptJson } from './html-page.ts';
import { PORTRAIT_COUNT, portraitPath } from './portraits.ts';

/**
 * The name is escaped where it is printed, but the color goes unescaped into a style attribute, so
 * it must stay a plain CSS color.
 */
const BRANDS: Record<OAuthProviderId, { name: string; color: string }> = {
  'google.com': { name: 'Google', color: '#1a73e8' },
  'facebook.com': { name: 'Facebook', color: '#1877f2' },
  'apple.com': { name: 'Apple', color: '#000000' },
};

/** Message type the page posts to the window that opened it. */
export const CONSENT_MESSAGE_TYPE = 'astrelle-consent';

// Runs in the pop-up: asks the stack for a signed credential, hands it to the opener, closes.
const SCRIPT = `
const data = JSON.parse(document.getElementById('consent-data').textContent);
const form = document.getElementById('consent');
const errorLine = document.getElementById('consent-error');
const submit = document.getElementById('consent-submit');
function tell(message) {
  if (window.opener) {
    window.opener.postMessage(Object.assign({ type: data.type, state: data.state }, message), location.origin);
  }
  window.close();
}
function showError(text) {
  errorLine.textContent = text;
  errorLine.hidden = false;
}
document.getElementById('consent-cancel').addEventListener('click', () => tell({ cancelled: true }));
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  errorLine.hidden = true;
  const fields = new FormData(form);
  const text = (name) => String(fields.get(name) || '').trim();
  const portrait = text('portrait');
  const photoURL = text('photoURL') || (portrait ? new URL(portrait, location.origin).href : '');
  const choice = {
    provider: data.provider,
    email: text('email'),
    name: text('name'),
    givenName: text('givenName'),
    familyName: text('familyName'),
    photoURL,
  };
  submit.disabled = true;
  try {
    const response = await fetch('/auth/consent', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(choice),
    });
    const result = await response.json();
    if (!response.ok) {
      showError((result.error && result.error.message) || 'Erreur, réessayez.');
      return;
    }
    if (!window.opener) {
      showError("Cette fenêtre doit être ouverte depuis l'application.");
      return;
    }
    tell({ credential: result.credential, givenName: result.givenName });
  } catch (error) {
    showError('Le service ne répond pas, réessayez.');
  } finally {
    submit.disabled = false;
  }
});
`;

/**
 * renderPage puts these rules after the shared sheet, so they win over shared rules of equal
 * specificity. The --brand variable is set on the main element by consentPage; the shared button
 * styles read it too.
 */
const STYLE = `
  .brand { font-weight: 700; font-size: 1.1rem; color: var(--brand); margin-bottom: .5rem; }
  fieldset { border: 0; padding: 0; margin: 1rem 0 0; }
  legend { font-weight: 600; }
  .portraits { display: flex; flex-wrap: wrap; gap: .5rem; margin-top: .5rem; }
  .portraits label { margin: 0; font-weight: 400; display: flex; flex-direction: column; align-items: center; gap: .25rem; }
  .portraits img { width: 56px; height: 56px; border-radius: 50%; }
`;

/**
 * The input names must match those the script reads with text(...). A field missing from the form
 * yields null there and is sent as an empty string: for Apple that is name, for the others
 * givenName and familyName.
 */
function nameFields(provider: OAuthProviderId): string {
  if (provider === 'apple.com') {
    return `<label for="givenName">Prénom</label>
<input id="givenName" name="givenName" type="text" maxlength="100" autocomplete="given-name">
<label for="familyName">Nom</label>
<input id="familyName" name="familyName" type="text" maxlength="100" autocomplete="family-name">
<p class="hint">Facultatifs : Apple ne partage votre nom que si vous le souhaitez.</p>`;
  }
  return `<label for="name">Nom</label>
<input id="name" name="name" type="text" maxlength="100" autocomplete="name">`;
}

/**
 * The radios share one name, so a single portrait can be picked, and the checked first one has an
 * empty value, meaning no photo. The values are paths such as /auth/portraits/1.svg, which the
 * script completes with the page's origin. An address typed in the photoURL field wins over the
 * chosen portrait.
 */
function portraitChoices(): string {
  const choices = ['<label><input type="radio" name="portrait" value="" checked> Aucune</label>'];
  for (let index = 0; index < PORTRAIT_COUNT; index++) {
    const path = portraitPath(index);
    choices.push(
      `<label><input type="radio" name="portrait" value="${path}"><img src="${path}" alt="Portrait ${index + 1}"></label>`,
    );
  }
  return choices.join('\n');
}

/** The pop-up that plays the provider's sign-in: the tester chooses the identity it returns. */
export function consentPage(provider: OAuthProviderId, state: string): RenderedPage {
  const brand = BRANDS[provider];
  const title = `Connexion avec ${brand.name}`;
  // The form is marked novalidate, so the required attribute does not hold back a submit in the
  // browser. An empty address is posted as an empty string, and a refusal by the server appears in
  // the consent-error line.
  const emailRequired = provider === 'google.com';
  // The element ids are the contract with SCRIPT, which looks them up as soon as it runs. The
  // state comes from the query string and goes in through scriptJson, not escapeHtml, because a
  // script element's text is not entity-decoded and JSON.parse would meet the raw references.
  const body = `<main style="--brand: ${brand.color}">
<div class="card">
<div class="brand">${escapeHtml(brand.name)}</div>
<h1>${escapeHtml(title)}</h1>
<p>L'application Astrelle souhaite accéder à votre nom, à votre adresse e-mail et à votre photo de profil.</p>
<form id="consent" novalidate>
<label for="email">Adresse e-mail</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="email" ${emailRequired ? 'required' : ''}>
${emailRequired ? '' : '<p class="hint">Facultative : laissez vide pour ne pas la partager.</p>'}
${nameFields(provider)}
<fieldset>
<legend>Photo de profil</legend>
<div class="portraits">
${portraitChoices()}
</div>
<label for="photoURL">Ou l'adresse d'une photo</label>
<input id="photoURL" name="photoURL" type="url" maxlength="2048" placeholder="https://">
</fieldset>
<p id="consent-error" class="error" role="alert" hidden></p>
<div class="actions">
<button type="button" id="consent-cancel">Annuler</button>
<button type="submit" id="consent-submit" class="primary">Continuer</button>
</div>
</form>
</div>
</main>
<script type="application/json" id="consent-data">${scriptJson({ provider, state, type: CONSENT_MESSAGE_TYPE })}</script>`;
  // SCRIPT has to go through the script option to receive the nonce; written into the body it
  // would be blocked by the page's policy.
  return renderPage(title, body, { script: SCRIPT, style: STYLE });
}
