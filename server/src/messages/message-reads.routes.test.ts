/*
 * Exercises the message routes over injected HTTP requests, with a fresh set of dependencies and a
 * fresh app for each test. Fixtures enter in two ways: `put` writes straight to the store with
 * chosen numbers, while `ask` posts through the API and so also charges credits and feeds the
 * pool. Replies are then compared with the message numbers expected, and side effects are read
 * from the tree.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { mountApi } from '../api/api.plugin.ts';
import { idTokenFor, openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { MessageStore, POOL_UID } from './message-store.ts';
import { messagesRoutes } from './messages.routes.ts';

let opened: TestDeps;
let deps: StackDeps;
let app: FastifyInstance;
let store: MessageStore;
/**
 * Keyed by uid and refilled before each test, since the tokens are issued against that test's own
 * dependencies.
 */
const tokens: Record<string, string> = {};

const CLIENTS = ['ana', 'bob'];
const AGENTS = ['selene', 'orion'];

beforeEach(async () => {
  opened = await openTestDeps();
  deps = opened.deps;
  for (const uid of CLIENTS) {
    await deps.tree.set(`profile/${uid}`, {
      uid,
      username: uid.toUpperCase(),
      picture: `img/${uid}.png`,
      luser: { uid },
    });
    // Ten credits, so that one paid question leaves 9, the figure the retry test expects twice.
    await deps.tree.set(`credits/${uid}`, { c: 10 });
  }
  for (const uid of AGENTS) {
    await deps.tree.set(`profile/${uid}`, { uid, username: uid, luser: { uid, isAgent: true } });
    // The public name differs from the profile's ("Voyant selene" against "selene"), which lets a
    // test tell which record a contact card was copied from.
    await deps.tree.set(`onlineAgents2/${uid}`, { uid, username: `Voyant ${uid}`, picture: `img/${uid}.jpg` });
  }
  await deps.tree.set(`bourseAgent/${POOL_UID}`, { username: 'Tous les voyants', picture: 'img/pool.png' });
  store = new MessageStore(deps.sql);
  app = Fastify();
  await mountApi(app, deps, [messagesRoutes]);
  for (const uid of [...CLIENTS, ...AGENTS]) tokens[uid] = await idTokenFor(deps, uid);
});

afterEach(async () => {
  await app.close();
  await opened.close();
});

/**
 * `as` only picks the token; the uid in `path` is independent of it, so a test can sign in as one
 * user and name another.
 */
function call(path: string, as: string, body: unknown = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: body as object,
    headers: { 'x-auth': tokens[as] },
  });
}

/**
 * The body is passed as the assertion's message, so an unexpected status shows the server's
 * reason.
 */
