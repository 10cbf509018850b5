/*
 * Creates clients for the credit tests, starts the app as one of them and reads balances straight
 * from the stack. An account is signed up first, its profile is written over the /db socket, and
 * its session is put in the page's storage before the app opens. Database access goes through
 * asAccount, which opens and authenticates a socket for one piece of work and closes it
 * afterwards, so separate calls share no connection.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { expect } from '../fixtures.ts';
import { consented, prepareStorage, signUp, WireSession } from '../shell/session.ts';

/** Runs database requests as the signed-in account over the stack's /db socket. */
export async function asAccount<T>(base: string, token: string, run: (send: DbSend) => Promise<T>): Promise<T> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  let next = 0;
  // Requests in flight, by id. The reply's id picks the promise to resolve, so replies may come
  // back in another order than the requests.
  const waiting = new Map<number, (frame: DbReply) => void>();
  socket.on('message', (frame) => {
    const reply = JSON.parse(String(frame)) as DbReply;
    // A frame without a numeric id, or with an id nobody waits for, is dropped.
    if (typeof reply.id === 'number') waiting.get(reply.id)?.(reply);
  });
  const send: DbSend = (request) =>
    new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, ...request }));
    });
  try {
    // The token must be accepted before the caller's requests go out. A refusal throws here, and
    // the finally block still closes the socket.
    expect((await send({ op: 'auth', token })).ok).toBe(true);
    return await run(send);
  } finally {
    socket.close();
  }
}

interface DbReply {
  id?: number;
  ok?: boolean;
  value?: unknown;
}
type DbSend = (request: Record<string, unknown>) => Promise<DbReply>;

/** A new client with a complete profile, as after the settings screen. */
export async function newBuyer(request: APIRequestContext, base: string): Promise<WireSession> {
  const session = await signUp(request, base);
  await asAccount(base, session.idToken, async (send) => {
    const profile = {
      uid: session.account.uid,
      username: 'Léa',
      picture: 'img/female.png',
      luser: { uid: session.account.uid, dtnA: 1990, dtnM: '04', dtnJ: '12', genre: 'Femme', acceptCGU: 1 },
    };
    expect((await send({ op: 'update', path: `profile/${session.account.uid}`, fields: profile })).ok).toBe(true);
  });
  return session;
}

export async function creditsOf(base: string, session: WireSession): Promise<number> {
  return asAccount(base, session.idToken, async (send) => {
    const reply = await send({ op: 'get', path: `credits/${session.account.uid}/c` });
    // An account with no stored balance counts as 0, so a new client can be compared with a
    // number.
    return Number(reply.value ?? 0);
  });
}

/** The buyer's phone, started on the home screen. */
export async function startApp(
  page: Page,
  base: string,
  session: WireSession,
  options: { items?: Record<string, string>; platform?: 'android' | 'ios' } = {},
): Promise<void> {
  // Storage is prepared before the page loads, so the app finds the session at its first start.
  // Items from the caller are spread last and replace a consent entry of the same name.
  await prepareStorage(page, base, { session, items: { ...consented, ...options.items } });
  await page.goto(`${base}/?platform=${options.platform ?? 'android'}`);
  await expect(page).toHaveURL(/\/contacts$/);
}

/** Confirms the order in the test store's sheet. */
export async function confirmInStore(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Confirmer l'achat" }).click();
}

/** A new client's phone, started on the home screen. */
export async function newBuyerApp(
  page: Page,
  request: APIRequestContext,
  base: string,
  options: Parameters<typeof startApp>[3] = {},
): Promise<WireSession> {
  const buyer = await newBuyer(request, base);
  await startApp(page, base, buyer, options);
  return buyer;
}
