/*
 * Drives the conversation screen in a browser, mostly as the client and once as the medium,
 * through paging, a second visit, a cut connection, a transcript and a sign-out. Each test takes
 * the ownStack fixture and begins with openConversation, which signs in over HTTP, prepares the
 * storage and lands on the bubbles. The tests then wait for 20 bubbles, because one-shot reads
 * such as texts() return whatever is drawn at that moment. What the phone keeps is read straight
 * from IndexedDB by storedReadings.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoAgent, demoClient, navigateInApp, prepareStorage, signIn } from '../shell/session.ts';

const CELESTE = 'mdm-celeste-01';
const CONVERSATION = `/consultation/${CELESTE}`;

/** Camille (or Céleste) signed in on a phone that knows her, on their conversation. */
async function openConversation(page: Page, request: APIRequestContext, base: string, asMedium = false) {
  const session = await signIn(request, base, asMedium ? demoAgent.email : demoClient.email);
  // Awaited before the page loads, so the app finds the birth date the first time it reads the
  // profile.
  if (asMedium) await giveBirthDate(base, session.idToken, demoAgent.uid);
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`${base}/`);
  // Lets the start-up route settle first, so that the app's own redirect cannot overtake the
  // navigation below.
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, asMedium ? `/consultation/${demoClient.uid}` : CONVERSATION);
  const screen = page.locator('app-consultation');
  await expect(screen.locator('ion-title')).toHaveText(asMedium ? 'Camille' : 'Céleste');
  return { session, screen, bubbles: screen.locator('app-message') };
}

/** The seeded mediums have no birth date, which would send them to the settings first. */
async function giveBirthDate(base: string, token: string, uid: string): Promise<void> {
  // Only the scheme changes: http becomes ws and https becomes wss, with host and port kept.
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  // once() returns the socket, which allows the chaining; a failed connection rejects here instead
  // of leaving the test waiting.
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  // Listens before anything is sent, so the reply cannot be missed. The auth reply carries id 1
  // and is passed over; only the update's id 2 settles the promise.
  const answered = new Promise<string>((resolve) =>
    socket.on('message', (frame) => {
      if (JSON.parse(String(frame)).id === 2) resolve(String(frame));
    }),
  );
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  const fields = { 'luser/dtnA': 1980, 'luser/dtnM': 6, 'luser/dtnJ': 21 };
  socket.send(JSON.stringify({ id: 2, op: 'update', path: `profile/${uid}`, fields }));
  expect(JSON.parse(await answered).ok).toBe(true);
  socket.close();
}

/** The keys of what the phone keeps of past readings. */
const storedReadings = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening without a version number takes the database as it stands and triggers no
        // upgrade. The app must have created the infos store by then, since transaction() throws
        // for an absent store.
        const opening = indexedDB.open('astrelle-readings');
        opening.onsuccess = () => {
          const keys = opening.result.transaction('infos').objectStore('infos').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );

/**
 * Reads the position as a number, where the value of an input would be a string and could not be
 * compared with 0.
 */
const rangeValue = (bubble: Locator) =>
  bubble
    .getByRole('slider', { name: "Position dans l'enregistrement" })
    .evaluate((range) => (range as HTMLInputElement).valueAsNumber);

