/*
 * Posts messages to an in-process Fastify app and checks the reply, the credit balance, the stored
 * record, the contact entries and the pushes that follow. Setup opens new dependencies, writes a
 * client, a medium and a pool entry to the tree, mounts the routes and mints the tokens. A test
 * then sets a balance, builds a body with `question`, posts it with `send` and reads the effects
 * from the tree or the message store. Order matters: a medium may answer once the client has
 * written to it, and a credit spent by one post decides the reply to the next.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { mountApi } from '../api/api.plugin.ts';
import { PushMessage } from '../push/protocol.ts';
import { pushHubOf } from '../push/push-hub.ts';
import { StoreGrants } from '../store/store-grants.ts';
import { idTokenFor, openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { MessageStore } from './message-store.ts';
import { messagesRoutes } from './messages.routes.ts';

let opened: TestDeps;
let deps: StackDeps;
let app: FastifyInstance;
/**
 * Keyed by uid; `send` looks the token up here, so a user a test adds needs an entry before it can
 * post.
 */
let tokens: Record<string, string>;

beforeEach(async () => {
  opened = await openTestDeps();
  deps = opened.deps;
  const tree = deps.tree;
  // A profile without an agent mark and with no agents' record makes ana a client to `partyOf`, so
  // her questions cost a credit.
  await tree.set('profile/ana', { uid: 'ana', username: 'Ana', picture: 'img/ana.png', luser: { uid: 'ana' } });
  // The account name differs from the one in the agents' record on purpose of the checks below:
  // contact entries must show 'Sélène', not 'selene-compte'.
  await tree.set('profile/selene', { uid: 'selene', username: 'selene-compte', luser: { isAgent: true } });
  await tree.set('onlineAgents2/selene', { uid: 'selene', username: 'Sélène', picture: 'img/selene.jpg' });
  await tree.set('bourseAgent/simplelogin:3', { username: 'Premier voyant disponible', picture: 'img/pool.png' });
  app = Fastify();
  await mountApi(app, deps, [messagesRoutes]);
  tokens = { ana: await idTokenFor(deps, 'ana'), selene: await idTokenFor(deps, 'selene') };
});

afterEach(async () => {
  await app.close();
  await opened.close();
});

/**
 * Not reset between tests. A message is identified by its sender and `num`, so a reused number
 * would be taken for a retry instead of a new question.
 */
let nextNum = 1_700_000_000_000;

/**
 * Builds a valid question from ana to selene. `fields` is spread last, so it can replace any
 * default; a field set to undefined disappears when the body is serialised to JSON.
 */
function question(fields: Record<string, unknown> = {}) {
  const num = nextNum++;
  return {
    num,
    file: '',
    zoneText: 'Va-t-il revenir ?',
    dtEnr: num,
    dtRep: 0,
    msgRep: 0,
    fromUid: 'ana',
    fromUsername: 'Ana',
    fromPicture: 'img/ana.png',
    toUid: 'selene',
    lu: false,
    typ: 'txt',
    gratos: 0,
    newtirage: '3,17,0,9',
    ...fields,
  };
}

interface SendOptions {
  as?: string;
  kind?: string;
  uid?: string;
  headers?: Record<string, string>;
}

/**
 * `as` picks the token and `uid` the query parameter, which follows `as` unless given; setting
 * them apart produces a token that does not match the uid. `headers` comes last, so a test can
 * blank the token with an empty 'x-auth'.
 */
