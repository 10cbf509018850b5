/**
 * The local stand-in for the hosted auth service.
 *
 * JSON routes (bodies are JSON objects; "Bearer" means `Authorization: Bearer <ID token>`):
 *   POST /auth/signUp               { email, password }                 → Session
 *   POST /auth/signIn               { email, password }                 → Session
 *   POST /auth/signInAnonymously    {}                                  → Session
 *   POST /auth/signInWithCredential { credential }                      → Session
 *   POST /auth/link          Bearer { credential, refreshToken? }       → Session (same uid)
 *   POST /auth/token                { refreshToken }                    → Session (new ID token)
 *   POST /auth/signOut              { refreshToken }                    → { ok: true }
 *   GET  /auth/account       Bearer                                     → { account }
 *   POST /auth/signInMethods        { email }                           → { methods: string[] }
 *   POST /auth/sendPasswordReset    { email }                           → { ok: true }
 *   POST /auth/updateEmail   Bearer { email }                           → { account, idToken, expiresIn }
 *   POST /auth/updateProfile Bearer { displayName?, photoURL? }         → { account }
 *   POST /auth/consent              { provider, email, name, givenName, familyName, photoURL }
 *                                                                       → { credential, givenName }
 * Session: { idToken, refreshToken, expiresIn, account, providerId, givenName? }; a credential is
 * { providerId, token } (a provider's) or { providerId: "password", email, password }.
 * Failures: { error: { code: "auth/…", message, email?, credential? } }, 401 for bad ID tokens (an ID
 * token dies with its session: sign-out, password reset, deleted account). Password sign-ins, reset
 * mails and anonymous sign-ups are throttled (sign-in-guard.ts): 429 "auth/too-many-requests" with
 * `retryAfter` seconds, a `Retry-After` header and a French message saying when to try again.
 *
 * Pages: GET /auth/consent?provider=google.com|facebook.com|apple.com&state=… (the provider's
 * pop-up; posts { type: "astrelle-consent", state, credential, givenName } or { …, cancelled: true }
 * to its opener at the stack's own origin), GET|POST /auth/reset (new password from a mailed link),
 * GET /auth/portraits/N.svg, GET /dev/mail (the outbox) and GET /dev/mail.json.
 */
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StackDeps } from '../app.ts';
import { AuthFailure } from './auth-failure.ts';
import { AuthFlows, CredentialInput } from './auth-flows.ts';
import { isOAuthProvider } from './account-rules.ts';
import { MailOutbox } from './mail-outbox.ts';
import { SignInGuard } from './sign-in-guard.ts';
import { ConsentChoice, ProviderCredentials } from './provider-credentials.ts';
import { consentPage } from './pages/consent-page.ts';
import { RenderedPage, renderPage } from './pages/html-page.ts';
import { mailPage } from './pages/mail-page.ts';
import { portraitSvg } from './pages/portraits.ts';
import { resetDonePage, resetExpiredPage, resetFormPage } from './pages/reset-page.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const objectOf = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

const EMAIL = text(320);
const PASSWORD = text(1024);
const TOKEN = text(8192);
const CREDENTIAL = objectOf({ providerId: text(32), token: TOKEN, email: EMAIL, password: PASSWORD }, ['providerId']);
const STATE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

interface EmailPassword {
  email?: string;
  password?: string;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
}

/**
 * Where mailed links point. Never taken from the Host header, which a client chooses: a configured
 * address, else the address the stack itself was reached on.
 */
