/*
 * Sends push messages through the stack's dev route and checks what the app shows or stores for
 * them. Most tests start from a helper that signs up a fresh account and waits until a push is
 * delivered to its page. To prove that something was not shown, a test sends an ordinary message
 * afterwards and waits for it before looking. The last test uses the demo client on a stack of its
 * own, with its own sender.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, demoClient, prepareStorage, signIn, signUp } from './session.ts';

/**
 * Both parts are optional, since the tests also send a body alone or data alone.
 */
interface PushBody {
  body?: string;
  data?: Record<string, string>;
}

/**
 * The relative address goes to the shared base address; a test on its own stack has to send by
 * itself.
 */
function sendPush(request: APIRequestContext, uid: string, payload: PushBody) {
  return request.post('/dev/push', { data: { uid, payload } });
}

/** A phone signed in with a fresh account (its own pushes only), once its push socket is registered. */
async function phoneWithPushes(page: Page, request: APIRequestContext, baseURL: string): Promise<string> {
  const session = await signUp(request, baseURL);
  await prepareStorage(page, baseURL, { session, items: consented });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/settings/);
  // The first push is sent again until the app's device is registered and takes it.
  await expect
    .poll(async () => (await (await sendPush(request, session.account.uid, { body: 'Bienvenue !' })).json()).delivered)
    .toBeGreaterThan(0);
  // The poll may have delivered the welcome more than once, so several toasts can carry this text.
  await expect(page.getByText('Bienvenue !').first()).toBeVisible();
  return session.account.uid;
}

test('on the phone, a push message shows its body as a toast', async ({ page, request, baseURL }) => {
  const uid = await phoneWithPushes(page, request, baseURL!);
  await sendPush(request, uid, { body: 'Céleste vous a répondu', data: { fromUid: 'mdm-celeste-01' } });
  await expect(page.getByText('Céleste vous a répondu')).toBeVisible();
});

test('a silent setting opened by a tap is stored and shows nothing', async ({ page, request, baseURL }) => {
  const uid = await phoneWithPushes(page, request, baseURL!);
  await sendPush(request, uid, {
    body: 'Réglage silencieux',
    data: { storageSave: 'tip2a', valueSave: 'vu', tap: 'background' },
  });
  // This message marks the end of the wait: once it shows, the silent one sent before it has had
  // its turn, and a count of zero means something.
  await sendPush(request, uid, { body: 'Message suivant' });
  await expect(page.getByText('Message suivant')).toBeVisible();
  await expect(page.getByText('Réglage silencieux')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tip2a'))).toBe('vu');
});

test('a push message without a body anywhere shows "!"', async ({ page, request, baseURL }) => {
  const uid = await phoneWithPushes(page, request, baseURL!);
  // The live text in the data does not stand in for the missing body: the toast shows "!" alone.
  await sendPush(request, uid, { data: { live: 'Céleste est en ligne' } });
  await expect(page.locator('ion-toast').getByText('!', { exact: true })).toBeVisible();
});

test("a silent setting naming the app's own keys writes none of them: the user stays signed in", async ({
  page,
  request,
  baseURL,
}) => {
  const uid = await phoneWithPushes(page, request, baseURL!);
  const ownKeys = ['astrelle.auth.session', 'uid', 'route-after-connect', 'lastMsgNotSend'];
  // The values are compared with themselves and not with fixed ones, as a key may be absent and
  // read as null.
  const before = await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), ownKeys);
  for (const key of ownKeys) {
    // The value is the text 'null', which differs from the null of an absent key, so a write would
    // show even where nothing was stored before.
    await sendPush(request, uid, { data: { storageSave: key, valueSave: 'null', tap: 'background' } });
  }
  await sendPush(request, uid, { body: 'Message suivant' });
  await expect(page.getByText('Message suivant')).toBeVisible();
  expect(await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), ownKeys)).toEqual(before);

  // The stored sign-in still brings the same account back.
  await page.reload();
  await expect(page).toHaveURL(/\/settings/);
  // After the reload the uid must still be that of the account created for this test.
  expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe(uid);
});

test('on the home screen, a live announcement shows one toast', async ({ page, request, ownStack }) => {
  const base = ownStack.url;
  const client = await signIn(request, base, demoClient.email);
  await prepareStorage(page, base, { session: client, items: consented });
  // The full address is needed here, because a relative one would open the shared stack instead.
  await page.goto(`${base}/contacts?platform=android`);
  await expect(page.locator('app-contacts ion-list')).not.toHaveCount(0);
  const push = (payload: PushBody) => request.post(`${base}/dev/push`, { data: { uid: demoClient.uid, payload } });
  await expect.poll(async () => (await (await push({ body: 'Bonjour Camille' })).json()).delivered).toBeGreaterThan(0);
  await expect(page.getByText('Bonjour Camille').first()).toBeVisible();

  const text = 'Céleste est disponible en live !';
  // The same text goes in the body and in the live data, so showing both would give two toasts,
  // which the final count of one rules out.
  await push({ body: text, data: { live: text } });
  await expect(page.locator('ion-toast').getByText(text)).toBeVisible();
  // A push sent after it shows once everything before it has been shown.
  await push({ body: 'Message suivant' });
  await expect(page.getByText('Message suivant')).toBeVisible();
  await expect(page.locator('ion-toast').getByText(text)).toHaveCount(1);
});
