import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { helpPage } from './pages/help-page.ts';
import { notificationsPage } from './pages/notifications-page.ts';
import { privacyPage } from './pages/privacy-page.ts';
import { renderSitePage, SitePage } from './pages/site-page.ts';
import { sendSitePage } from './site-reply.ts';
import { statsRoutes } from './stats.routes.ts';
import { termsPage } from './pages/terms-page.ts';

export const sitePages: readonly SitePage[] = [termsPage, privacyPage, helpPage, notificationsPage];

/** The service's web site under /web: terms, privacy, help, notifications and the agents' statistics, framed by the app. */
export async function sitePlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  await app.register(statsRoutes, deps);
  for (const page of sitePages) {
    const html = renderSitePage(page);
    // The app appends who is asking (uid, credits, ...): these pages are the same for everyone.
    app.get(`/web${page.path}`, (_request, reply) => sendSitePage(reply, html));
  }
}
