/*
 * Tests push from the outside in: first the socket protocol and the dev route on one running
 * stack, then the hub and its store directly on each available SQL engine. The first part shares
 * its stack, so its tests keep to users of their own. The second part starts every test on a new
 * connection and builds hubs by hand, which lets it replace the clock, slow down a store method or
 * intercept `listen`. Receivers there are plain objects whose `deliver` answers whether the
 * message was taken, and most tests compare the complete list of bodies received, so a loss, a
 * duplicate or a wrong order all show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stack } from '../app.ts';
import { NotificationHandler, SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { PushHub, pushHubOf, PushReceiver, toMessage } from './push-hub.ts';
import { Pending, pushMigrations, PushStore } from './push-store.ts';
import { Frame, PushTestClient } from './push-test-client.ts';

let running: TestStack;
let stack: Stack;
let base: string;
let pushUrl: string;
/**
 * Each client opened through `client()` is kept here for `afterAll`, so a failing test leaves no
 * socket behind.
 */
const open: PushTestClient[] = [];

async function client(): Promise<PushTestClient> {
  const c = await PushTestClient.open(pushUrl);
  open.push(c);
  return c;
}

function idToken(uid: string): Promise<string> {
  return idTokenFor(stack.deps, uid, { anonymous: true });
}

/**
 * A string body goes out untouched. That allows a `__proto__` key, which an object literal would
 * take as its prototype and `JSON.stringify` would then leave out.
 */
