/*
 * Holds the terms of use and sale as static French markup, rendered in the site's common frame.
 */
import { SitePage } from './site-page.ts';

/**
 * helpPage and privacyPage both link to /web/Cgv-Cgu, so the path cannot change alone. The title
 * fills both the browser's title and the page's `h1`. Section numbers are typed into the headings,
 * so adding or removing a section means renumbering those after it. Several statements are
 * repeated elsewhere and must change together: one credit per question and purchases through the
 * phone's store in helpPage, and the loss of credits and history on leaving in helpPage or
 * privacyPage. Inside this template literal a backtick or a dollar sign before a brace would need
 * escaping.
 */
export const termsPage: SitePage = {
  path: '/Cgv-Cgu',
  title: "Conditions générales d'utilisation et de vente",
  body: `
<p class="note">En utilisant l'application Astrelle, vous acceptez les conditions ci-dessous. Lisez-les attentivement.</p>

<h2>1. Le service</h2>
<p>Astrelle met en relation ses utilisateurs avec des voyants indépendants, par messages, par téléphone et par vidéo. Les consultations sont un divertissement : elles ne remplacent ni un avis médical, ni un avis juridique ou financier.</p>

<h2>2. Votre compte</h2>
<p>Vous devez être majeur pour utiliser le service. Les informations de votre profil (prénom, date de naissance, genre) doivent être exactes : les voyants s'en servent pour vous répondre. Vous êtes responsable de la confidentialité de vos identifiants.</p>

<h2>3. Crédits et consultations</h2>
<ul>
  <li>Une question par message coûte un crédit.</li>
  <li>Les crédits et les forfaits de temps s'achètent dans l'application ; leur prix est affiché avant tout paiement.</li>
  <li>Un crédit utilisé n'est pas remboursable une fois la question transmise au voyant.</li>
  <li>Le temps prépayé non consommé reste disponible dans votre cagnotte.</li>
</ul>

<h2>4. Paiement</h2>
<p>Les achats passent par le magasin d'applications de votre téléphone ou par notre prestataire de paiement par carte. Aucune donnée de carte n'est conservée par Astrelle.</p>

<h2>5. Droit de rétractation</h2>
<p>Le contenu numérique étant fourni immédiatement, vous renoncez à votre droit de rétractation dès l'utilisation d'un crédit ou le début d'une consultation.</p>

<h2>6. Comportement</h2>
<p>Les messages injurieux, illicites ou sans rapport avec une consultation peuvent entraîner la suspension du compte.</p>

<h2>7. Désinscription</h2>
<p>Vous pouvez supprimer votre compte à tout moment depuis « Votre profil », bouton « Désinscription ». La suppression entraîne la perte de vos crédits et de votre historique.</p>

<h2>8. Contact</h2>
<p>Pour toute question, utilisez la rubrique « Besoin d'aide » de l'application. Consultez aussi notre <a href="/web/Rgpd">politique de confidentialité</a>.</p>
`,
};
