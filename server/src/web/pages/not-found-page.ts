import { SitePage } from './site-page.ts';

/** Answered with a 404 to an address the stack does not serve. */
export const notFoundPage: SitePage = {
  path: '/404',
  title: 'Page introuvable',
  body: `
<p>Cette adresse ne correspond à aucune page d'Astrelle. Elle a peut-être été déplacée, ou le lien est incomplet.</p>
<p><a href="/">Ouvrir l'application</a></p>
`,
};