async function list(path: string, as: string): Promise<Record<string, unknown>[]> {
  const reply = await call(path, as);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

const nums = (messages: Record<string, unknown>[]) => messages.map((message) => message['num']);
/**
 * Both ends are included and the direction follows the arguments: `range(1044, 1025)` counts down
 * through 20 numbers, `range(1041, 1044)` counts up through 4.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from <= to ? from + i : from - i));

/** Stores a message as the sending side does, at its own time. */
async function put(fromUid: string, toUid: string, num: number, fields: Record<string, unknown> = {}) {
  // `num` doubles as the message's date and, below, as its storage time, so a test sets order and
  // age with one number. `fields` is spread last and overrides these defaults.
  const record = { num, dtEnr: num, fromUid, toUid, typ: 'txt', file: '', zoneText: `message ${num}`, lu: false };
  const typ = (fields['typ'] as string | undefined) ?? 'txt';
  await store.insert({ fromUid, toUid, num, typ, free: false, charged: false, record: { ...record, ...fields } }, num);
}

/**
 * Shared by the whole file and not reset between tests, so generated numbers keep rising: a later
 * question is also a newer one.
 */
let nextNum = 1_800_000_000_000;
/**
 * Returns the number along with the reply, because tests need it to take, find or order the
 * question afterwards.
 */
function ask(toUid: string, as = 'ana') {
  const num = nextNum++;
  const body = { num, fromUid: as, toUid, typ: 'txt', file: '', zoneText: 'Ma question', newtirage: '1,2,3,4' };
  return call(`newAddMsgtxt?uid=${as}&version=1`, as, body).then((reply) => ({ reply, num }));
}

describe('a conversation page by page', () => {
  beforeEach(async () => {
    // 45 messages, alternating sides; the oldest ten are archived.
    for (const num of range(1000, 1044)) await put(num % 2 ? 'selene' : 'ana', num % 2 ? 'ana' : 'selene', num);
    // Reuses number 1030, which ana's conversation with selene also holds. If pages mixed clients,
    // selene's first page would show it twice.
    await put('bob', 'selene', 1030);
    // The limit itself stays out of the archive: 1000 to 1009 move, 1010 does not.
    expect(await store.archiveOlderThan(1010)).toBe(10);
  });

  const step = (as: string, partner: string, arch: number, firstId: number) =>
    list(`getMsgsStep?toUid=${partner}&fromUid=${as}&arch=${arch}&firstId=${firstId}`, as);

  it('reads the latest page, then older ones, then the archive, most recent first, the same for both sides', async () => {
    for (const [as, partner] of [
      ['ana', 'selene'],
      ['selene', 'ana'],
    ]) {
      // With `firstId` 0 the page starts at the end: 1044 down to 1025 is exactly `PAGE_SIZE`, 20
      // messages.
      expect(nums(await step(as, partner, 0, 0))).toEqual(range(1044, 1025));
      // `firstId` is exclusive, and only 15 unarchived messages remain below 1025. The next step
      // is empty although older ones exist, because archived messages need `arch=1`.
      expect(nums(await step(as, partner, 0, 1025))).toEqual(range(1024, 1010));
      expect(await step(as, partner, 0, 1010)).toEqual([]);
      expect(nums(await step(as, partner, 1, 1010))).toEqual(range(1009, 1000));
      expect(await step(as, partner, 1, 1000)).toEqual([]);
    }
  });

  it('answers the messages newer than the last one held, oldest first', async () => {
    // `lastId` is exclusive too: holding 1040 gives 1041 to 1044, and holding 1044 gives nothing.
    expect(nums(await list('getMsgsLast?toUid=selene&fromUid=ana&lastId=1040', 'ana'))).toEqual(range(1041, 1044));
    expect(await list('getMsgsLast?toUid=selene&fromUid=ana&lastId=1044', 'ana')).toEqual([]);
  });

  it('marks what the reader received as read and clears the badge once the end is read', async () => {
    await deps.tree.set('contacts/ana/selene', { username: 'Voyant selene', dtLast: 1, nbMsg: 3 });
    const first = await step('ana', 'selene', 0, 0);
    // 1043 is odd, so selene sent it to ana. The page is fetched before `seen` marks it, so the
    // first reply still says unread and the second one says read.
    expect(first.find((message) => message['num'] === 1043)).toMatchObject({ lu: false });
    const again = await step('ana', 'selene', 0, 0);
    expect(again.find((message) => message['num'] === 1043)).toMatchObject({ lu: true });
    // What ana sent is still unread on the medium's side.
    expect(again.find((message) => message['num'] === 1044)).toMatchObject({ lu: false });
    expect(await deps.tree.get('contacts/ana/selene/nbMsg')).toBe(0);
  });
});

describe('who may read what', () => {
  // The columns are the case name, the path, the signed-in user and the expected status. An
  // unknown contact gives 404 rather than 403 because its existence is checked before the client
  // and medium pairing.
  it.each([
    ['a client reading another client', 'getMsgsStep?toUid=bob&fromUid=ana&arch=0&firstId=0', 'ana', 403],
    ['a client naming another client as reader', 'getMsgsStep?toUid=selene&fromUid=bob&arch=0&firstId=0', 'ana', 403],
    ['a client reading the newer messages of another client', 'getMsgsLast?toUid=bob&fromUid=ana&lastId=0', 'ana', 403],
    ['a medium reading another medium', 'getMsgsStep?toUid=orion&fromUid=selene&arch=0&firstId=0', 'selene', 403],
    ['another user\u2019s list', 'getLastMsgs2?fromUid=bob&max=50', 'ana', 403],
    ['a client asking for the pool', `getNewConvers?fromUid=${POOL_UID}&max=50`, 'ana', 403],
    ['a client asking for an agent\u2019s list', 'getNewConvers?fromUid=ana&max=50', 'ana', 403],
    ['an agent asking for another agent\u2019s list', 'getNewConvers?fromUid=orion&max=50', 'selene', 403],
    ['an unknown contact', 'getMsgsStep?toUid=nobody&fromUid=ana&arch=0&firstId=0', 'ana', 404],
  ])('refuses %s', async (_case, path, as, status) => {
    // Gives the store a real message between two other users, so the last assertion can detect its
    // text in a refusal's body.
    await put('bob', 'selene', 1);
    const reply = await call(path, as);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ success: false });
    expect(JSON.stringify(reply.json())).not.toContain('message 1');
  });

  it('refuses a request without a token', async () => {
    // Injected directly because `call` adds the `x-auth` header.
    const reply = await app.inject({ method: 'POST', url: '/api/getLastMsgs2?fromUid=ana&max=50', payload: {} });
    expect(reply.statusCode).toBe(401);
  });
});

