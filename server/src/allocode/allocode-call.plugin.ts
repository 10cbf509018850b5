/*
 * Answers a simulated phone call with a small French page. The dialled number is reduced to its
 * digits and compared with the paid number of the server configuration; a match issues a new code
 * through AllocodeCodes, and any other number gets a 404 page without touching the codes.
 */
import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { serverConfiguration } from '../api/products-catalogue.ts';
import { escapeHtml } from '../devtools/analytics-page.ts';
import { AllocodeCodes } from './allocode-codes.ts';

/**
 * "08 99 00 00 00" and "0899000000" compare equal once reduced; a leading "+" is dropped too.
 */
const digits = (number: string) => number.replace(/[^\d]/g, '');

/**
 * The title is escaped here but the body goes in as markup, so callers must escape any value they
 * put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
.code{font-size:2.4rem;letter-spacing:.3rem;font-weight:700;color:#a3134f}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * The premium-rate line of the phone payment, for demos and tests: "calling" `/dev/tel/<number>`
 * (the local device's dialler opens it) hands out a one-time code for that number's payment.
 * Demo mode only, like every /dev/ page.
 */
export async function allocodeCallPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const codes = new AllocodeCodes(deps.sql, deps.tree);
  const paidNumber = digits(serverConfiguration().allosms.allocode.code);

  app.get<{ Params: { number: string } }>(
    '/dev/tel/:number',
    { schema: { params: { type: 'object', properties: { number: { type: 'string', maxLength: 40 } } } } },
    async (request, reply) => {
      reply
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8');
      if (digits(request.params.number) !== paidNumber) {
        return reply
          .code(404)
          .send(page('Numéro non attribué', '<h1>Numéro non attribué</h1><p>Ce numéro ne délivre pas de code.</p>'));
      }
      // Every visit issues another code, hence the no-store header: a cached page would show an
      // old one again.
      const code = await codes.issue();
      return page(
        'Votre code',
        `<h1>Merci de votre appel</h1><p>Votre code, valable une fois :</p><p class="code">${escapeHtml(code)}</p>` +
          "<p>Saisissez-le dans l'application, champ « Code obtenu au téléphone ».</p>",
      );
    },
  );
}
