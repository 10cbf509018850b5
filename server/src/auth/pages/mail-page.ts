/*
 * Renders the mails it is given as an HTML page, one card per mail in the order received, with web
 * addresses in the body made clickable.
 */
import { OutboxMail } from '../mail-outbox.ts';
import { escapeHtml, renderPage, RenderedPage } from './html-page.ts';

/**
 * The fixed time zone keeps the displayed time independent of the server's own setting; the
 * datetime attribute beside it is in UTC.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'long',
  timeStyle: 'medium',
  timeZone: 'Europe/Paris',
});

/** Escapes first, then turns the http(s) addresses of the text into links. */
export function linkify(text: string): string {
  // Escaping must come first, or it would destroy the anchors added here. An ampersand in an
  // address is &#38; by now, which the pattern keeps inside the link and the browser decodes when
  // following it.
  return escapeHtml(text).replace(
    /https?:\/\/[^\s<]+/g,
    (url) => `<a href="${url}" target="_blank" rel="noopener">${url}</a>`,
  );
}

const STYLE = `
  main { max-width: 52rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem .75rem; margin: 0 0 .75rem; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  pre { white-space: pre-wrap; font: inherit; margin: 0; padding-top: .75rem; border-top: 1px solid #e0e0e0; }
`;

export function mailPage(mails: OutboxMail[]): RenderedPage {
  const items = mails.map(
    (mail) => `<article class="card">
<dl>
<dt>À</dt><dd>${escapeHtml(mail.to)}</dd>
<dt>Objet</dt><dd>${escapeHtml(mail.subject)}</dd>
<dt>Date</dt><dd><time datetime="${new Date(mail.sentAt).toISOString()}">${DATE_FORMAT.format(mail.sentAt)}</time></dd>
</dl>
<pre>${linkify(mail.body)}</pre>
</article>`,
  );
  const list = items.length ? items.join('\n') : '<p class="card">Aucun message pour le moment.</p>';
  return renderPage(
    "Boîte d'envoi",
    `<main>
<h1>Boîte d'envoi</h1>
<p>Les messages envoyés par le service local, du plus récent au plus ancien. <a href="/dev/mail">Actualiser</a></p>
${list}
</main>`,
    { style: STYLE },
  );
}