describe('lists of conversations', () => {
  it('gives each of the user\u2019s conversations once, by its latest message, most recent first', async () => {
    await put('ana', 'selene', 10);
    await put('selene', 'ana', 30);
    await put('ana', 'orion', 20);
    await put('bob', 'selene', 40);
    await put('ana', POOL_UID, 25);
    // Number 10 is hidden by 30, the later message of the same conversation, although the two went
    // in opposite directions. Bob's 40 is not ana's to see.
    expect(nums(await list('getLastMsgs2?fromUid=ana&max=50', 'ana'))).toEqual([30, 25, 20]);
    // `max` counts conversations, so 2 keeps the two most recent.
    expect(nums(await list('getLastMsgs2?fromUid=ana&max=2', 'ana'))).toEqual([30, 25]);
    expect(nums(await list('getNewConvers?fromUid=selene&max=50', 'selene'))).toEqual([40, 30]);
  });

  it('shows agents the questions waiting in the pool, oldest first, and only those', async () => {
    const first = await ask(POOL_UID);
    const second = await ask(POOL_UID, 'bob');
    // A question sent straight to an agent must not appear among those waiting in the pool.
    await ask('selene');
    const waiting = await list(`getNewConvers?fromUid=${POOL_UID}&max=50`, 'orion');
    expect(nums(waiting)).toEqual([first.num, second.num]);
    expect(waiting[0]).toMatchObject({ fromUid: 'ana', toUid: POOL_UID, zoneText: 'Ma question' });
  });
});

describe('the pool’s waiting count', () => {
  it('is set at start from the questions really waiting', async () => {
    // A deliberately wrong count, set after `beforeEach` has already mounted the routes. Mounting
    // them again on the same dependencies must replace 5 with 1, as just one of the two stored
    // messages is addressed to the pool.
    await deps.tree.set('bourseAgent/queue/nbMsg', 5);
    await put('ana', POOL_UID, 1);
    await put('ana', 'selene', 2);
    const restarted = Fastify();
    await mountApi(restarted, deps, [messagesRoutes]);
    expect(await deps.tree.get('bourseAgent/queue/nbMsg')).toBe(1);
    await restarted.close();
  });
});

