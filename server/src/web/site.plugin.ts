import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { helpPage } from './pages/help-page.ts';
import { notificationsPage } from './pages/notifications-page.ts';
import { privacyPage } from './pages/privacy-page.ts';
import { renderSitePage, SITE_PAGE_CSP, SitePage } from './pages/site-page.ts';
import { termsPage } from './pages/terms-page.ts';

export const sitePages: readonly SitePage[] = [termsPage, privacyPage, helpPage, notificationsPage];

/** The service's web site under /web: terms, privacy, help and notifications, framed by the app. */
export async function sitePlugin(app: FastifyInstance, _deps: StackDeps): Promise<void> {
  for (const page of sitePages) {
    const html = renderSitePage(page);
    // The app appends who is asking (uid, credits, ...): these pages are the same for everyone.
    app.get(`/web${page.path}`, (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', SITE_PAGE_CSP)
        .header('x-frame-options', 'SAMEORIGIN')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(html),
    );
  }
}