function siteUrl(request: FastifyRequest): string {
  const configured = process.env.STACK_PUBLIC_URL;
  if (configured) return configured.replace(/\/+$/, '');
  const address = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${request.socket.localPort}`;
}

function sendPage(reply: FastifyReply, page: RenderedPage, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('referrer-policy', 'no-referrer')
    .send(page.html);
}

export async function authPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const outbox = new MailOutbox(deps.sql);
  const credentials = new ProviderCredentials(deps.tokens);
  const guard = new SignInGuard(deps.sql, deps.config.maxAnonymousSignUpsPerAddress);
  const flows = new AuthFlows(deps.accounts, deps.tokens, credentials, outbox, deps.config.tokenTtlSeconds, guard);
  // Before the stack serves anyone: a sign-out on another instance must reach the sockets open here.
  await deps.accounts.listening();

  // Bodies are JSON: a text body is refused (415), not read as a malformed request.
  app.removeContentTypeParser('text/plain');
  // The reset page is a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AuthFailure) {
      if (error.details.retryAfter !== undefined) reply.header('retry-after', String(error.details.retryAfter));
      return reply.code(error.status).send(error.toWire());
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 415) {
      const unsupported = new AuthFailure('auth/invalid-argument', {}, 'Format de requête non pris en charge');
      return reply.code(415).send(unsupported.toWire());
    }
    if (status < 500) return reply.code(400).send(new AuthFailure('auth/invalid-argument').toWire());
    request.log.error({ err: error }, 'auth request failed');
    return reply.code(500).send(new AuthFailure('auth/internal-error').toWire());
  });

  // Tokens travel in these answers: no cache may keep them.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  const emailPasswordSchema = { body: objectOf({ email: EMAIL, password: PASSWORD }) };

  app.post<{ Body: EmailPassword }>('/auth/signUp', { schema: emailPasswordSchema }, (request) =>
    flows.signUp(request.body.email ?? '', request.body.password ?? ''),
  );

  app.post<{ Body: EmailPassword }>('/auth/signIn', { schema: emailPasswordSchema }, (request) =>
    flows.signIn(request.body.email ?? '', request.body.password ?? '', request.ip),
  );

  app.post('/auth/signInAnonymously', (request) => flows.signInAnonymously(request.ip));

  app.post<{ Body: { credential: CredentialInput } }>(
    '/auth/signInWithCredential',
    { schema: { body: objectOf({ credential: CREDENTIAL }, ['credential']) } },
    (request) => flows.signInWithCredential(request.body.credential, request.ip),
  );

  app.post<{ Body: { credential: CredentialInput; refreshToken?: string } }>(
    '/auth/link',
    { schema: { body: objectOf({ credential: CREDENTIAL, refreshToken: TOKEN }, ['credential']) } },
    (request) => flows.link(bearer(request), request.body.credential, request.body.refreshToken),
  );

  const refreshSchema = { body: objectOf({ refreshToken: TOKEN }, ['refreshToken']) };

  app.post<{ Body: { refreshToken: string } }>('/auth/token', { schema: refreshSchema }, (request) =>
    flows.refresh(request.body.refreshToken),
  );

  app.post<{ Body: { refreshToken: string } }>('/auth/signOut', { schema: refreshSchema }, async (request) => {
    await flows.signOut(request.body.refreshToken);
    return { ok: true };
  });

  app.get('/auth/account', async (request) => ({ account: await flows.account(bearer(request)) }));

  const emailSchema = { body: objectOf({ email: EMAIL }) };

  app.post<{ Body: { email?: string } }>('/auth/signInMethods', { schema: emailSchema }, async (request) => ({
    methods: await flows.signInMethods(request.body.email ?? ''),
  }));

  app.post<{ Body: { email?: string } }>('/auth/sendPasswordReset', { schema: emailSchema }, async (request) => {
    await flows.sendPasswordReset(request.body.email ?? '', siteUrl(request), request.ip);
    return { ok: true };
  });

  app.post<{ Body: { email?: string } }>('/auth/updateEmail', { schema: emailSchema }, (request) =>
    flows.updateEmail(bearer(request), request.body.email ?? ''),
  );

  app.post<{ Body: { displayName?: string | null; photoURL?: string | null } }>(
    '/auth/updateProfile',
    { schema: { body: objectOf({ displayName: nullableText(256), photoURL: nullableText(2048) }) } },
    async (request) => ({ account: await flows.updateProfile(bearer(request), request.body) }),
  );

  // The consent page stands in for the social providers: in a deployment it would let anyone
  // claim any social identity, so it exists only in demo mode.
  if (deps.config.demo) {
    app.get<{ Querystring: { provider?: string; state?: string } }>('/auth/consent', (request, reply) => {
      const { provider, state } = request.query;
      if (!isOAuthProvider(provider) || typeof state !== 'string' || !STATE_PATTERN.test(state)) {
        return sendPage(
          reply,
          renderPage('Connexion impossible', '<main><p class="card error">Demande de connexion invalide.</p></main>'),
          400,
        );
      }
      return sendPage(reply, consentPage(provider, state));
    });

    app.post<{ Body: ConsentChoice }>(
      '/auth/consent',
      {
        schema: {
          body: objectOf(
            {
              provider: text(32),
              email: nullableText(320),
              name: nullableText(100),
              givenName: nullableText(100),
              familyName: nullableText(100),
              photoURL: nullableText(2048),
            },
            ['provider'],
          ),
        },
      },
      async (request) => {
        const identity = credentials.identityFromChoice(request.body);
        return { credential: await credentials.issue(identity), givenName: identity.givenName };
      },
    );
  }

  app.get<{ Params: { file: string } }>('/auth/portraits/:file', (request, reply) => {
    const match = /^(\d{1,2})\.svg$/.exec(request.params.file);
    const svg = match ? portraitSvg(Number(match[1])) : null;
    if (!svg) return reply.code(404).send(new AuthFailure('auth/invalid-argument').toWire());
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });

  /** The e-mail of the account a live reset secret was made for. */
  const resetEmail = async (token: string): Promise<string | null> => {
    const uid = token ? await deps.accounts.peekResetToken(token) : null;
    return uid ? ((await deps.accounts.findByUid(uid))?.email ?? null) : null;
  };

  // The reset secret is in this address: keep it out of the request log.
  app.get<{ Querystring: { token?: string } }>('/auth/reset', { logLevel: 'warn' }, async (request, reply) => {
    const token = request.query.token ?? '';
    const email = await resetEmail(token);
    if (!email) return sendPage(reply, resetExpiredPage(), 400);
    return sendPage(reply, resetFormPage(token, email));
  });

  app.post<{ Body: { token?: unknown; password?: unknown; confirmation?: unknown } }>(
    '/auth/reset',
    async (request, reply) => {
      const body = request.body ?? {};
      const token = typeof body.token === 'string' ? body.token : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const fromForm = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
      const email = await resetEmail(token);
      if (!email) {
        if (fromForm) return sendPage(reply, resetExpiredPage(), 400);
        throw new AuthFailure('auth/invalid-action-code');
      }
      const refuse = (failure: AuthFailure) => {
        if (!fromForm) throw failure;
        return sendPage(reply, resetFormPage(token, email, failure.message), 400);
      };
      if (body.confirmation !== undefined && body.confirmation !== password) {
        return refuse(new AuthFailure('auth/invalid-argument', {}, 'Les deux mots de passe ne correspondent pas.'));
      }
      try {
        await flows.resetPassword(token, password);
      } catch (error) {
        if (error instanceof AuthFailure) return refuse(error);
        throw error;
      }
      return fromForm ? sendPage(reply, resetDonePage()) : reply.send({ ok: true });
    },
  );

  app.get('/dev/mail', async (_request, reply) => sendPage(reply, mailPage(await outbox.list())));

  app.get('/dev/mail.json', async () => ({
    mails: (await outbox.list()).map((mail) => ({
      id: mail.id,
      to: mail.to,
      subject: mail.subject,
      body: mail.body,
      date: new Date(mail.sentAt).toISOString(),
      links: mail.body.match(/https?:\/\/\S+/g) ?? [],
    })),
  }));
}
