/*
 * Requests the four fixed pages under /web with Fastify's inject, so these requests cross no
 * socket, and checks each for its status, French markup, heading and policy. The cases only read
 * from one shared stack, started before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Stack } from '../app.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

let running: TestStack;
let stack: Stack;

beforeAll(async () => {
  running = await startTestStack();
  stack = running.stack;
});

afterAll(() => running.close());

describe('the web site pages', () => {
  // The addresses the app builds: the settings' full addresses, and the relative paths with the user's query.
  it.each([
    ['/web/Cgv-Cgu', "Conditions générales d'utilisation"],
    ['/web/Rgpd', 'Politique de confidentialité'],
    ['/web/aide/?iframe=1&v=1.0.0', 'Aide'],
    ['/web/appli-notif//?uid=u1&c=3&v=1.0.0&email=a%40b.fr&prenom=L%C3%A9a&iframe=1', 'Les notifications'],
  ])('%s is a French page the app alone may frame', async (url, heading) => {
    const reply = await stack.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<html lang="fr">');
    expect(reply.body).toContain('name="viewport"');
    // The h1 is left open in the pattern, so a page may put more text after the heading. The
    // heading goes in unescaped, so regex characters in a new one would need escaping.
    expect(reply.body).toMatch(new RegExp(`<h1>${heading}`));
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(reply.body).not.toContain('<script');
  });
});
