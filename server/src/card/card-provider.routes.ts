/*
 * Exposes the test card provider over HTTP: pages for the frame, confirmations that change an
 * intent, and read-only views of intents and events. The handlers hold no state; they check the
 * shape of the input, call the provider and pass on its answer. A payment normally goes from the
 * form to a confirm route and, if the card asks for it, on to the challenge page and its answer. A
 * refused payment is an ordinary reply with an error object, while an unknown key, intent or event
 * gets a 4xx status.
 */
import { FastifyInstance, FastifyReply } from 'fastify';
import { RenderedPage } from '../auth/pages/html-page.ts';
import { TestCardProvider } from './card-provider.ts';
import { cardFormPage, challengePage } from './card-pages.ts';

/**
 * A secret made by the provider is 59 characters long (27 for the id, 8 for the separator, 24 of
 * hex), well within these bounds.
 */
const secretField = { type: 'string', minLength: 10, maxLength: 200 } as const;

/**
 * The card number may hold 19 characters, which is exactly 16 digits typed in groups of four with
 * three spaces. A body that breaks the schema is turned down by Fastify before the handler runs.
 */
const confirmBody = {
  type: 'object',
  required: ['clientSecret', 'card'],
  properties: {
    clientSecret: secretField,
    billingName: { type: 'string', maxLength: 200 },
    card: {
      type: 'object',
      required: ['number', 'expMonth', 'expYear', 'cvc'],
      properties: {
        number: { type: 'string', maxLength: 19 },
        expMonth: { type: 'integer' },
        expYear: { type: 'integer' },
        cvc: { type: 'string', maxLength: 4 },
      },
    },
  },
} as const;

const savedBody = {
  type: 'object',
  required: ['clientSecret', 'paymentMethod'],
  properties: { clientSecret: secretField, paymentMethod: { type: 'string', maxLength: 100 } },
} as const;

const challengeBody = {
  type: 'object',
  required: ['clientSecret', 'passed'],
  properties: { clientSecret: secretField, passed: { type: 'boolean' } },
} as const;

/**
 * Both framed pages go out through here. The frame header has to agree with the frame-ancestors
 * 'self' of the page's policy, or browsers that read only one of them would differ. The challenge
 * page has the client secret in its address, so no referrer is sent and nothing is stored in
 * caches.
 */
function sendPage(reply: FastifyReply, page: RenderedPage): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(page.html);
}

/**
 * The test provider's own addresses, as its web client and its pages reach them (demo mode only):
 * the card form and the 3-D Secure page (framed by the app), the confirmations, an intent's state,
 * and its sent events, which a test may have sent again.
 */
export async function cardProviderRoutes(app: FastifyInstance, provider: TestCardProvider): Promise<void> {
  app.get<{ Querystring: { pk?: string } }>('/dev/card/form', (request, reply) => {
    // The key must be one of those the provider was built with; otherwise the frame shows a plain
    // text 401 and no form.
    if (!provider.publishableKeys.includes(request.query.pk ?? '')) {
      return reply.code(401).type('text/plain; charset=utf-8').send('Clé publique inconnue');
    }
    return sendPage(reply, cardFormPage());
  });

  app.post<{
    Body: { clientSecret: string; card: { number: string; expMonth: number; expYear: number; cvc: string } };
  }>('/dev/card/confirm', { schema: { body: confirmBody } }, async (request) => {
    // The number is reduced to its digits because the provider looks the card up by the exact
    // digit string: 4242 4242 4242 4242 must arrive as 4242424242424242.
    const { number, expMonth, expYear, cvc } = request.body.card;
    return provider.confirmWithCard(request.body.clientSecret, {
      number: number.replace(/\D/g, ''),
      expMonth,
      expYear,
      cvc,
    });
  });

  app.post<{ Body: { clientSecret: string; paymentMethod: string } }>(
    '/dev/card/confirm-saved',
    { schema: { body: savedBody } },
    async (request) => provider.confirmWithSaved(request.body.clientSecret, request.body.paymentMethod),
  );

  // The page is served whatever the intent's status; answerChallenge is what refuses an intent
  // that is not waiting for an answer.
  app.get<{ Querystring: { client_secret?: string } }>('/dev/card/challenge', async (request, reply) => {
    const intent = await provider.intentBySecret(request.query.client_secret ?? '');
    if (!intent) return reply.code(404).type('text/plain; charset=utf-8').send('Paiement inconnu');
    return sendPage(reply, challengePage(intent.clientSecret, intent.amount));
  });

  app.post<{ Body: { clientSecret: string; passed: boolean } }>(
    '/dev/card/challenge',
    { schema: { body: challengeBody } },
    async (request) => provider.answerChallenge(request.body.clientSecret, request.body.passed),
  );

  // The state as a holder of the client secret may read it. The secret and the metadata are left
  // out of the reply.
  app.get<{ Querystring: { client_secret?: string } }>('/dev/card/intent', async (request, reply) => {
    const intent = await provider.intentBySecret(request.query.client_secret ?? '');
    if (!intent) return reply.code(404).send({ error: { code: 'resource_missing', message: 'Paiement inconnu' } });
    return { id: intent.id, status: intent.status, amount: intent.amount, lastError: intent.lastError };
  });

  app.get('/dev/card/events.json', async () => ({ events: await provider.events() }));

  // The reply waits until the listeners have run. A listener that throws is only logged, so ok
  // means the event was found and sent, not that it was handled well.
  app.post<{ Params: { id: string } }>('/dev/card/events/:id/redeliver', async (request, reply) => {
    if (!(await provider.redeliver(request.params.id))) return reply.code(404).send({ ok: false });
    return { ok: true };
  });

  // Looks up by id instead of by secret, and gives the metadata in place of the last error.
  app.get<{ Params: { id: string } }>('/dev/card/intents/:id', async (request, reply) => {
    const intent = await provider.intent(request.params.id);
    if (!intent) return reply.code(404).send({ ok: false });
    return { id: intent.id, status: intent.status, amount: intent.amount, metadata: intent.metadata };
  });
}
