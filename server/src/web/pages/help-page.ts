/*
 * Holds the help page as static French markup, which renderSitePage wraps in the site's common
 * document.
 */
import { SitePage } from './site-page.ts';

/**
 * The path is relative to /web, so this is /web/aide; a bare /aide is one of the app's own screens
 * in APP_ROUTE_SEGMENTS. The body goes into the document unescaped and must stay valid HTML. The
 * questions fold with `details` elements because the site's pages run no script, and only the
 * first starts open. Prices and steps quoted here, such as one credit per question, also appear in
 * termsPage and have to agree with it.
 */
export const helpPage: SitePage = {
  path: '/aide',
  title: 'Aide',
  body: `
<p>Les réponses aux questions les plus fréquentes. Besoin d'autre chose ? Écrivez-nous depuis la rubrique « Besoin d'aide » de l'application.</p>

<details open>
  <summary>Comment poser une question à un voyant ?</summary>
  <p>Choisissez un voyant sur l'écran d'accueil, ouvrez la conversation et touchez l'invite : question écrite, vocale ou en photo. Tirez vos quatre cartes, puis envoyez. Chaque question coûte un crédit.</p>
</details>
<details>
  <summary>Quand vais-je recevoir la réponse ?</summary>
  <p>Le voyant répond dès que possible, souvent par un message vocal. Une notification vous prévient de son arrivée.</p>
</details>
<details>
  <summary>Comment acheter des crédits ?</summary>
  <p>Depuis le menu, rubrique « Crédits », choisissez un pack. Le paiement passe par le magasin d'applications de votre téléphone.</p>
</details>
<details>
  <summary>Comment consulter par téléphone ou par vidéo ?</summary>
  <p>Ouvrez la liste des voyants disponibles en direct, choisissez un forfait de temps et laissez-vous guider : le voyant vous rappelle ou vous rejoint dans la salle vidéo.</p>
</details>
<details>
  <summary>Je ne reçois pas les notifications</summary>
  <p>Vérifiez dans les réglages de votre téléphone que les notifications d'Astrelle sont autorisées. Voir la page <a href="/web/appli-notif/">notifications</a>.</p>
</details>
<details>
  <summary>Comment modifier mon profil ou supprimer mon compte ?</summary>
  <p>Menu, « Votre profil » : modifiez vos informations puis touchez « Valider ». Le bouton « Désinscription » supprime définitivement votre compte.</p>
</details>

<p><a href="/web/Cgv-Cgu">Conditions générales</a> · <a href="/web/Rgpd">Confidentialité</a></p>
`,
};
