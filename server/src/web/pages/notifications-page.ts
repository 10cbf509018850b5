/*
 * Holds the static page that explains the app's notifications and how to turn them on.
 */
import { SitePage } from './site-page.ts';

/**
 * helpPage links here under /web, so a new path means changing that link too. The `note` class
 * takes its look from the style sheet in site-page.ts, which the site's pages share.
 */
export const notificationsPage: SitePage = {
  path: '/appli-notif',
  title: "Les notifications de l'application",
  body: `
<p>Les notifications vous préviennent au bon moment, sans avoir à ouvrir l'application.</p>

<h2>Ce qu'elles vous apportent</h2>
<ul>
  <li>La réponse d'un voyant à votre question, dès qu'elle arrive.</li>
  <li>Le passage en direct d'un voyant que vous suivez, pour le consulter par téléphone ou par vidéo.</li>
  <li>Votre horoscope de la semaine, si vous l'avez demandé.</li>
</ul>

<h2>Les activer</h2>
<p class="note">Sur votre téléphone, ouvrez <strong>Réglages</strong>, puis <strong>Notifications</strong>, choisissez <strong>Astrelle</strong> et autorisez les notifications.</p>

<h2>Choisir ce que vous recevez</h2>
<p>Dans l'application, le menu « Notifications » vous laisse choisir les voyants dont vous voulez connaître le passage en direct, et l'horoscope de la semaine.</p>
`,
};
