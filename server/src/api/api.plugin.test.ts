/*
 * Tests what every API route shares: the failure envelope, the token check and the agent flag,
 * then the API mounted beside the web app. Each test gets fresh dependencies and a new Fastify app
 * holding the real endpoint groups plus a few probe routes, and requests are injected without
 * opening a port. Log output is gathered in a string, so a test can check both what the caller
 * sees and what is kept for the operator.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps, routerOptions } from '../app.ts';
import { TokenClaims, TokenService } from '../auth/tokens.ts';
import { openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { webPlugin } from '../web/web.plugin.ts';
import { isAgent } from './agent-status.ts';
import { apiEndpointGroups, apiPlugin, mountApi } from './api.plugin.ts';
import { currentUser, requireUser } from './api-user.ts';
import { ok } from './envelope.ts';

/**
 * Neither account has a profile to begin with; the names tell only what the agent test makes of
 * them.
 */
const client: TokenClaims = { uid: 'client1', email: null, provider: 'password', anonymous: false };
const medium: TokenClaims = { uid: 'medium1', email: null, provider: 'password', anonymous: false };

let testDeps: TestDeps;
let dataDir: string;
let deps: StackDeps;
let app: FastifyInstance;
/**
 * Emptied before each test and filled by the logger's stream.
 */
let logs: string;

// Endpoints that exist only to drive the skeleton's failure paths.
async function probeRoutes(api: FastifyInstance, stackDeps: StackDeps): Promise<void> {
  api.post(
    '/probe/schema',
    { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
    async () => ok(),
  );
  api.get('/probe/crash', async () => {
    // The message holds a path on purpose: it must reach the log and not the reply.
    throw new Error('disk on fire at /secret/place');
  });
  // Names the uid in the query, where whoami below sends it in the body, so both places
  // requireUser looks in are covered.
  api.get('/probe/query', { preHandler: requireUser(stackDeps) }, async (request) => ok(currentUser(request).uid));
}

beforeEach(async () => {
  testDeps = await openTestDeps();
  ({ dir: dataDir, deps } = testDeps);
  logs = '';
  // Takes the place of the logger's usual output. done() has to be called for each chunk, or the
  // stream would stop accepting more.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs += String(chunk);
      done();
    },
  });
  app = Fastify({ logger: { level: 'error', stream }, routerOptions });
  // The probes are mounted together with the real groups, so they go through the same error
  // handler and prefix.
  await mountApi(app, deps, [...apiEndpointGroups, probeRoutes]);
});

afterEach(async () => {
  // The app is closed before the dependencies its routes use.
  await app.close();
  await testDeps.close();
});

/**
 * With the default empty payload the request names no uid, so the outcome rests on the token
 * alone.
 */
async function whoami(headers: Record<string, string>, payload: object = {}) {
  return app.inject({ method: 'POST', url: '/api/whoami/', headers, payload });
}

describe('the envelope of failures', () => {
  it('answers malformed JSON, a failed schema and an unknown route with a 4xx envelope in French', async () => {
    const malformed = await app.inject({
      method: 'POST',
      url: '/api/probe/schema',
      headers: { 'content-type': 'application/json' },
      payload: '{"n": 1',
    });
    // "deux" cannot be coerced to an integer, whereas "2" would pass, as the framework converts
    // numeric strings.
    const schema = await app.inject({ method: 'POST', url: '/api/probe/schema', payload: { n: 'deux' } });
    const unknown = await app.inject({ method: 'GET', url: '/api/nowhere?uid=x' });
    const wrongType = await app.inject({
      method: 'POST',
      url: '/api/probe/schema',
      headers: { 'content-type': 'text/csv' },
      payload: 'n\n1',
    });
    // The text stands in both data and msg on every failure, so a caller may read either.
    expect([malformed, schema, unknown, wrongType].map((reply) => [reply.statusCode, reply.json()])).toEqual([
      [400, { success: false, error: 'bad_json', data: 'Requête illisible', msg: 'Requête illisible' }],
      [400, { success: false, error: 'invalid_request', data: 'Requête invalide', msg: 'Requête invalide' }],
      [404, { success: false, error: 'not_found', data: 'Adresse inconnue', msg: 'Adresse inconnue' }],
      [
        415,
        {
          success: false,
          error: 'bad_content_type',
          data: 'Format de requête non pris en charge',
          msg: 'Format de requête non pris en charge',
        },
      ],
    ]);
  });

  it('answers an unexpected exception with a bare 500 envelope and logs it', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/probe/crash' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({
      success: false,
      error: 'server_error',
      data: 'Erreur du serveur',
      msg: 'Erreur du serveur',
    });
    // The crash's text is split between the two sides: absent from the body, present in the log.
    expect(reply.body).not.toContain('fire');
    expect(logs).toContain('disk on fire');
  });
});

