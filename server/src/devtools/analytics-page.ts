/*
 * Renders the analytics entries it is given as one complete French HTML document, with a table, or
 * a short notice when the array is empty. Each entry becomes a row whose cells are first turned
 * into strings and then escaped in one place, so text sent by the app cannot become markup.
 * Nothing is sorted or kept here: rows follow the order of the array passed in.
 */
import { AnalyticsEntry, AnalyticsKind } from './analytics-log.ts';

const KIND_LABELS: Record<AnalyticsKind, string> = {
  event: 'Événement',
  screen: 'Écran',
  userId: 'Utilisateur',
  userProperty: 'Propriété',
  error: 'Erreur',
  social: 'Réseau social',
};

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again. Each character
 * in the pattern needs its entry in HTML_ESCAPES, or it would come out as "undefined".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/**
 * A value wins over params, even an empty one, since only undefined falls through.
 */
function detail(entry: AnalyticsEntry): string {
  if (entry.value !== undefined) return entry.value;
  if (entry.params && Object.keys(entry.params).length > 0) return JSON.stringify(entry.params);
  return '';
}

function row(entry: AnalyticsEntry): string {
  // No time zone is given, so the hour shown is that of the server's own zone.
  const time = new Date(entry.at).toLocaleTimeString('fr-FR', { hour12: false });
  const cells = [String(entry.index), time, KIND_LABELS[entry.kind], entry.name, detail(entry)];
  return `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`;
}

/** The dev page: every analytics call the app made, newest at the bottom, refreshed every few seconds. */
export function analyticsPage(entries: AnalyticsEntry[]): string {
  const body =
    entries.length === 0
      ? '<p>Aucun événement reçu pour le moment.</p>'
      : `<table>
<thead><tr><th>#</th><th>Heure</th><th>Type</th><th>Nom</th><th>Détails</th></tr></thead>
<tbody>
${entries.map(row).join('\n')}
</tbody>
</table>`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<title>Événements d'analyse</title>
<style>
body { font-family: sans-serif; margin: 1.5rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: 0.3rem 0.6rem; text-align: left; vertical-align: top; }
td:last-child { font-family: monospace; word-break: break-all; }
</style>
</head>
<body>
<h1>Événements d'analyse</h1>
<p>${entries.length} événement(s) conservé(s). La page se met à jour toute seule.</p>
${body}
</body>
</html>`;
}
