/*
 * Shared steps for the live scenarios: creating a client with a complete profile, opening the app
 * as that client, reading what the stack recorded, and driving the card form and the alerts. A
 * scenario gets its session from newClient, directly or through stackWithClient, then hands it to
 * openApp for the browser side and to liveWaiting for the API side. The API calls carry the
 * session's idToken in the X-Auth header, while the /dev endpoints are read without it. Most
 * helpers end on an expectation, so a scenario can go on to its next step without checking a
 * result.
 */
import { APIRequestContext, FrameLocator, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, test } from '../fixtures.ts';
import { StackProcess } from '../harness/stack-process.ts';
import { WireSession, consented, prepareStorage, signUp, uniqueEmail } from '../shell/session.ts';

/**
 * One number in two forms: as a user types it, and as the API and the SMS list hold it. The spaces
 * go and the leading 0 gives way to 33, so 06 12 34 56 78 becomes 33612345678.
 */
export const PHONE_TYPED = '06 12 34 56 78';
export const PHONE = '33612345678';
/**
 * The last four digits matter too: the pay screen names a saved card by them, so the challenge
 * card is found again under 3184.
 */
export const CARDS = { ok: '4242424242424242', declined: '4000000000000002', challenge: '4000002760003184' };

/** One write over the realtime database socket, as the phone makes it. */
async function dbUpdate(base: string, token: string, path: string, fields: object): Promise<void> {
  // Only the leading http is swapped, so an http base gives a ws address and an https base gives
  // wss.
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  const answers: { id?: number; ok: boolean; code?: string }[] = [];
  // The listener is in place before anything is sent, so no answer can arrive unheard. Frames
  // without a numeric id are not answers and are passed over. Two answers are expected, one per
  // request below, and the wait lasts until both are in, whether they are ok or not.
  const done = new Promise<void>((resolve) =>
    socket.on('message', (frame) => {
      const answer = JSON.parse(String(frame)) as { id?: number; ok: boolean; code?: string };
      if (typeof answer.id === 'number') answers.push(answer);
      if (answers.length === 2) resolve();
    }),
  );
  // The auth frame leaves first on the same socket, so it reaches the server ahead of the update
  // that needs it.
  socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
  socket.send(JSON.stringify({ id: 1, op: 'update', path, fields }));
  await done;
  socket.close();
  // Checked after the socket is closed, with the raw answers as the message, so a refused write
  // shows its code.
  expect(
    answers.every((answer) => answer.ok),
    JSON.stringify(answers),
  ).toBe(true);
}

/** A new client whose profile is complete, so the live screens let it through. */
export async function newClient(request: APIRequestContext, base: string, name: string): Promise<WireSession> {
  const session = await signUp(request, base, uniqueEmail(name));
  const uid = session.account.uid;
  await dbUpdate(base, session.idToken, `profile/${uid}`, {
    uid,
    username: name,
    email: session.account.email,
    luser: { prenom: name, genre: 'female', dtnA: 1988, dtnM: 6, dtnJ: 14, acceptCGU: true, signe: 'gemeaux' },
  });
  return session;
}

export async function openApp(page: Page, base: string, session: WireSession): Promise<void> {
  // A user who allowed notifications: after a payment the app's permission check asks nothing more.
  await page.context().grantPermissions(['notifications'], { origin: base });
  // The storage must be ready before goto, so that the app finds the session at its first load.
  // Arriving on /contacts is the sign that callers may navigate on.
  await prepareStorage(page, base, { session, items: { ...consented, firstOpen: '1' } });
  await page.goto(`${base}/`);
  await expect(page).toHaveURL(/\/contacts$/);
}

/**
 * The comparison is exact, so the number must be in the 33 form. Each message to it must hold six
 * digits in a row: without them the match is null and indexing it throws.
 */
export async function smsCodes(request: APIRequestContext, base: string, to: string): Promise<string[]> {
  const reply = await request.get(`${base}/dev/sms.json`);
  const { sms } = (await reply.json()) as { sms: { to: string; body: string }[] };
  return sms.filter((message) => message.to === to).map((message) => /(\d{6})/.exec(message.body)![1]);
}

/** Verifies the phone as the phone check screen does, for scenarios about what comes after. */
export async function verifyPhone(request: APIRequestContext, base: string, session: WireSession, phone: string) {
  const uid = session.account.uid;
  const headers = { 'X-Auth': session.idToken };
  // The first request makes the stack send the code, so the SMS list can only be read between the
  // two calls.
  const sent = await request.get(`${base}/api/phone_live?uid=${uid}&phone=${phone}`, { headers });
  expect((await sent.json()).success).toBe(true);
  const [code] = await smsCodes(request, base, phone);
  const checked = await request.get(`${base}/api/phone_code?uid=${uid}&phone=${phone}&code=${code}`, { headers });
  expect((await checked.json()).success).toBe(true);
}

/**
 * uidAgent is the medium's uid, or the word cagnotte for pot time bought without a medium.
 */
export interface Waiting {
  uidAgent: string;
  product: string;
}

export async function liveWaiting(request: APIRequestContext, base: string, session: WireSession): Promise<Waiting[]> {
  const reply = await request.get(`${base}/api/liveWaiting/?uid=${session.account.uid}&version=4.9.69`, {
    headers: { 'X-Auth': session.idToken },
  });
  return ((await reply.json()) as { data: Waiting[] }).data;
}

/**
 * A frame locator is looked up again at each action, so it can be built before the iframe is on
 * the page.
 */
export const cardForm = (page: Page): FrameLocator => page.frameLocator('iframe[title="Formulaire de carte bancaire"]');
export const challenge = (page: Page): FrameLocator => page.frameLocator('iframe[title="Authentification 3-D Secure"]');

/**
 * Expiry and cryptogram are the same for each card, so the number alone decides the outcome.
 */
export async function typeCard(page: Page, number: string): Promise<void> {
  const form = cardForm(page);
  await form.getByLabel('Numéro de carte').fill(number);
  await form.getByLabel('Expiration (MM/AA)').fill('12/45');
  await form.getByLabel('Cryptogramme').fill('123');
}

/** The "Ok" of the alert that tells the outcome. */
export async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The alert must be gone before returning, or it would still cover the page when the caller
  // clicks next.
  await expect(alert).toHaveCount(0);
}

export async function events(request: APIRequestContext, base: string): Promise<{ id: string; intentId: string }[]> {
  return (
    (await (await request.get(`${base}/dev/card/events.json`)).json()) as { events: { id: string; intentId: string }[] }
  ).events;
}

/** A stack of the group's own and one new client on it, its phone verified when asked. */
export function stackWithClient(name: string, options: { phone?: string } = {}) {
  // The object is returned while both fields are still null, and beforeAll fills it later. Read
  // group.stack and group.client inside a test body: taking them out while the tests are being
  // declared would copy the nulls.
  const group = { stack: null as unknown as StackProcess, client: null as unknown as WireSession };
  test.beforeAll(async ({ playwright }) => {
    group.stack = new StackProcess();
    await group.stack.start();
    // This request context serves the setup alone and is disposed of once the client is ready.
    const request = await playwright.request.newContext();
    group.client = await newClient(request, group.stack.url, name);
    if (options.phone) await verifyPhone(request, group.stack.url, group.client, options.phone);
    await request.dispose();
  });
  test.afterAll(async () => {
    await group.stack.dispose();
  });
  return group;
}
