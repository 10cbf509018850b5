/*
 * Serves a fixed set of small pages and one picture under /web. All content is prepared before the
 * first request: the picture is read when the module loads, and the pages are rendered when the
 * plugin is registered. The handlers then only send what is held in memory, so a changed picture
 * needs a restart to show. A page added to the list gets its route with no other change here.
 */
import { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { StackDeps } from '../app.ts';
import { renderSitePage, SitePage } from '../web/pages/site-page.ts';
import { sendSitePage } from '../web/site-reply.ts';

/**
 * Stand-ins for the outside pages the rate-and-share screen opens in the phone's browser: the two
 * app stores' review pages, the brand's social pages and its site's home page (the shared link), plus
 * the picture shared with the link.
 */
export const outsidePages: readonly SitePage[] = [
  {
    path: '/store/android',
    title: 'Astrelle sur le Play Store',
    body: `<p class="note">Page d'essai du service local : sur un téléphone Android, le Play Store s'ouvre ici sur la fiche de l'application.</p>
<p>Touchez les étoiles pour donner votre note, puis écrivez votre avis si vous le souhaitez. Merci de votre soutien !</p>`,
  },
  {
    path: '/store/ios',
    title: "Astrelle sur l'App Store",
    body: `<p class="note">Page d'essai du service local : sur un iPhone, l'App Store s'ouvre ici sur le formulaire d'avis de l'application.</p>
<p>Choisissez votre note, puis écrivez votre avis si vous le souhaitez. Merci de votre soutien !</p>`,
  },
  {
    path: '/site',
    title: 'Astrelle, la voyance sérieuse',
    body: `<p class="note">Page d'essai du service local : la page d'accueil du site de la marque s'ouvre ici.</p>
<p>Posez vos questions à des voyants indépendants, par message, par téléphone ou en vidéo, depuis l'application.</p>`,
  },
  {
    path: '/social/instagram',
    title: 'Astrelle sur Instagram',
    body: `<p class="note">Page d'essai du service local : la page Instagram de la marque s'ouvre ici.</p>
<p>Abonnez-vous pour suivre nos voyants, leurs conseils et les nouveautés de l'application.</p>`,
  },
  {
    path: '/social/facebook',
    title: 'Astrelle sur Facebook',
    body: `<p class="note">Page d'essai du service local : la page Facebook de la marque s'ouvre ici.</p>
<p>Aimez la page pour suivre nos voyants, leurs conseils et les nouveautés de l'application.</p>`,
  },
];

/**
 * Found relative to this module, not to the working directory. If the picture is missing,
 * importing the module throws, so the fault shows at start and not at the first request.
 */
const sharePicture = readFileSync(new URL('../../../public/img/FBvoyance.png', import.meta.url));

export async function sharePagesPlugin(app: FastifyInstance, _deps: StackDeps): Promise<void> {
  for (const page of outsidePages) {
    const html = renderSitePage(page);
    // The list holds paths without the prefix: '/store/android' is served at /web/store/android.
    app.get(`/web${page.path}`, (_request, reply) => sendSitePage(reply, html));
  }
  // Browsers may keep the picture for a day: 86400 seconds is 24 × 60 × 60.
  app.get('/web/img/FBvoyance.png', (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(sharePicture),
  );
}
