/*
 * Builds the contact form, its confirmation and the list of received requests as rendered pages;
 * sending them is left to the caller. All three go through renderPage, but only the form and the
 * confirmation are then allowed to be framed by the same origin, and only they carry the script
 * that reports a click on a close button to the parent window. Text supplied by users is escaped
 * here before it enters the markup.
 */
import { escapeHtml, renderPage, RenderedPage } from '../auth/pages/html-page.ts';
import { HelpRequest, HelpRequestInput } from './helpdesk-outbox.ts';

/**
 * Colours the header's lower border only; the --brand property in FORM_STYLE has its own value and
 * does not follow a change here.
 */
const BRAND = '#ed207b';

const FORM_STYLE = `
  :root { --brand: #c2185b; }
  body { background: #fff; }
  main { padding: 1rem; }
  textarea, input { width: 100%; padding: .6rem; font: inherit; border: 1px solid #bbb; border-radius: 6px; }
  textarea { min-height: 12rem; }
  header { display: flex; justify-content: space-between; align-items: center; border-bottom: 3px solid ${BRAND}; }
`;

/** Tells the app framing the form that the user closed it. */
const CLOSE_SCRIPT = `
for (const button of document.querySelectorAll('[data-close]')) {
  button.addEventListener('click', () => parent.postMessage({ type: 'astrelle-helpdesk', event: 'close' }, location.origin));
}`;

/** The form may be framed by the app (same origin) and by nothing else. */
function framedBySelf(page: RenderedPage): RenderedPage {
  // Matches the directive by its exact text. If renderPage wrote it differently, the policy would
  // come back unchanged and the app could not show the form. The page passed in is copied, not
  // altered.
  return { ...page, csp: page.csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'") };
}

/**
 * Only value is escaped; name, label and type go into the markup as they are and must be constants
 * from the code. The maxlength binds the browser alone, not a request sent without the form.
 */
function field(name: string, label: string, value: string, type = 'text'): string {
  return `<label for="${name}">${label}</label>
<input id="${name}" name="${name}" type="${type}" value="${escapeHtml(value)}" maxlength="200">`;
}

/** The contact form, prefilled from its address; every value is escaped. */
export function helpFormPage(prefill: Partial<HelpRequestInput>, error = ''): RenderedPage {
  // Missing prefill fields become empty inputs, and an empty error leaves out the alert. Passing
  // the submitted values back with an error lets the user correct them without retyping.
  return framedBySelf(
    renderPage(
      'Nous contacter',
      `<main>
<header><h1>Nous contacter</h1><button type="button" data-close>Fermer</button></header>
<form method="post" action="/web/helpdesk">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
${field('name', 'Nom', prefill.name ?? '')}
${field('email', 'E-mail', prefill.email ?? '', 'email')}
${field('clientId', 'Identifiant client', prefill.clientId ?? '')}
${field('subject', 'Sujet', prefill.subject ?? '')}
<label for="description">Message</label>
<textarea id="description" name="description" maxlength="5000">${escapeHtml(prefill.description ?? '')}</textarea>
<div class="actions"><button type="submit" class="primary">Envoyer</button></div>
</form>
</main>`,
      { style: FORM_STYLE, script: CLOSE_SCRIPT },
    ),
  );
}

/**
 * Needs the same framing and script as the form: submitting loads the reply in the same frame,
 * where the close button must still reach the app.
 */
export function helpSentPage(): RenderedPage {
  return framedBySelf(
    renderPage(
      'Demande envoyée',
      `<main>
<h1>Demande envoyée</h1>
<p class="ok" role="status">Merci, votre demande a bien été envoyée. Notre équipe vous répondra par e-mail.</p>
<div class="actions"><button type="button" class="primary" data-close>Fermer</button></div>
</main>`,
      { style: FORM_STYLE, script: CLOSE_SCRIPT },
    ),
  );
}

/**
 * The fixed zone keeps the dates independent of the server's settings: a sentAt of 0 shows 1
 * January 1970 at 01:00:00, one hour ahead of UTC.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'long',
  timeStyle: 'medium',
  timeZone: 'Europe/Paris',
});

/** The outbox, for developers and tests. */
export function helpOutboxPage(requests: HelpRequest[]): RenderedPage {
  // Keeps the order received, so the caller must pass the newest request first for the page's
  // introduction to be true.
  const items = requests.map(
    (request) => `<article class="card">
<dl>
<dt>Nom</dt><dd>${escapeHtml(request.name)}</dd>
<dt>E-mail</dt><dd>${escapeHtml(request.email)}</dd>
<dt>Identifiant client</dt><dd>${escapeHtml(request.clientId)}</dd>
<dt>Sujet</dt><dd>${escapeHtml(request.subject)}</dd>
<dt>Date</dt><dd>${DATE_FORMAT.format(request.sentAt)}</dd>
</dl>
<pre>${escapeHtml(request.description)}</pre>
</article>`,
  );
  // Not passed through framedBySelf, so this page keeps the framing rule renderPage gives it. The
  // pre-wrap style preserves the line breaks typed in a message while still wrapping long lines.
  return renderPage(
    "Demandes d'aide",
    `<main>
<h1>Demandes d'aide</h1>
<p>Les demandes envoyées par le formulaire de contact, de la plus récente à la plus ancienne.</p>
${items.length ? items.join('\n') : '<p class="card">Aucune demande pour le moment.</p>'}
</main>`,
    {
      style: `main { max-width: 52rem; } dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem .75rem; }
dt { font-weight: 600; } dd { margin: 0; } pre { white-space: pre-wrap; font: inherit; border-top: 1px solid #e0e0e0; padding-top: .75rem; }`,
    },
  );
}
