/*
 * Turns an agent's counts into a table page, and holds the page shown in its place when the link
 * is no longer accepted.
 */
import { AgentFigures } from '../agent-stats.ts';
import { SitePage } from './site-page.ts';

/** The agent's own figures; only numbers come from the data. */
export function statsPage(figures: AgentFigures): SitePage {
  // Truncating yields a number whatever comes in, so no markup can enter through the values: 12.7
  // shows as 12. Labels are inserted unescaped and must stay constants.
  const row = (label: string, values: { week: number; month: number }) =>
    `<tr><th scope="row">${label}</th><td>${Math.trunc(values.week)}</td><td>${Math.trunc(values.month)}</td></tr>`;
  return {
    path: '/stats',
    title: 'Vos statistiques',
    body: `
<table>
  <caption>Votre activité récente</caption>
  <thead><tr><th scope="col">Activité</th><th scope="col">7 derniers jours</th><th scope="col">30 derniers jours</th></tr></thead>
  <tbody>
    ${row('Messages répondus', figures.answered)}
    ${row('Lives effectués', figures.lives)}
  </tbody>
</table>
`,
  };
}

/**
 * Shares the path and title of statsPage; only the body differs.
 */
export const statsRefusedPage: SitePage = {
  path: '/stats',
  title: 'Vos statistiques',
  body: `
<p class="note">Ce lien n'est plus valable. Ouvrez vos statistiques depuis le menu de l'application, rubrique « Stats ».</p>
`,
};
