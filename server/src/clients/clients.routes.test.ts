/*
 * Exercises the agents' client search through HTTP requests injected into a Fastify app. Each test
 * gets a newly opened stack holding one agent and three clients, written straight to the tree as
 * profiles and contact cards. The clients' dtLast values all differ, so the expected order is
 * unambiguous.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApi } from '../api/api.plugin.ts';
import { MessageStore } from '../messages/message-store.ts';
import { idTokenFor, openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { clientsRoutes } from './clients.routes.ts';

const AGENT = 'mdm-agent';
let opened: TestDeps;
let app: FastifyInstance;

/**
 * Adds no contact card, so a test that wants this agent among another's contacts must write one
 * itself.
 */
async function agent(uid: string): Promise<void> {
  await opened.deps.tree.set(`profile/${uid}`, {
    uid,
    username: uid,
    email: `${uid}@exemple.fr`,
    luser: { isAgent: true },
  });
}

/**
 * The phone number, token and email are there to be left out: the exact comparison below fails if
 * one reaches the list.
 */
async function client(
  uid: string,
  username: string,
  dtLast: number,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await opened.deps.tree.set(`profile/${uid}`, {
    uid,
    username,
    email: `${uid}@exemple.fr`,
    picture: `img/${uid}.png`,
    luser: { prenom: username, dtnA: 1990, dtnM: 5, dtnJ: 4, mynum: '+33600000000', fbtoken: 'secret', ...extra },
  });
  // This name differs from the profile's, so the tests can tell which of the two the search used.
  await opened.deps.tree.set(`contacts/${AGENT}/${uid}`, { username: 'nom écrit par le client', dtLast, nbMsg: 2 });
}

/**
 * `as` picks the account the token is for, so a test can sign as one user while the query names
 * another.
 */
async function search(uid: string, query: Record<string, string | number>, as = uid) {
  const params = new URLSearchParams(
    Object.entries({ a: 'getCli', uid, ...query }).map(([k, v]): [string, string] => [k, String(v)]),
  );
  return app.inject({
    method: 'GET',
    url: `/api/voyAgent/?${params}`,
    headers: { 'x-auth': await idTokenFor(opened.deps, as) },
  });
}

beforeEach(async () => {
  opened = await openTestDeps();
  app = Fastify();
  await mountApi(app, opened.deps, [clientsRoutes]);
  await agent(AGENT);
  await client('c-helene', 'Hélène', 3000);
  await client('c-helena', 'HELENA', 5000);
  await client('c-marc', 'Marc', 4000);
});

afterEach(async () => {
  await app.close();
  await opened.close();
});

describe('GET /api/voyAgent/', () => {
  // Folding removes case and accents on both sides, so "HÉLÈ" becomes "hele" and matches both
  // names, while "lène" becomes "lene", which "helena" does not contain. c-helena comes first
  // because 5000 is later than 3000.
  it.each([
    ['hele', ['c-helena', 'c-helene']],
    ['HÉLÈ', ['c-helena', 'c-helene']],
    ['lène', ['c-helene']],
    ['zoé', []],
  ])('finds the first name %s ignoring case and accents, latest first', async (prenom, uids) => {
    const reply = await search(AGENT, { min: 0, max: 50, prenom });
    expect(reply.statusCode).toBe(200);
    expect((reply.json() as { fromUid: string }[]).map((entry) => entry.fromUid)).toEqual(uids);
  });

  it('lists public card fields only, the name from the profile', async () => {
    // With min and max left out, the route falls back to 0 and PAGE_SIZE.
    const [entry] = (await search(AGENT, { prenom: 'marc' })).json() as Record<string, unknown>[];
    expect(entry).toEqual({
      fromUid: 'c-marc',
      fromUsername: 'Marc',
      fromPicture: 'img/c-marc.png',
      dtn: '04/05/1990',
      dtLast: 4000,
      nbMsg: 2,
    });
  });

  it('never lists another agent, the pool or more than a page', async () => {
    await agent('mdm-other');
    await opened.deps.tree.set(`contacts/${AGENT}/mdm-other`, { username: 'Hélène bis', dtLast: 9 });
    await opened.deps.tree.set(`contacts/${AGENT}/simplelogin:3`, { username: 'Hélène pool', dtLast: 9 });
    // Together with c-helene and c-helena, 62 clients match "hel", so the 500 asked for is cut to
    // a page of 50.
    for (let i = 0; i < 60; i++) await client(`c-many-${i}`, `Hélène ${i}`, i);
    const listed = (await search(AGENT, { min: 0, max: 500, prenom: 'hel' })).json() as { fromUid: string }[];
    expect(listed).toHaveLength(50);
    expect(listed.map((entry) => entry.fromUid)).not.toContain('mdm-other');
    expect(listed.map((entry) => entry.fromUid)).not.toContain('simplelogin:3');
  });

  // Every contact card has the same nbMsg, so the order can only come from the messages table.
  // c-marc has three messages counting both directions and c-helene one; c-helena wrote only to
  // mdm-other and is not listed.
  it('ranks the best clients by messages exchanged when no name is given', async () => {
    const messages = new MessageStore(opened.deps.sql);
    const send = (from: string, to: string, num: number) =>
      messages.insert({ fromUid: from, toUid: to, num, typ: 'txt', free: false, charged: true, record: {} }, num);
    await send('c-marc', AGENT, 1);
    await send(AGENT, 'c-marc', 2);
    await send('c-marc', AGENT, 3);
    await send('c-helene', AGENT, 4);
    await send('c-helena', 'mdm-other', 5);
    const reply = await search(AGENT, { min: 0, max: 50, prenom: '' });
    expect((reply.json() as { fromUid: string }[]).map((entry) => entry.fromUid)).toEqual(['c-marc', 'c-helene']);
  });

  it('refuses a client, an agent naming another uid and a request without a token', async () => {
    const asClient = await search('c-marc', { prenom: 'hel' });
    expect(asClient.statusCode).toBe(403);
    expect(asClient.json()).toMatchObject({ success: false, error: 'agents_only' });
    // The query names AGENT but the token belongs to mdm-other.
    expect((await search(AGENT, { prenom: 'hel' }, 'mdm-other')).statusCode).toBe(403);
    const anonymous = await app.inject({ method: 'GET', url: `/api/voyAgent/?a=getCli&uid=${AGENT}&prenom=hel` });
    expect(anonymous.statusCode).toBe(401);
  });
});
