/*
 * Turns outbox messages into one HTML page, a card for each, in the order the caller passes them.
 */
import { escapeHtml, renderPage, RenderedPage } from '../auth/pages/html-page.ts';
import { OutboxSms } from './sms-outbox.ts';

/**
 * A fixed zone keeps the displayed hour independent of the server's own time zone setting.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'long',
  timeStyle: 'medium',
  timeZone: 'Europe/Paris',
});

const STYLE = `
  main { max-width: 52rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem .75rem; margin: 0 0 .75rem; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  p.body { margin: 0; padding-top: .75rem; border-top: 1px solid #e0e0e0; }
`;

export function smsPage(messages: OutboxSms[]): RenderedPage {
  // Number and body are escaped because they go into markup as text; the `datetime` attribute
  // carries UTC, while the visible date is Paris time.
  const items = messages.map(
    (sms) => `<article class="card">
<dl>
<dt>À</dt><dd>+${escapeHtml(sms.to)}</dd>
<dt>Date</dt><dd><time datetime="${new Date(sms.sentAt).toISOString()}">${DATE_FORMAT.format(sms.sentAt)}</time></dd>
</dl>
<p class="body">${escapeHtml(sms.body)}</p>
</article>`,
  );
  const list = items.length ? items.join('\n') : '<p class="card">Aucun SMS pour le moment.</p>';
  return renderPage(
    'SMS envoyés',
    `<main>
<h1>SMS envoyés</h1>
<p>Les SMS envoyés par le service local, du plus récent au plus ancien. <a href="/dev/sms">Actualiser</a></p>
${list}
</main>`,
    { style: STYLE },
  );
}
