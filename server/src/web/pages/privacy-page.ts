/*
 * Holds the privacy policy as static French markup, shown through the same frame as the other site
 * pages.
 */
import { SitePage } from './site-page.ts';

/**
 * The path keeps its capital letter: helpPage and termsPage link to /web/Rgpd, and the host check
 * test expects a 200 there. The body has no `h1`, since renderSitePage makes one from the title;
 * its sections therefore start at `h2`. The text only tells users which data is handled and for
 * how long, so a change in what the service stores has to be carried over here by hand. What it
 * says about deleting an account is repeated in termsPage.
 */
export const privacyPage: SitePage = {
  path: '/Rgpd',
  title: 'Politique de confidentialité',
  body: `
<p class="note">Vos données ne sont en aucun cas revendues à des tiers.</p>

<h2>Responsable de traitement</h2>
<p>Les données personnelles vous concernant sont traitées par BRIONEL, éditeur de l'application Astrelle.</p>

<h2>Données traitées</h2>
<ul>
  <li>Identité : prénom, adresse e-mail, genre, date de naissance et signe astrologique.</li>
  <li>Contact : numéro de portable, si vous le donnez.</li>
  <li>Consultations : vos questions, les réponses des voyants, vos achats de crédits.</li>
  <li>Technique : version de l'application, type de téléphone, jeton de notification.</li>
</ul>

<h2>Pourquoi</h2>
<ul>
  <li>Créer et gérer votre compte.</li>
  <li>Transmettre vos questions aux voyants et vous faire parvenir leurs réponses.</li>
  <li>Établir des statistiques et, avec votre accord, vous adresser nos offres par e-mail ou par SMS.</li>
</ul>

<h2>Durée de conservation</h2>
<p>Vos données sont conservées d'un à cinq ans selon la finalité du traitement, puis supprimées. La désinscription supprime votre compte, votre profil, vos conversations et vos crédits.</p>

<h2>Vos droits</h2>
<p>Vous disposez d'un droit d'accès, de rectification, de suppression, d'opposition, de limitation et de portabilité. Pour les exercer, écrivez-nous par la rubrique « Besoin d'aide » de l'application. Vous pouvez aussi saisir la CNIL.</p>

<h2>Cookies et mesure d'audience</h2>
<p>L'application mesure son audience de façon à améliorer le service ; ces mesures ne servent pas à vous identifier auprès de tiers.</p>

<p>Voir aussi nos <a href="/web/Cgv-Cgu">conditions générales d'utilisation</a>.</p>
`,
};