describe('taking a question from the pool', () => {
  const take = (as: string, msg: Record<string, unknown>) => call(`choixBourse?uid=${as}`, as, { uidAgent: as, msg });

  it('gives it to exactly one of two agents taking it at once; the other gets the reason', async () => {
    const { num } = await ask(POOL_UID);
    const [waiting] = await list(`getNewConvers?fromUid=${POOL_UID}&max=50`, 'selene');
    // Both requests start before either is awaited, so the agents compete for the same question.
    const replies = await Promise.all([take('selene', waiting), take('orion', waiting)]);
    const bodies = replies.map((reply) => reply.json());
    // Losing is an ordinary answer with status 200, so winner and loser are told apart by their
    // bodies. `MessagePool.take` gives the same reason whether it finds the question already
    // reassigned or its own update matches nothing.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const winners = bodies.filter((body) => body.success === true);
    const losers = bodies.filter((body) => body.error);
    expect(winners).toHaveLength(1);
    expect(losers).toEqual([expect.objectContaining({ msg: 'Ce message a déjà été pris par un autre voyant' })]);

    // Either agent may win, so the remaining checks are written in terms of the outcome.
    const winner = bodies[0].success ? 'selene' : 'orion';
    const loser = winner === 'selene' ? 'orion' : 'selene';
    expect(await list(`getNewConvers?fromUid=${POOL_UID}&max=50`, loser)).toEqual([]);
    // The agent's card takes the client's profile name and counts one unread message, while the
    // client's card takes the agent's public name.
    expect(await deps.tree.get(`contacts/${winner}/ana`)).toMatchObject({ username: 'ANA', nbMsg: 1 });
    expect(await deps.tree.get(`contacts/ana/${winner}`)).toMatchObject({ username: `Voyant ${winner}` });
    // The question raised the count to 1 and the single successful take brought it back to 0.
    expect(await deps.tree.get('bourseAgent/queue/nbMsg')).toBe(0);
    const conversation = await list(`getMsgsStep?toUid=ana&fromUid=${winner}&arch=0&firstId=0`, winner);
    expect(conversation).toEqual([expect.objectContaining({ num, fromUid: 'ana', toUid: winner })]);
    // This mark is how `take` recognises a former pool question once `toUid` names an agent.
    expect(conversation[0]['takeFromTime']).toBeTruthy();

    // The winner may now answer that client; the other agent may not.
    const answer = (as: string) =>
      call(`newAddMsgtxt?uid=${as}&version=1`, as, {
        num: nextNum++,
        fromUid: as,
        toUid: 'ana',
        typ: 'txt',
        zoneText: 'Je vous réponds',
        fromBourse: num,
      });
    expect((await answer(winner)).statusCode).toBe(200);
    expect((await answer(loser)).statusCode).toBe(403);
  });

  it('answers the taker\u2019s retry as a success, and refuses clients and messages not in the pool', async () => {
    const { num } = await ask(POOL_UID);
    const msg = { fromUid: 'ana', num };
    expect((await take('selene', msg)).json()).toMatchObject({ success: true });
    // The second take finds the question already addressed to selene and returns success before
    // changing anything.
    expect((await take('selene', msg)).json()).toMatchObject({ success: true });
    const direct = await ask('selene');
    // A direct question has neither the pool as recipient nor a `takeFromTime`, so the reason is
    // "not in the pool" rather than "already taken".
    expect((await take('orion', { fromUid: 'ana', num: direct.num })).json()).toMatchObject({
      error: 'taken',
      msg: "Ce message n'est pas dans la bourse",
    });
    // Clients are refused before the question is looked up, with a real 403 instead of a 200
    // carrying a reason.
    expect((await take('ana', msg)).statusCode).toBe(403);
  });

  it('takes the client’s retried post of a question already taken as the same question', async () => {
    // One number and one body serve both posts, which is what makes the second a retry.
    const num = nextNum++;
    const body = {
      num,
      fromUid: 'ana',
      toUid: POOL_UID,
      typ: 'txt',
      file: '',
      zoneText: 'Ma question',
      newtirage: '1,2,3,4',
    };
    const post = () => call(`newAddMsgtxt?uid=ana&version=1`, 'ana', body);
    expect((await post()).json()).toMatchObject({ success: true, credits: 9 });
    expect((await take('selene', { fromUid: 'ana', num })).json()).toMatchObject({ success: true });
    // The question now belongs to selene, yet the retry must still match it: credits stay at 9
    // instead of falling to 8, and nothing returns to the pool.
    expect((await post()).json()).toMatchObject({ success: true, credits: 9 });
    expect(await list(`getNewConvers?fromUid=${POOL_UID}&max=50`, 'orion')).toEqual([]);
  });
});