describe('the token check', () => {
  it('answers the verified uid, from X-Auth or a bearer header', async () => {
    const token = await deps.tokens.issue(client);
    // The same token under each header must give the same answer. The body names the token's own
    // uid, which is allowed.
    const headerSets: Record<string, string>[] = [{ 'x-auth': token }, { authorization: `Bearer ${token}` }];
    for (const headers of headerSets) {
      const reply = await whoami(headers, { uid: 'client1' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({
        success: true,
        error: false,
        data: { uid: 'client1', isAgent: false, anonymous: false },
        msg: '',
      });
    }
  });

  it('refuses a missing, expired or forged token with 401 "auth"', async () => {
    // A lifetime of -10 seconds makes the token expired as soon as it is issued, with no need to
    // wait or fake the clock.
    const expired = await new TokenService(dataDir, -10).issue(client);
    // Signed with another secret but otherwise well formed and unexpired, so only the signature
    // can get it refused.
    const forged = await new TokenService(dataDir, 3600, 'someone-elses-secret').issue(client);
    // An empty X-Auth counts as no token at all and gets the same answer as a missing header.
    const replies = [await whoami({}), await whoami({ 'x-auth': '' }), await whoami({ 'x-auth': expired })];
    replies.push(await whoami({ 'x-auth': forged }), await whoami({ authorization: `Bearer ${forged}` }));
    for (const reply of replies) {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toMatchObject({ success: false, error: 'auth' });
      // Matches all the refusals, since "reconnecter" contains "connecter"; the expired token,
      // third in the list, is told apart below.
      expect(reply.json().msg).toMatch(/connecter/);
    }
    expect(replies[2].json().msg).toContain('expiré');
  });

  it('refuses a token whose uid is not the uid or fromUid the request names', async () => {
    const token = await deps.tokens.issue(client);
    // The second case names the right uid and a wrong fromUid: one match is not enough. The last
    // repeats uid in the query, which parses to a list and so does not equal the token's uid, even
    // though its first value does.
    const cases = [
      await whoami({ 'x-auth': token }, { uid: 'someone-else' }),
      await whoami({ 'x-auth': token }, { uid: 'client1', fromUid: 'someone-else' }),
      await app.inject({ method: 'GET', url: '/api/probe/query?uid=someone-else', headers: { 'x-auth': token } }),
      await app.inject({ method: 'GET', url: '/api/probe/query?uid=client1&uid=x', headers: { 'x-auth': token } }),
    ];
    for (const reply of cases) {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ success: false, error: 'forbidden' });
    }
    // The same route accepts the caller's own uid, which shows that the refusals above come from
    // the mismatch and not from the route.
    const own = await app.inject({ method: 'GET', url: '/api/probe/query?uid=client1', headers: { 'x-auth': token } });
    expect(own.json()).toMatchObject({ success: true, data: 'client1' });
  });

  it('takes agent status from the profile, never from X-isA', async () => {
    await deps.tree.set(`profile/${medium.uid}/luser`, { isAgent: true });
    // Stored as 1 rather than true, so it must not count; the header below claims the opposite of
    // the profile for both accounts.
    await deps.tree.set(`profile/${client.uid}/luser`, { isAgent: 1 });
    const asMedium = await whoami({ 'x-auth': await deps.tokens.issue(medium), 'x-isa': '0' });
    const asClient = await whoami({ 'x-auth': await deps.tokens.issue(client), 'x-isa': '1' });
    expect(asMedium.json().data.isAgent).toBe(true);
    expect(asClient.json().data.isAgent).toBe(false);
  });

  it('answers the paths the app builds from its base URL ending with "/"', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api//whoami/',
      headers: { 'x-auth': await deps.tokens.issue(client) },
      payload: {},
    });
    expect(reply.json()).toMatchObject({ success: true, data: { uid: 'client1' } });
  });
});

describe('agent status', () => {
  it('reads nothing but the profile flag of that uid', async () => {
    // This tree would also answer true for a path containing "x/luser". The uid
    // "m/luser/isAgent/x" builds just such a path, so the false expected for it proves that a uid
    // with a slash is refused before any read.
    const tree = {
      get: async (path: string) => (path === 'profile/m/luser/isAgent' ? true : path.includes('x/luser') ? true : null),
    };
    expect(await isAgent({ tree }, 'm')).toBe(true);
    expect(await isAgent({ tree }, 'other')).toBe(false);
    expect(await isAgent({ tree }, 'm/luser/isAgent/x')).toBe(false);
    expect(await isAgent({ tree }, '')).toBe(false);
  });
});

describe('beside the built app', () => {
  it('keeps JSON envelopes for unknown /api/ addresses while other pages go to the app', async () => {
    // The index page is written before the plugins are registered, so the built app is already
    // there when they start.
    const appDir = join(dataDir, 'www');
    const stackApp = Fastify();
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<html>app</html>');
    // A copy of the config, so the dependencies closed after the test keep their own.
    const withApp = { ...deps, config: { ...deps.config, appDir } };
    await stackApp.register(webPlugin, withApp);
    await stackApp.register(apiPlugin, withApp);
    // Both requests ask for HTML as a browser does, so the path alone decides between the JSON
    // envelope and the app's page.
    const html = { accept: 'text/html' };
    const apiReply = await stackApp.inject({ method: 'GET', url: '/api/nowhere', headers: html });
    const pageReply = await stackApp.inject({ method: 'GET', url: '/consultation/x', headers: html });
    expect(apiReply.json()).toMatchObject({ success: false, error: 'not_found' });
    expect(pageReply.body).toContain('app');
    await stackApp.close();
  });
});