/** Plays a voice bubble and waits until its slider has moved. */
async function playVoice(bubble: Locator) {
  await bubble.getByRole('button', { name: 'Écouter' }).click();
  await expect(bubble.getByRole('button', { name: 'Arrêter' })).toBeVisible();
  // The stop button alone would not prove that sound advances, so the slider is polled until it
  // leaves 0.
  await expect.poll(() => rangeValue(bubble), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(bubble.locator('.time.duration')).toHaveText(/^\d\d:\d\d$/);
  // Leaves the bubble stopped, which brings back the play button that a second call looks for.
  await bubble.getByRole('button', { name: 'Arrêter' }).click();
}

/** Drags the conversation down from its top, as a thumb pulls for the history. */
async function pullDown(page: Page, screen: Locator) {
  // The screen brings the former first message back into view shortly after a page arrives.
  await page.waitForTimeout(1500);
  // A pull made while the previous refresh still runs would not start another one.
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  // The refresher reacts only when the content is at its very top. scrollToTop belongs to the
  // Ionic element and not to HTMLElement, hence the cast; 0 ms jumps without animation.
  await screen.locator('ion-content').evaluate(async (content) => {
    await (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0);
  });
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twelve moves of 25 pixels take the pointer from 20 to 320 pixels below the top edge. A single
  // jump would not give the gesture the run of moves it follows.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.up();
}

const texts = (bubbles: Locator) => bubbles.locator('.texte').allInnerTexts();

test('a conversation: latest messages oldest first, a voice answer, drawn cards, the history down to the presentation', async ({
  page,
  request,
  ownStack,
}) => {
  const { screen, bubbles } = await openConversation(page, request, ownStack.url);
  await expect(bubbles).toHaveCount(20);

  // Oldest first: the newest answer, a voice one, closes the list after the question it answers.
  const last = bubbles.last();
  await expect(last.locator('.son-msg')).toBeVisible();
  await expect(last.getByRole('slider', { name: "Position dans l'enregistrement" })).toBeVisible();
  // Indexes start at 0, so nth(18) is the 19th of 20 bubbles, the one just before the voice
  // answer.
  await expect(bubbles.nth(18).locator('.mon-msg')).toContainText('Comment va évoluer ma relation avec ma sœur ?');
  await expect(bubbles.nth(18).locator('.tirage img')).toHaveCount(4);
  await expect(bubbles.nth(18).locator('.tirage img').first()).toHaveAttribute('src', /^assets\/cartes\/\d+\.jpg$/);
  // Each bubble's id carries its message number: msg-1200 gives 1200.
  const dates = await bubbles.evaluateAll((all) => all.map((el) => Number(el.id.replace('msg-', ''))));
  // Sorts a copy, because sort() works in place and would otherwise compare the array with itself.
  // The comparator is needed as the default order is textual, which puts 1000 before 999.
  expect(dates).toEqual([...dates].sort((a, b) => a - b));

  // The photo question is drawn from the service's storage.
  const photo = screen.getByRole('img', { name: 'Photo envoyée avec la question' });
  await expect(photo).toHaveCount(1);
  await expect(photo).toHaveAttribute('src', new RegExp(`^${ownStack.url}/storage/o/`));
  // naturalWidth stays 0 until the image has loaded and decoded, so this proves that the storage
  // served a real picture and not just an address.
  await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  await playVoice(last);
  await expectNoSeriousViolations(page);

  // Older pages, then the archive, then nothing more: the presentation message at the top.
  const pages: URLSearchParams[] = [];
  // Attached after the first page has loaded, so the list holds only the requests made while
  // pulling.
  page.on('request', (req) => {
    if (req.url().includes('/api/getMsgsStep')) pages.push(new URL(req.url()).searchParams);
  });
  const presentation = bubbles.first().locator('.date', { hasText: 'Message de présentation' });
  let shown = await bubbles.count();
  // Eight pulls are the upper bound; the loop ends as soon as the presentation shows, and the
  // check after it fails if it never does.
  for (let pull = 0; pull < 8 && !(await presentation.isVisible()); pull++) {
    await pullDown(page, screen);
    // Uses the count taken before the pull, so a page that arrives during the drag still counts as
    // growth. The last pull may add nothing but the presentation, hence the two ways to succeed.
    const before = shown;
    await expect.poll(async () => (await presentation.isVisible()) || (await bubbles.count()) > before).toBe(true);
    shown = await bubbles.count();
  }
  await expect(presentation).toBeVisible();
  await expect(bubbles.first().locator('.name')).toHaveText('Céleste');
  // 56 messages, in order, under the presentation.
  await expect(bubbles).toHaveCount(57);
  // slice(1) leaves out the presentation, which is the 57th bubble and not one of the 56 messages.
  const nums = await bubbles.evaluateAll((all) => all.slice(1).map((el) => Number(el.id.replace('msg-', ''))));
  expect(nums).toEqual([...nums].sort((a, b) => a - b));
  // The order check accepts equal neighbours, so a message delivered by two pages would pass it;
  // the set reveals such a duplicate.
  expect(new Set(nums).size).toBe(56);
  // The switch to the archive asks again from the same oldest message.
  const switchAt = pages.findIndex((query) => query.get('arch') === '1');
  // findIndex gives -1 when the archive was never asked for and 0 when nothing came before it.
  // Both fail here, which also guarantees that the entry at switchAt - 1 exists.
  expect(switchAt).toBeGreaterThan(0);
  expect(pages[switchAt - 1].get('arch')).toBe('0');
  expect(pages[switchAt].get('firstId')).toBe(pages[switchAt - 1].get('firstId'));
  await page.screenshot({ path: '/tmp/conv-history.png' });
});

test('a second visit asks only for the newer messages and appends them', async ({ page, request, ownStack }) => {
  const { session, bubbles } = await openConversation(page, request, ownStack.url);
  await expect(bubbles).toHaveCount(20);
  const before = await texts(bubbles);

  const num = Date.now();
  const posted = await request.post(`${ownStack.url}/api/newAddMsgtxt?uid=${demoClient.uid}&version=e2e`, {
    headers: { 'X-Auth': session.idToken, 'X-isA': '0' },
    data: {
      num,
      dtEnr: num,
      dtRep: 0,
      msgRep: 0,
      file: '',
      fromUid: demoClient.uid,
      fromUsername: 'Camille',
      fromPicture: 'img/female.png',
      toUid: CELESTE,
      lu: false,
      typ: 'txt',
      gratos: 0,
      zoneText: 'Une dernière question pour ce soir ?',
      newtirage: '1,2,3,4',
    },
  });
  // The second argument puts the server's reply in the failure message.
  expect(posted.ok(), await posted.text()).toBe(true);

  await navigateInApp(page, '/contacts');
  await expect(page).toHaveURL(/\/contacts$/);
  // Set up before the navigation so that the request cannot slip by. The pattern accepts both
  // endpoints, so a full reload through getMsgsStep fails the next check at once and not by
  // timeout.
  const asked = page.waitForRequest((req) => /\/api\/getMsgs(Last|Step)/.test(req.url()));
  await navigateInApp(page, CONVERSATION);
  expect((await asked).url()).toContain(`getMsgsLast?toUid=${CELESTE}&fromUid=${demoClient.uid}&lastId=`);
  await expect(bubbles.last()).toContainText('Une dernière question pour ce soir ?');
  // The newest bubbles are drawn first, the oldest as the user scrolls up: compare from the end.
  await expect(bubbles).toHaveCount(20);
  const after = await texts(bubbles);
  // Without the new message, what remains must be the tail of the first reading. With 20 texts
  // both times, after loses its last and before.slice(20 - 19) drops its oldest, leaving 19
  // against 19.
  expect(after.slice(0, -1)).toEqual(before.slice(before.length - (after.length - 1)));
});

test('with the connection cut, a conversation read before still shows and plays its voice answer', async ({
  page,
  request,
  ownStack,
}) => {
  const { screen, bubbles } = await openConversation(page, request, ownStack.url);
  await expect(bubbles).toHaveCount(20);
  await playVoice(bubbles.last());
  // The recording and the conversation are on the phone once stored.
  await expect
    .poll(() => storedReadings(page))
    .toEqual(expect.arrayContaining([`conv:${CELESTE}`, 'audio:assets/answers/celeste-1.mp3']));
  const before = await texts(bubbles);

  // Cut only after the poll above has seen both keys, otherwise the offline visit could start
  // before the recording was stored.
  ownStack.proxy.disconnect();
  await navigateInApp(page, '/contacts');
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, CONVERSATION);
  await expect(screen.getByText("Hors connexion : cette conversation n'est peut-être pas à jour.")).toBeVisible();
  await expect(bubbles).toHaveCount(20);
  expect(await texts(bubbles)).toEqual(before);
  // With the proxy disconnected, the slider can move only if the recording comes from the phone.
  await playVoice(bubbles.last());
  await page.screenshot({ path: '/tmp/conv-offline.png' });
  ownStack.proxy.reconnect();
});