describe('the client\u2019s pool conversation', () => {
  const take = (as: string, num: number) =>
    call(`choixBourse?uid=${as}`, as, { uidAgent: as, msg: { fromUid: 'ana', num } });
  // Resolves to the parsed reply, so tests use the answer's number as the server reports it.
  const answer = (as: string, fromBourse: number) =>
    call(`newAddMsgtxt?uid=${as}&version=1`, as, {
      num: nextNum++,
      fromUid: as,
      toUid: 'ana',
      typ: 'txt',
      zoneText: 'Voici ma réponse',
      fromBourse,
    }).then((reply) => reply.json() as { data: { num: number } });
  const poolPage = () => list(`getMsgsStep?toUid=${POOL_UID}&fromUid=ana&arch=0&firstId=0`, 'ana');

  it('keeps a question taken from the pool and shows the taker\u2019s answer, in pages and as newer', async () => {
    const waiting = await ask(POOL_UID);
    const taken = await ask(POOL_UID);
    const direct = await ask('orion');
    expect((await take('selene', taken.num)).json()).toMatchObject({ success: true });
    const before = await poolPage();
    // The taken question stays on the client's pool page although it is now addressed to selene;
    // the one sent directly to orion is absent.
    expect(nums(before)).toEqual([taken.num, waiting.num]);

    const { data } = await answer('selene', taken.num);
    expect(nums(await poolPage())).toEqual([data.num, taken.num, waiting.num]);
    // Starting from the taken question's number leaves just the answer, which names that question
    // in `fromBourse`.
    const newer = await list(`getMsgsLast?toUid=${POOL_UID}&fromUid=ana&lastId=${taken.num}`, 'ana');
    expect(newer).toEqual([expect.objectContaining({ num: data.num, fromUid: 'selene', fromBourse: taken.num })]);
    // The conversation with the taker holds them too; the direct question stays out of the pool.
    expect(nums(await list(`getMsgsStep?toUid=selene&fromUid=ana&arch=0&firstId=0`, 'ana'))).toEqual([
      data.num,
      taken.num,
    ]);
    expect(nums(await poolPage())).not.toContain(direct.num);
  });

  it('leaves out an answer that names a question its sender did not take', async () => {
    const taken = await ask(POOL_UID);
    // Gives orion a question of his own from ana, so that he may write to her; an agent without
    // one is refused with 403 in the test of two agents above.
    await ask('orion');
    expect((await take('selene', taken.num)).json()).toMatchObject({ success: true });
    const { data } = await answer('orion', taken.num);
    // The answer is stored but loses its `fromBourse` link, so it cannot enter the pool
    // conversation.
    expect((await store.find('orion', data.num))?.record).not.toHaveProperty('fromBourse');
    expect(nums(await poolPage())).toEqual([taken.num]);
  });
});

describe('transcripts of voice messages', () => {
  const transcript = (as: string, msg: Record<string, unknown>) => call(`transcript?uid=${as}`, as, msg);

  it('gives the known text to the two users of the conversation, success false otherwise, and refuses others', async () => {
    // Messages 50 and 51 differ in what is known of their files: a transcript is stored by file
    // name, and just the first file gets one.
    await put('selene', 'ana', 50, { typ: 'audio', file: 'assets/answers/a.mp3', zoneText: 'Réponse' });
    await put('selene', 'ana', 51, { typ: 'audio', file: 'https://files.test/unknown.wav' });
    await store.setTranscript('assets/answers/a.mp3', 'Bonjour Camille, je vois un changement heureux.');
    const voice = { fromUid: 'selene', num: 50, typ: 'audio', file: 'assets/answers/a.mp3' };
    // Sender and recipient must both get the text.
    for (const as of ['selene', 'ana']) {
      expect((await transcript(as, voice)).json()).toMatchObject({
        success: true,
        data: 'Bonjour Camille, je vois un changement heureux.',
      });
    }
    // A voice message without a known text and a number that matches no message both answer
    // `success: false`, whereas bob, outside the conversation, gets 403.
    expect((await transcript('selene', { fromUid: 'selene', num: 51 })).json()).toMatchObject({ success: false });
    expect((await transcript('selene', { fromUid: 'selene', num: 999 })).json()).toMatchObject({ success: false });
    expect((await transcript('bob', voice)).statusCode).toBe(403);
  });
});