async function devPush(body: object | string) {
  const reply = await fetch(`${base}/dev/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Frame };
}

beforeAll(async () => {
  running = await startTestStack();
  ({ stack, base } = running);
  pushUrl = `${running.wsBase}/push`;
});

afterAll(async () => {
  await Promise.all(open.map((c) => c.close().catch(() => undefined)));
  await running.close();
});

describe('a device on the push socket', () => {
  it('receives what is sent to its user, with the data as texts', async () => {
    const phone = await client();
    await phone.signIn(await idToken('u-ana'));
    const sent = await devPush({
      uid: 'u-ana',
      payload: { title: 'Astrelle', body: 'Votre voyant a répondu', data: { tap: true, nb: 2, live: 'Léa' } },
    });
    expect(sent).toEqual({ status: 200, body: { success: true, delivered: 1, queued: 0 } });
    expect(await phone.nextMessages(1)).toEqual([
      { title: 'Astrelle', body: 'Votre voyant a répondu', data: { tap: 'true', nb: '2', live: 'Léa' } },
    ]);
  });

  it('keeps its token when it registers again as the same user, and gets a new one for someone else', async () => {
    const first = await client();
    const device = await first.signIn(await idToken('u-bea'));
    const again = await client();
    // The token is kept although the first socket is still open; the push below is then awaited on
    // the newer socket.
    expect(await again.signIn(await idToken('u-bea'), device)).toBe(device);
    const other = await client();
    const stolen = await other.signIn(await idToken('u-carl'), device);
    expect(stolen).not.toBe(device);

    await devPush({ uid: 'u-bea', payload: { body: 'pour Béa' } });
    expect(await again.nextMessages(1)).toEqual([{ body: 'pour Béa', data: {} }]);
    // Checked once the push has arrived at its owner, so an empty list here is not just a matter
    // of looking too early.
    expect(other.messages).toEqual([]);
  });

  it('gets the messages sent while it was away once it is back, in order', async () => {
    const phone = await client();
    const device = await phone.signIn(await idToken('u-dan'));
    await phone.close();
    for (const body of ['un', 'deux']) {
      expect((await devPush({ uid: 'u-dan', payload: { body } })).body).toMatchObject({ delivered: 0, queued: 1 });
    }
    const back = await client();
    await back.signIn(await idToken('u-dan'), device);
    expect((await back.nextMessages(2)).map((m) => m.body)).toEqual(['un', 'deux']);
  });

  it('receives its topics until it unsubscribes', async () => {
    const phone = await client();
    await phone.signIn(await idToken('u-eve'));
    expect(await phone.request({ op: 'subscribe', topic: 'live_simplelogin:3' })).toMatchObject({ ok: true });
    expect(await phone.request({ op: 'subscribe', topic: 'horo' })).toMatchObject({ ok: true });
    await devPush({ topic: 'live_simplelogin:3', payload: { body: 'en direct' } });
    await phone.nextMessages(1);
    expect(await phone.request({ op: 'unsubscribe', topic: 'live_simplelogin:3' })).toMatchObject({ ok: true });
    expect((await devPush({ topic: 'live_simplelogin:3', payload: { body: 'plus pour vous' } })).body).toMatchObject({
      delivered: 0,
      queued: 0,
    });
    // This push also closes the check on the previous one: had the message after `unsubscribe`
    // been sent, it would stand second in the list, before 'horoscope'.
    await devPush({ topic: 'horo', payload: { body: 'horoscope' } });
    expect((await phone.nextMessages(2)).map((m) => m.body)).toEqual(['en direct', 'horoscope']);
  });

  it('stops receiving the previous user once another signs in on the same socket', async () => {
    const phone = await client();
    await phone.signIn(await idToken('u-fay'));
    expect(await phone.request({ op: 'auth', token: await idToken('u-gil') })).toMatchObject({ ok: true });
    // Signing in as someone else detaches the socket from the device, but the device still belongs
    // to u-fay, so her message waits instead of being lost. The new user has to register before
    // subscribing.
    expect((await devPush({ uid: 'u-fay', payload: { body: 'x' } })).body).toMatchObject({ delivered: 0, queued: 1 });
    expect(await phone.request({ op: 'subscribe', topic: 'horo' })).toMatchObject({
      ok: false,
      code: 'NOT_REGISTERED',
    });
  });

  it('refuses what comes before a valid sign-in, and bad frames', async () => {
    const phone = await client();
    // A genuine token with its last four characters overwritten: it keeps its shape and length but
    // must be refused.
    const forged = await stack.deps.tokens
      .issue({ uid: 'u-x', email: null, provider: 'anonymous', anonymous: true })
      .then((token) => token.slice(0, -4) + 'AAAA');
    // The requests run one after another on the same socket, so the order matters: the second
    // `register` shows that a refused sign-in leaves the socket signed out. 'a b' is answered with
    // INVALID_TOPIC even so, because the form of a frame is checked before the sign-in.
    // `JSON.parse` makes `__proto__` an ordinary own key, which survives the spread in `request`
    // and really reaches the server.
    const answers = [
      await phone.request({ op: 'register', device: null }),
      await phone.request({ op: 'subscribe', topic: 'horo' }),
      await phone.request({ op: 'auth', token: forged }),
      await phone.request({ op: 'register', device: null }),
      await phone.request({ op: 'subscribe', topic: 'a b' }),
      await phone.request({ op: 'launch' }),
      await phone.request(JSON.parse('{"op":"subscribe","topic":"horo","__proto__":{"x":1}}') as Frame),
      await phone.request(JSON.parse('{"op":"auth","token":{"constructor":{"prototype":{}}}}') as Frame),
    ];
    expect(answers.map((a) => [a.ok, a.code])).toEqual([
      [false, 'NOT_SIGNED_IN'],
      [false, 'NOT_SIGNED_IN'],
      [false, 'auth/invalid-id-token'],
      [false, 'NOT_SIGNED_IN'],
      [false, 'INVALID_TOPIC'],
      [false, 'INVALID_REQUEST'],
      [false, 'INVALID_REQUEST'],
      [false, 'INVALID_REQUEST'],
    ]);
  });
});

describe('the dev route', () => {
  // A push needs a payload and exactly one of `uid` and `topic`: the first row has neither target,
  // the second has both. The last two rows are refused at different stages, `__proto__` while the
  // JSON is read and `prototype` when the payload is checked.
  it.each([
    [{ payload: { body: 'x' } }, 'invalid_request'],
    [{ uid: 'a', topic: 'horo', payload: { body: 'x' } }, 'invalid_request'],
    [{ topic: 'bad topic', payload: {} }, 'invalid_topic'],
    [{ uid: 'a', payload: { data: { nested: { no: 1 } } } }, 'invalid_payload'],
    [{ uid: 'a' }, 'invalid_request'],
    [{ uid: 'a', payload: { data: { prototype: 'x' } } }, 'invalid_payload'],
    ['{"uid":"a","payload":{"data":{"__proto__":{"storageSave":"x"}}}}', 'bad_json'],
  ])('refuses %j', async (body, error) => {
    const reply = await devPush(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, error });
  });
});

describe('the hub', () => {
  it('is the same for the plugin and for API code', () => {
    // The hub is found by its SQL store, not by the object passed in: a new object holding the
    // same `sql` gets the same hub.
    expect(pushHubOf(stack.deps)).toBe(pushHubOf({ sql: stack.deps.sql }));
  });

  it('turns payloads into texts and refuses what a push cannot carry', () => {
    // Numbers and booleans become texts, while null and undefined entries are dropped and do not
    // turn into 'null' or 'undefined'.
    expect(toMessage({ title: 'T', data: { a: 1, b: false, c: null, d: undefined } })).toEqual({
      title: 'T',
      data: { a: '1', b: 'false' },
    });
    expect(() => toMessage({ body: 3 as unknown as string })).toThrow();
    expect(() => toMessage({ data: { x: [1] as unknown as string } })).toThrow();
    expect(() => toMessage({ data: JSON.parse('{"__proto__":"x"}') as Record<string, string> })).toThrow();
  });
});

// The engines are awaited while tests are collected, since `describe.each` needs the list at once;
// each test below then runs once per engine.
describe.each(await testStoreEngines())('the hub on $name', (engine) => {
  let dir: string;
  let sql: SqlStore;

  beforeEach(async () => {
    // A new folder, and a reset where the engine offers one, keep rows of one test out of the
    // next. The migrations are run here because no stack is started to do it.
    dir = mkdtempSync(join(tmpdir(), 'astrelle-push-'));
    await engine.reset?.();
    sql = await engine.connect(dir);
    await sql.migrate(pushMigrations);
  });

  afterEach(async () => {
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `push` returns the new length, never 0, so this receiver accepts every message.
  const bodiesInto = (got: string[]): PushReceiver => ({ deliver: (m) => got.push(m.body ?? '') });
  const waitingFor = async (device: string) =>
    (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_pending WHERE device = ?', [device]))?.n;

  it('keeps few messages for an absent device', async () => {
    // The hub reads the time through the closure, so changing `now` ages messages and devices
    // without waiting.
    let now = 1_000_000;
    const store = new PushStore(sql, { pendingPerDevice: 3, pendingTtlMs: 1000, deviceTtlMs: 10_000 });
    const hub = new PushHub(sql, store, () => now);
    const device = await hub.register('u1', null);
    for (const body of ['1', '2', '3', '4']) await hub.sendToUid('u1', { body });
    const got: string[] = [];
    // `attach` resolves with the function that detaches, called at once so that the device is away
    // again. With room for 3 messages, queueing '4' has dropped '1', the oldest.
    (await hub.attach(device, bodiesInto(got)))();
    expect(got).toEqual(['2', '3', '4']);

    await hub.sendToUid('u1', { body: 'old' });
    // 'old' was queued at 1,000,000 and the clock now shows 1,002,000. With a lifetime of 1000,
    // only messages from 1,001,000 on are handed over, so it is taken out of the table but not
    // delivered.
    now += 2000;
    (await hub.attach(device, bodiesInto(got)))();
    expect(got).toEqual(['2', '3', '4']);

    // The clock reaches 1,022,000, so devices last seen before 1,012,000 are forgotten; this one
    // was last used at 1,002,000. The new hub has nothing in memory from the first, so its answer
    // comes from the store.
    now += 20_000;
    const restarted = new PushHub(sql, store, () => now);
    await restarted.prune();
    expect(await restarted.claim('u1', device)).toBe('unknown');
  });

  it('gives the waiting messages once to two connections attaching at once', async () => {
    const hub = new PushHub(sql, new PushStore(sql));
    const device = await hub.register('u2', null);
    for (const body of ['1', '2', '3']) await hub.sendToUid('u2', { body });
    const got: string[] = [];
    // Both receivers write to the same list, so a message given to both would appear twice.
    // `takePending` deletes and returns the rows in one statement, which leaves nothing for the
    // second caller.
    await Promise.all([hub.attach(device, bodiesInto(got)), hub.attach(device, bodiesInto(got))]);
    expect(got).toEqual(['1', '2', '3']);
  });

  it('delivers what is sent while the waiting messages are read after them', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds `takePending` until the gate opens, which stretches the moment between attaching and
    // reading the waiting messages so that a push can be sent within it.
    class SlowStore extends PushStore {
      override async takePending(device: string, now: number): Promise<Pending[]> {
        await gate;
        return super.takePending(device, now);
      }
    }
    const hub = new PushHub(sql, new SlowStore(sql));
    const device = await hub.register('u4', null);
    for (const body of ['1', '2']) await hub.sendToUid('u4', { body });
    const got: string[] = [];
    // Not awaited: it cannot finish before `open()` is called, and waiting here would block the
    // test for good.
    const attached = hub.attach(device, bodiesInto(got));
    // The push counts as delivered because the receiver is already attached, yet it is held back:
    // '3' may only be written after '1' and '2' have come from the store.
    expect(await hub.sendToUid('u4', { body: '3' })).toEqual({ delivered: 1, queued: 0 });
    open();
    await attached;
    expect(got).toEqual(['1', '2', '3']);
  });

  it('reaches connected devices only once a transaction it is sent in commits', async () => {
    const hub = new PushHub(sql, new PushStore(sql));
    const [here, away] = [await hub.register('u3', null), await hub.register('u3', null)];
    const got: string[] = [];
    await hub.attach(here, bodiesInto(got));
    await expect(
      sql.transaction(async () => {
        // Of the user's two devices one is attached and one is away, hence one of each. The counts
        // are answered inside the transaction, while the writing to the socket waits for the
        // commit.
        expect(await hub.sendToUid('u3', { body: 'rolled back' })).toEqual({ delivered: 1, queued: 1 });
        expect(got).toEqual([]);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await sql.transaction(() => hub.sendToUid('u3', { body: 'committed' }));
    // The rolled back push must leave no trace on either side: nothing written to the attached
    // device, and no row waiting for the one that is away.
    expect(got).toEqual(['committed']);
    const waiting: string[] = [];
    await hub.attach(away, bodiesInto(waiting));
    expect(waiting).toEqual(['committed']);
  });

  it('keeps, in order, what a socket closing as it is written to could not take', async () => {
    const hub = new PushHub(sql, new PushStore(sql));
    const device = await hub.register('u5', null);
    for (const body of ['1', '2', '3']) await hub.sendToUid('u5', { body });
    // A socket closing after the first of the waiting messages: the others wait again, in order.
    let room = 1;
    const first: string[] = [];
    // `room` allows one message: '1' finds 1 and is taken, '2' finds 0 and is refused. `putBack`
    // stores '2' and '3' under their old ids, so they still come before '4', which gets a higher
    // one.
    await hub.attach(device, { deliver: (m) => room-- > 0 && first.push(m.body ?? '') > 0 });
    // A refused message also ends the attachment: the device now counts as away, so '4' is queued.
    expect(await hub.sendToUid('u5', { body: '4' })).toEqual({ delivered: 0, queued: 1 });
    let open = true;
    const second: string[] = [];
    await hub.attach(device, { deliver: (m) => open && second.push(m.body ?? '') > 0 });
    // A socket closing while a push to it commits.
    await sql.transaction(async () => {
      // Counted as delivered while the receiver still accepts. By the commit `open` is false, so
      // the message is refused and has to go back to the store.
      expect(await hub.sendToUid('u5', { body: '5' })).toEqual({ delivered: 1, queued: 0 });
      open = false;
    });
    // The message is put back after the commit without the sender waiting for it, so the row is
    // polled for.
    await vi.waitFor(async () => expect(await waitingFor(device)).toBe(1));
    const third: string[] = [];
    await hub.attach(device, bodiesInto(third));
    expect([first, second, third]).toEqual([['1'], ['2', '3', '4'], ['5']]);
  });

  it('has a device held here take what waits for it when notifications were missed', async () => {
    const handlers: NotificationHandler[] = [];
    // Wraps the real store to keep a copy of each handler passed to `listen`, which the test can
    // then call itself. The subscription still goes through to the engine.
    const listened = new Proxy(sql, {
      get(target, key) {
        if (key === 'listen') {
          return (channel: string, handler: NotificationHandler) => {
            handlers.push(handler);
            return target.listen(channel, handler);
          };
        }
        // Methods are bound to the store itself; called on the proxy, a method using `#` fields
        // would throw.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const store = new PushStore(sql);
    const hub = new PushHub(listened, store);
    const stop = hub.start();
    try {
      const device = await hub.register('u6', null);
      const got: string[] = [];
      await hub.attach(device, bodiesInto(got));
      // Queued by an instance whose notification never came.
      await store.queue(device, JSON.stringify(toMessage({ body: 'missed' })), Date.now());
      // Without this check an empty list would make the loop do nothing, and the failure would
      // only show as a timeout further down.
      expect(handlers).not.toHaveLength(0);
      // A null payload names no device, so the hub has to look in the store for messages waiting
      // for the devices it holds.
      for (const handler of handlers) handler(null);
      await vi.waitFor(() => expect(got).toEqual(['missed']));
    } finally {
      // Stopped even when an expectation fails, and before `afterEach` closes the connection the
      // hub listens on.
      await stop();
    }
  });

  it('lets one caller claim each due time of a scheduled send, however many ask at once', async () => {
    const store = new PushStore(sql);
    // A claim succeeds only if no due time is stored or the stored one is smaller. After 5 is
    // claimed, 5 < 5 and 5 < 4 both fail, so later claims of 5 or 4 get false. For 6 the first
    // caller passes with 5 < 6 and stores 6, and the other two then fail on 6 < 6. Which of the
    // three wins is not fixed, so only the number of successes is checked.
    const claims = (due: number) => Promise.all([1, 2, 3].map(() => store.claimScheduled('weekly', due)));
    expect((await claims(5)).filter(Boolean)).toHaveLength(1);
    expect(await claims(5)).toEqual([false, false, false]);
    expect(await claims(4)).toEqual([false, false, false]);
    expect((await claims(6)).filter(Boolean)).toHaveLength(1);
  });
});
