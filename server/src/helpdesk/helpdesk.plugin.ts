import { FastifyInstance, FastifyReply } from 'fastify';
import { StackDeps } from '../app.ts';
import { RenderedPage } from '../auth/pages/html-page.ts';
import { HelpdeskOutbox, HelpRequestInput } from './helpdesk-outbox.ts';
import { helpFormPage, helpOutboxPage, helpSentPage } from './helpdesk-pages.ts';

const FIELDS = ['name', 'email', 'clientId', 'subject', 'description'] as const;
const MAX_LENGTH: Record<(typeof FIELDS)[number], number> = {
  name: 200,
  email: 200,
  clientId: 200,
  subject: 200,
  description: 5000,
};

function send(reply: FastifyReply, page: RenderedPage, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(page.html);
}

/** The texts of the named fields (anything else, or anything not a text, is dropped), cut to size. */
function fieldsOf(source: unknown): Partial<HelpRequestInput> {
  const given = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  const fields: Partial<HelpRequestInput> = {};
  for (const name of FIELDS) {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (typeof value === 'string') fields[name] = value.slice(0, MAX_LENGTH[name]);
  }
  return fields;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The local help desk: the contact form the app's help screen frames (`GET /web/helpdesk`,
 * prefilled from its query), its sending (`POST /web/helpdesk`, a plain form) into the outbox,
 * and the outbox page `/dev/helpdesk` where the requests can be read.
 */
export async function helpdeskPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const outbox = new HelpdeskOutbox(deps.sql);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 32_768 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get('/web/helpdesk', (request, reply) => send(reply, helpFormPage(fieldsOf(request.query))));

  app.post('/web/helpdesk', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const sent: HelpRequestInput = {
      name: fields.name?.trim() ?? '',
      email: fields.email?.trim() ?? '',
      clientId: fields.clientId?.trim() ?? '',
      subject: fields.subject?.trim() ?? '',
      // Browsers send a text area's lines with CRLF.
      description: (fields.description ?? '').replace(/\r\n?/g, '\n'),
    };
    if (!EMAIL.test(sent.email)) {
      return send(reply, helpFormPage(fields, 'Indiquez une adresse e-mail valide pour recevoir la réponse.'), 400);
    }
    if (!sent.description.trim()) {
      return send(reply, helpFormPage(fields, 'Décrivez votre demande avant de l’envoyer.'), 400);
    }
    await outbox.add(sent);
    return send(reply, helpSentPage());
  });

  app.get('/dev/helpdesk', async (_request, reply) => send(reply, helpOutboxPage(await outbox.list())));
  app.get('/dev/helpdesk.json', async () => ({ requests: await outbox.list() }));
}