function send(body: Record<string, unknown>, { as = 'ana', kind = 'txt', uid, headers = {} }: SendOptions = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/newAddMsg${kind}?uid=${encodeURIComponent(uid ?? as)}&version=4.9.69`,
    payload: body,
    headers: { 'x-auth': tokens[as] ?? '', ...headers },
  });
}

/**
 * Gives null, not 0, for a user whose balance was never written.
 */
const balance = (uid: string) => deps.tree.get(`credits/${uid}/c`);
const stored = (fromUid: string, num: number) => new MessageStore(deps.sql).find(fromUid, num);

describe('charging a question', () => {
  it('takes one credit and answers the new balance', async () => {
    await deps.tree.set('credits/ana', { c: 3 });
    const body = question();
    const reply = await send(body);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      success: true,
      error: false,
      credits: 2,
      data: { num: body.num, charged: true },
    });
    expect(await balance('ana')).toBe(2);
    expect((await stored('ana', body.num))?.record).toMatchObject({
      fromUid: 'ana',
      toUid: 'selene',
      zoneText: 'Va-t-il revenir ?',
      newtirage: '3,17,0,9',
      lu: false,
      gratos: 0,
    });
  });

  // No balance is written for ana here: a missing balance counts as 0 and the reply says so.
  it('refuses at 0 with the no-credit reply and stores nothing', async () => {
    const body = question();
    const reply = await send(body);
    expect(reply.statusCode).toBe(402);
    expect(reply.json()).toMatchObject({ success: false, error: 'no_credit', msg: 'Pas de crédit', credits: 0 });
    expect(await stored('ana', body.num)).toBeUndefined();
    expect(await deps.tree.get('contacts/selene/ana')).toBeNull();
  });

  // The six questions have different nums, so none can pass as a retry of another. With one
  // credit, a balance check separate from the debit could let several through; the message count
  // of 1 shows that the five refused ones left no trace on selene's entry either.
  it('lets exactly one of several simultaneous questions through on one credit', async () => {
    await deps.tree.set('credits/ana', { c: 1 });
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(question())));
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 402, 402, 402, 402, 402]);
    expect(await balance('ana')).toBe(0);
    expect(await deps.tree.get('contacts/selene/ana/nbMsg')).toBe(1);
  });

  it('charges a retried post of the same message only once', async () => {
    await deps.tree.set('credits/ana', { c: 2 });
    const body = question();
    // The awaits in the array run in order, so the second post starts after the first was
    // answered. This is the plain retry, not a race.
    const [first, again] = [await send(body), await send(body)];
    expect(first.json()).toMatchObject({ credits: 1 });
    expect(again.statusCode).toBe(200);
    // `charged: true` repeats the outcome of the first post. The balance stays at 1, so it does
    // not mean a second debit.
    expect(again.json()).toMatchObject({ success: true, credits: 1, data: { num: body.num, charged: true } });
    expect(await balance('ana')).toBe(1);
    expect(await deps.tree.get('contacts/selene/ana/nbMsg')).toBe(1);
  });

  it('lets an agent answer free, whatever the balance, and never believes X-isA', async () => {
    await deps.tree.set('credits/ana', { c: 1 });
    // Needed twice over: without it selene's answer would be refused for lack of a conversation,
    // and it spends ana's only credit, which the last post of this test relies on.
    await send(question());
    const answer = question({
      fromUid: 'selene',
      toUid: 'ana',
      typ: 'audio',
      file: 'https://files.test/r.wav',
      fileName: 'r.wav',
    });
    delete (answer as Record<string, unknown>)['newtirage'];
    const reply = await send(answer, { as: 'selene', kind: 'audio' });
    expect(reply.statusCode).toBe(200);
    // The reply reports 0 for a medium without a balance, while the tree still holds null: a free
    // answer must not create a balance.
    expect(reply.json()).toMatchObject({ success: true, credits: 0, data: { charged: false } });
    expect(await balance('selene')).toBeNull();

    // Ana's balance is 0 by now. If the header made her an agent the question would be free; 402
    // shows that the role comes from the server's own data.
    const pretending = await send(question(), { headers: { 'x-isa': '1' } });
    expect(pretending.statusCode).toBe(402);
  });

  it('accepts a free message once per candle bought for that medium, and charges the others', async () => {
    await deps.tree.set('credits/ana', { c: 1 });
    const grants = new StoreGrants(deps.sql);
    // One candle bought by ana for selene, the receiver of the questions below. It is good for one
    // free message.
    await grants.claim({
      transactionId: 't-1',
      uid: 'ana',
      productId: 'bgrouge',
      toUid: 'selene',
      credits: 0,
      store: 'test',
      grantedAt: 1,
    });
    // Starting from one credit and one candle: the first message uses the candle and leaves 1, the
    // second finds no candle left and takes the credit, the third has neither and gets 402.
    // `gratos: 1` is thus a request, not a guarantee.
    const candle = await send(question({ gratos: 1, zoneText: "Je viens d'acheter une bougie" }));
    expect(candle.json()).toMatchObject({ success: true, credits: 1, data: { free: true, charged: false } });
    const second = await send(question({ gratos: 1 }));
    expect(second.json()).toMatchObject({ success: true, credits: 0, data: { free: false, charged: true } });
    const third = await send(question({ gratos: 1 }));
    expect(third.statusCode).toBe(402);
  });
});

describe('who may send', () => {
  // A missing token gives 401, a valid token for somebody else 403. The query uid and the body's
  // `fromUid` are tried separately because the route compares the token with both.
  it('refuses a missing token, and a token that is not the uid\u2019s or the sender\u2019s', async () => {
    await deps.tree.set('credits/ana', { c: 5 });
    const noToken = await send(question(), { headers: { 'x-auth': '' } });
    expect(noToken.statusCode).toBe(401);
    const otherUid = await send(question(), { uid: 'selene' });
    expect(otherUid.statusCode).toBe(403);
    const otherSender = await send(question({ fromUid: 'selene' }));
    expect(otherSender.statusCode).toBe(403);
    expect(otherSender.json()).toMatchObject({ success: false, error: 'forbidden' });
    expect(await balance('ana')).toBe(5);
  });

  // The rows are built while the tests are collected, before any `beforeEach` has run. They may
  // use `question`, which needs nothing but the counter, but not `deps` or `tokens`.
  it.each([
    ['an empty question', question({ zoneText: '' }), 'txt', 400, 'empty_message'],
    ['an audio without recording', question({ typ: 'audio', file: '' }), 'audio', 400, 'empty_message'],
    ['a kind other than the endpoint\u2019s', question({ typ: 'img' }), 'txt', 400, 'wrong_kind'],
    ['a message to oneself', question({ toUid: 'ana' }), 'txt', 400, 'same_user'],
    ['an unknown receiver', question({ toUid: 'nobody' }), 'txt', 404, 'unknown_receiver'],
    ['a receiver that is not one key', question({ toUid: 'a/b' }), 'txt', 400, 'invalid_request'],
  ])('refuses %s without charging', async (_case, body, kind, status, error) => {
    // One credit would pay for the message, so none of these refusals can come from the balance,
    // and a debit made too early would show.
    await deps.tree.set('credits/ana', { c: 1 });
    const reply = await send(body, { kind });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ success: false, error });
    expect(await balance('ana')).toBe(1);
  });
});

describe('who a question may reach', () => {
  // Runs after the outer `beforeEach`, so `deps` and `tokens` are already there. Zoe has a profile
  // and no agent mark, which makes her a second client.
  beforeEach(async () => {
    await deps.tree.set('profile/zoe', { uid: 'zoe', username: 'Zoé', luser: { uid: 'zoe' } });
    tokens['zoe'] = await idTokenFor(deps, 'zoe');
    await deps.tree.set('credits/ana', { c: 2 });
  });

  it('refuses a client writing to another client: no credit taken, no entry, no push', async () => {
    const hub = pushHubOf(deps);
    const received: PushMessage[] = [];
    // The device is attached before the post; otherwise an empty `received` would prove nothing.
    await hub.attach(await hub.register('zoe', null), { deliver: (message) => received.push(message) });
    const reply = await send(question({ toUid: 'zoe' }));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ success: false, error: 'not_a_medium' });
    expect(await balance('ana')).toBe(2);
    expect(await deps.tree.get('contacts/zoe/ana')).toBeNull();
    expect(received).toEqual([]);
  });

  // The same kind of answer is refused before ana's question and accepted after it. Zoe never
  // wrote, so she stays out of reach, and medium to pool is no conversation under
  // `isConversation`.
  it('lets a medium answer only a client who wrote to it', async () => {
    const answer = (toUid: string) => question({ fromUid: 'selene', toUid, newtirage: undefined });
    expect((await send(answer('ana'), { as: 'selene' })).statusCode).toBe(403);
    await send(question());
    expect((await send(answer('ana'), { as: 'selene' })).statusCode).toBe(200);
    expect((await send(answer('zoe'), { as: 'selene' })).json()).toMatchObject({ error: 'no_conversation' });
    expect((await send(answer('simplelogin:3'), { as: 'selene' })).statusCode).toBe(403);
  });

  // A draw is four different card numbers from 0 to 21, separated by commas without blanks. Each
  // row breaks one part of that: '3,17,22,9' goes one past the last card, '3,17,3,9' repeats card
  // 3.
  it.each([
    ['three cards', '3,17,0'],
    ['five cards', '3,17,0,9,4'],
    ['a card twice', '3,17,3,9'],
    ['a card beyond the deck', '3,17,22,9'],
    ['a negative card', '3,-1,0,9'],
    ['words', 'a,b,c,d'],
    ['blanks', '3, 17,0,9'],
  ])('refuses a draw of %s', async (_case, newtirage) => {
    const reply = await send(question({ newtirage }));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: 'bad_draw' });
    expect(await balance('ana')).toBe(2);
  });

  // Checks both ends of the range, 0 and 21, and that an empty string counts as no draw. The two
  // questions use up the two credits set for this group.
  it('accepts a draw of the deck’s first and last cards, and a question without a draw', async () => {
    expect((await send(question({ newtirage: '0,21,10,5' }))).statusCode).toBe(200);
    expect((await send(question({ newtirage: '' }))).statusCode).toBe(200);
  });

  it('refuses the same num again with another text or receiver, and charges the identical retry once', async () => {
    // Orion must be a known medium. Without this record the changed receiver would be refused as
    // unknown, and the conflict on `num` would not be tested.
    await deps.tree.set('onlineAgents2/orion', { uid: 'orion', username: 'Orion' });
    const body = question();
    expect((await send(body)).statusCode).toBe(200);
    // Each variant keeps the `num` of the accepted message and changes one field, so it is neither
    // a retry nor a new message.
    for (const changed of [{ zoneText: 'Autre chose ?' }, { toUid: 'orion' }]) {
      const reply = await send({ ...body, ...changed });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toMatchObject({ success: false, msg: 'Ce message a déjà été envoyé avec un autre contenu' });
    }
    // The refused variants must leave the stored message intact: the original body still counts as
    // a retry and reports the balance of 1 left by the first post.
    expect((await send(body)).json()).toMatchObject({ success: true, credits: 1 });
    expect(await balance('ana')).toBe(1);
    expect(await deps.tree.get('contacts/orion/ana')).toBeNull();
  });
});

describe('what a message leaves behind', () => {
  it('counts messages on the receiver\u2019s entry and dates both entries', async () => {
    await deps.tree.set('credits/ana', { c: 5 });
    await send(question());
    await send(question());
    expect(await deps.tree.get('contacts/selene/ana')).toMatchObject({
      username: 'Ana',
      picture: 'img/ana.png',
      nbMsg: 2,
    });
    // The sender's own entry gets a date but no count, since `nbMsg` counts the messages received.
    const own = (await deps.tree.get('contacts/ana/selene')) as Record<string, unknown>;
    expect(own).toMatchObject({ username: 'Sélène', picture: 'img/selene.jpg' });
    expect(own['nbMsg']).toBeUndefined();
    expect(typeof own['dtLast']).toBe('number');

    // The names sent in the body are deliberately wrong. Ana's entry must keep the name and
    // picture from the agents' record, and its count starts at 1 with this first answer.
    const answer = question({ fromUid: 'selene', toUid: 'ana', fromUsername: 'X', fromPicture: 'img/x.png' });
    await send(answer, { as: 'selene' });
    expect(await deps.tree.get('contacts/ana/selene')).toMatchObject({
      username: 'Sélène',
      picture: 'img/selene.jpg',
      nbMsg: 1,
    });
  });

  it('keeps the name the app merged into the sender\u2019s entry', async () => {
    await deps.tree.set('credits/ana', { c: 1 });
    // This name differs from the one in the agents' record, so a send that overwrote the entry
    // would be noticed.
    await deps.tree.set('contacts/ana/selene', { username: 'Sélène (app)', picture: 'img/s.png', dtLast: 5 });
    await send(question());
    expect(await deps.tree.get('contacts/ana/selene')).toMatchObject({
      username: 'Sélène (app)',
      picture: 'img/s.png',
    });
  });

  it('pushes the message to the receiver\u2019s devices', async () => {
    await deps.tree.set('credits/ana', { c: 1 });
    const hub = pushHubOf(deps);
    const received: PushMessage[] = [];
    await hub.attach(await hub.register('selene', null), { deliver: (message) => received.push(message) });
    const body = question();
    await send(body);
    // Compared in full as soon as the reply is in: exactly one push, already delivered, with `num`
    // as a string.
    expect(received).toEqual([
      {
        title: 'Nouvelle question',
        body: 'Ana vous a posé une question',
        data: { fromUid: 'ana', num: String(body.num), typ: 'txt' },
      },
    ]);
  });

  // Pool questions are counted together under the queue, and the sender's entry takes its name
  // from the pool's own record.
  it('adds a question to the pool to its waiting count', async () => {
    await deps.tree.set('credits/ana', { c: 2 });
    await send(question({ toUid: 'simplelogin:3' }));
    await send(question({ toUid: 'simplelogin:3' }));
    expect(await deps.tree.get('bourseAgent/queue/nbMsg')).toBe(2);
    expect(await deps.tree.get('contacts/ana/simplelogin:3')).toMatchObject({ username: 'Premier voyant disponible' });
  });
});
