/*
 * Runs the local help desk over HTTP requests injected into a test stack, so the form, the stored
 * requests and the outbox pages are checked together. The stack is started once and shared, which
 * means requests sent by one test are still in the outbox for the next. Tests therefore look at
 * the newest entries or compare counts before and after, rather than expect an empty outbox. The
 * check outside demo mode starts and closes a stack of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

let running: TestStack;

beforeAll(async () => {
  running = await startTestStack();
});

afterAll(() => running.close());

/**
 * Posts the fields encoded as a browser form would be, since the plugin's own content type parser
 * is what turns that body into an object.
 */
const form = (fields: Record<string, string>) =>
  running.stack.app.inject({
    method: 'POST',
    url: '/web/helpdesk',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const outbox = async () =>
  (
    (await running.stack.app.inject({ method: 'GET', url: '/dev/helpdesk.json' })).json() as {
      requests: Record<string, unknown>[];
    }
  ).requests;

describe('the local help desk', () => {
  it('prefills the form from its address, escaped, and lets only the app frame it', async () => {
    // The name carries markup on purpose: a prefilled value comes from the address, so it has to
    // reach the page as text and not as a tag.
    const query = new URLSearchParams({ name: 'Léa <b>', email: 'lea@exemple.fr', clientId: 'Identifiantu1' });
    const reply = await running.stack.app.inject({ method: 'GET', url: `/web/helpdesk?${query}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('value="Léa &#60;b&#62;"');
    expect(reply.body).toContain('value="Identifiantu1"');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  it('keeps a sent request in the outbox, with the name, e-mail and client id, newest first', async () => {
    const sent = await form({
      name: 'Léa',
      email: 'lea@exemple.fr',
      clientId: 'Identifiantu1',
      subject: 'Aide client u1',
      description: 'Mon crédit <script>alert(1)</script>\r\nmanque',
      extra: 'ignored',
    });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('votre demande a bien été envoyée');
    // Empty client id and subject are accepted; only the e-mail and the description are required.
    await form({ name: 'Bob', email: 'bob@exemple.fr', clientId: '', subject: '', description: 'Deuxième' });

    // Newest first, so Bob's later request comes before Léa's. In hers the CRLF has become a
    // single line feed, while the script text is stored as typed and only escaped when the page is
    // built.
    const [latest, first] = await outbox();
    expect(latest).toMatchObject({ name: 'Bob', description: 'Deuxième' });
    expect(first).toMatchObject({
      name: 'Léa',
      email: 'lea@exemple.fr',
      clientId: 'Identifiantu1',
      subject: 'Aide client u1',
      description: 'Mon crédit <script>alert(1)</script>\nmanque',
    });
    expect(first).not.toHaveProperty('extra');
    const page = await running.stack.app.inject({ method: 'GET', url: '/dev/helpdesk' });
    expect(page.body).toContain('Identifiantu1');
    expect(page.body).not.toContain('<script>alert');
  });

  it.each([
    ['no e-mail', { name: 'Léa', email: '', description: 'Bonjour' }, 'adresse e-mail valide'],
    ['no message', { name: 'Léa', email: 'lea@exemple.fr', description: '  ' }, 'Décrivez votre demande'],
  ])('refuses a request with %s and keeps what was typed', async (_case, fields, text) => {
    // Counted beforehand because the shared outbox already holds the requests of earlier tests.
    const before = (await outbox()).length;
    const reply = await form(fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(text);
    expect(reply.body).toContain('value="Léa"');
    expect(await outbox()).toHaveLength(before);
  });

  it('has no outbox outside demo mode', async () => {
    const deployed = await startTestStack({ demo: false });
    try {
      // The page's address must not exist at all here, hence 404 and not a refusal.
      expect((await deployed.stack.app.inject({ method: 'GET', url: '/dev/helpdesk' })).statusCode).toBe(404);
    } finally {
      await deployed.close();
    }
  });
});