test("a medium reads the transcript of a seeded voice answer, and the client's details", async ({
  page,
  request,
  ownStack,
}) => {
  const { bubbles } = await openConversation(page, request, ownStack.url, true);
  await expect(bubbles).toHaveCount(20);
  // No presentation message for a medium, and the client sees no eye.
  await expect(page.getByText('Message de présentation')).toHaveCount(0);
  const answer = bubbles.last();
  await answer.getByRole('button', { name: 'Voir la transcription' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Bonjour Camille. Les cartes sont claires');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The first alert must be gone before the next opens, as the checks below expect ion-alert to
  // match a single element.
  await expect(alert).toHaveCount(0);

  await bubbles.nth(18).locator('.mon-msg, .son-msg').first().waitFor();
  // Seen by the medium, the .son-msg bubbles are those the client sent, and the details button is
  // looked for in the first of them.
  await bubbles
    .filter({ has: page.locator('.son-msg') })
    .first()
    .getByRole('button', { name: 'Informations du client' })
    .click();
  await expect(page.locator('ion-alert')).toContainText('Date de naissance :');
  await expect(page.locator('ion-alert')).toContainText(`Uid : ${demoClient.uid}`);
  await page.screenshot({ path: '/tmp/conv-client-info.png' });
  await expectNoSeriousViolations(page);
});

test("signing out leaves nothing of the account's readings on the phone", async ({ page, request, ownStack }) => {
  const { bubbles } = await openConversation(page, request, ownStack.url);
  await expect(bubbles).toHaveCount(20);
  // Makes sure that something was stored; without it the empty list expected at the end would
  // prove nothing.
  await expect.poll(() => storedReadings(page)).toContain(`conv:${CELESTE}`);

  await navigateInApp(page, '/settings');
  await page.locator('app-settings').getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await expect.poll(() => storedReadings(page)).toEqual([]);
});
