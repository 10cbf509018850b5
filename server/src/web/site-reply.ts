import { FastifyReply } from 'fastify';
import { SITE_PAGE_CSP } from './pages/site-page.ts';

/** A page of the site, with the headers that keep it script-free and framed by the app alone. */
export function sendSitePage(reply: FastifyReply, html: string, status = 200, cache = 'no-cache'): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', SITE_PAGE_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', cache)
    .send(html);
}
