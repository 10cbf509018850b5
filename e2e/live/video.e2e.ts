/*
 * Plays video consultations between a new client and the demo medium, each in a browser context of
 * its own, and checks pictures, countdowns, interruptions and the end. bookLive creates the live
 * on the stack, mediumStarts opens the room, and clientEnters joins it afterwards. The time left
 * is read in two places: on screen through timer and secondsOf, and on the stack through
 * stackLive. The countdowns run in real time, so running values are polled or held to a range, and
 * an exact match is kept for a time that must have stopped.
 */
import { APIRequestContext, Browser, Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { newBuyer } from '../credits/buyer.ts';
import { expect, test } from '../fixtures.ts';
import {
  consented,
  demoAgent,
  navigateInApp,
  openMenu,
  prepareStorage,
  signIn,
  signUp,
  WireSession,
} from '../shell/session.ts';

/**
 * The code identifies the live in the medium's list, in the dev endpoint and as the room of an
 * access token; sec is its length in seconds.
 */
interface BookedLive {
  code: string;
  sec: number;
}

/** A video live booked between a new client and the demo medium, as a paid video pack leaves it. */
async function bookLive(request: APIRequestContext, base: string, sec: number) {
  const client = await newBuyer(request, base);
  const reply = await request.post(`${base}/dev/video-live`, {
    data: { uid: client.account.uid, uidAgent: demoAgent.uid, sec },
  });
  // The reply's text serves as the message, so a refused booking shows its reason.
  expect(reply.ok(), await reply.text()).toBe(true);
  return { client, live: (await reply.json()) as BookedLive };
}

/**
 * The stack's own account of a live, apart from what either screen shows. It still answers for a
 * removed live, which is how the tests confirm an end.
 */
async function stackLive(request: APIRequestContext, base: string, code: string) {
  const reply = await request.get(`${base}/dev/video-live/${code}`);
  return (await reply.json()) as { left: number; sec: number; removed: boolean };
}

/** A phone of its own (a browser context), signed in, on the home screen. */
async function phone(browser: Browser, base: string, session: WireSession): Promise<Page> {
  // Separate contexts do not share storage, so medium and client can be signed in side by side in
  // one browser.
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`${base}/?platform=web`);
  await expect(page).toHaveURL(/\/contacts$/);
  return page;
}

/** The medium picks the live from "Choisir un live", opens camera and microphone, and starts. */
async function mediumStarts(page: Page, live: BookedLive, checkScreens = false) {
  await navigateInApp(page, '/video');
  const list = page.locator('ion-modal');
  await expect(list.getByText('Choisir un live')).toBeVisible();
  // The comma is part of the match: "Live 12," is not found in "Live 123,", so one code cannot
  // pick the row of a longer one.
  const row = list.locator('ion-item').filter({ hasText: `Live ${live.code},` });
  await expect(row).toContainText(`reste ${live.sec} sec`);
  if (checkScreens) await expectNoSeriousViolations(page);
  await row.click();
  const screen = page.locator('app-video');
  await screen.getByRole('button', { name: 'Activer la camera et le micro' }).click();
  await screen.getByRole('button', { name: 'Démarrer la visio' }).click();
  // More than one element may match, and a strict locator would then fail, hence first().
  await expect(
    page
      .locator('ion-toast')
      .getByText(/^Sms envoyé vers Léa/)
      .first(),
  ).toBeVisible();
  // The room is open and the medium is waiting: from here on the client may enter.
  await expect(screen.getByText('On attend Léa')).toBeVisible();
  if (checkScreens) await expectNoSeriousViolations(page);
}

/** The client opens "Visio en cours" from the menu and enters with the camera, or the microphone only. */
async function clientEnters(page: Page, withCamera = true) {
  // The menu entry has to exist already, so the live must be booked before this is called.
  await openMenu(page);
  await page.locator('app-side-menu ion-item').filter({ hasText: 'Visio en cours' }).click();
  await expect(page).toHaveURL(/\/video$/);
  const screen = page.locator('app-video');
  const label = withCamera ? 'Activer la camera et le micro' : 'Activer seulement le micro';
  await screen.getByRole('button', { name: label }).click();
}

/** The remote picture shows frames: a size, and a playing time that moves on. */
async function expectRemotePictures(page: Page) {
  const remote = page.locator('app-video video.remote-video');
  // videoWidth stays 0 until the video's metadata has loaded, and connecting takes time, hence the
  // 20 s. A size alone would also pass on a frozen picture, so the playing time must then move
  // past a first reading.
  await expect
    .poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 20_000 })
    .toBeGreaterThan(0);
  const first = await remote.evaluate((video: HTMLVideoElement) => video.currentTime);
  await expect.poll(() => remote.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(first);
}

/**
 * The element is on the page only while a countdown is shown, so a count of zero means that it has
 * stopped.
 */
const timer = (page: Page) => page.locator('app-video [role="timer"]');

/** "mm:ss" as seconds. */
const secondsOf = async (page: Page) => {
  // "01:05" splits into 1 and 5 and gives 65.
  const [minutes, seconds] = (await timer(page).innerText()).split(':').map(Number);
  return minutes * 60 + seconds;
};

test.describe('video consultation', () => {
  // The 65-second live is played to its end in real time, so each test gets three minutes.
  test.describe.configure({ timeout: 180_000 });

  test('a live of 65 seconds: the SMS, each side sees the other, the last minute on the client, the end on both', async ({
    browser,
    request,
    baseURL,
  }) => {
    const base = baseURL!;
    // 65 seconds put the last-minute mark 5 s into the countdown, so the test reaches it soon and
    // still sees a whole final minute.
    const { client, live } = await bookLive(request, base, 65);
    const medium = await phone(browser, base, await signIn(request, base, demoAgent.email));
    await mediumStarts(medium, live, true);

    const sms = (await (await request.get(`${base}/dev/sms.json`)).json()) as { sms: { uid: string; body: string }[] };
    expect(sms.sms.find((one) => one.uid === client.account.uid)?.body).toContain('Visio en cours');

    const customer = await phone(browser, base, client);
    // The toast shows for 3 s, 5 s into the countdown: watch for it from the start, so that a busy
    // machine checking the pictures meanwhile cannot miss it.
    const lastMinute = customer
      .locator('ion-toast')
      .getByText('Il reste une minute')
      .first()
      .waitFor({ state: 'visible', timeout: 120_000 });
    await clientEnters(customer);
    await expectRemotePictures(customer);
    await expectRemotePictures(medium);
    await expect(customer.locator('app-video').getByText(/connecté$/)).toBeVisible();
    await expectNoSeriousViolations(customer);
    await expectNoSeriousViolations(medium);

    // Both countdowns run.
    for (const side of [customer, medium]) {
      // Each side is measured against its own first reading, as the two screens need not show the
      // same second.
      const now = await secondsOf(side);
      await expect.poll(() => secondsOf(side)).toBeLessThan(now);
    }

    // Picks up the wait begun before the client entered. It resolves at once if the toast has
    // already come and gone.
    await lastMinute;
    await expect(timer(customer)).toHaveClass(/last-minute/);
    await expect(timer(medium)).toHaveClass(/last-minute/);
    // Both timers are marked for the last minute, but the toast is meant for the client alone.
    await expect(medium.locator('ion-toast').getByText('Il reste une minute')).toHaveCount(0);

    // Each side's toast shows for 3 s: both are watched at once, so one cannot come and go while
    // the other is awaited.
    await Promise.all(
      [customer, medium].map((side) =>
        expect(side.locator('ion-toast').getByText('Live terminé').first()).toBeVisible({ timeout: 90_000 }),
      ),
    );
    // The stack may remove the live slightly after the toasts appear, so this is polled.
    await expect.poll(async () => (await stackLive(request, base, live.code)).removed).toBe(true);
    expect(await stackLive(request, base, live.code)).toMatchObject({ left: 0, sec: 0 });
    await expect(medium).toHaveURL(/\/contacts$/);
  });

  test('the client closes the app mid-consultation: both countdowns stop, the stack keeps the time, and it resumes from it', async ({
    browser,
    request,
    baseURL,
  }) => {
    const base = baseURL!;
    const { client, live } = await bookLive(request, base, 600);
    const medium = await phone(browser, base, await signIn(request, base, demoAgent.email));
    await mediumStarts(medium, live);
    const customer = await phone(browser, base, client);
    await clientEnters(customer);
    await expectRemotePictures(medium);
    // Below 598 means that more than two of the 600 seconds are used, so the time kept can be told
    // from a full live.
    await expect.poll(() => secondsOf(customer)).toBeLessThan(598);

    // Closing the context takes the page away without any step in the app, so the medium's side
    // has to notice the departure.
    await customer.context().close();
    const mediumScreen = medium.locator('app-video');
    await expect(mediumScreen.getByText('Léa déconnecté !')).toBeVisible();
    await expect(timer(medium)).toHaveCount(0);
    await expect(mediumScreen.getByRole('button', { name: 'Terminer la consultation' })).toBeVisible();

    const kept = (await stackLive(request, base, live.code)).left;
    expect(kept).toBeLessThan(600);
    // Less than 40 s may have been used by now, which leaves room for a slow machine but not for a
    // lost balance.
    expect(kept).toBeGreaterThan(560);
    // A running countdown would lose at least two seconds in this pause, so an equal value
    // afterwards shows that the stack has stopped counting.
    await medium.waitForTimeout(2500);
    expect((await stackLive(request, base, live.code)).left).toBe(kept);

    const again = await phone(browser, base, client);
    await clientEnters(again);
    await expectRemotePictures(again);
    await expect(timer(again)).toBeVisible();
    const resumed = await secondsOf(again);
    // Some seconds may pass between entering and this reading, so a short range is accepted: with
    // 590 kept, 581 to 590 pass.
    expect(resumed).toBeLessThanOrEqual(kept);
    expect(resumed).toBeGreaterThan(kept - 10);
    // The medium never left its screen, and its countdown must start again when the client
    // returns.
    await expect.poll(() => secondsOf(medium)).toBeLessThan(kept);
  });

  test('a client entering with the microphone only has no preview and adds the camera later; the medium then sees it', async ({
    browser,
    request,
    baseURL,
  }) => {
    const base = baseURL!;
    const { client, live } = await bookLive(request, base, 600);
    const medium = await phone(browser, base, await signIn(request, base, demoAgent.email));
    await mediumStarts(medium, live);
    const customer = await phone(browser, base, client);
    await clientEnters(customer, false);
    const screen = customer.locator('app-video');
    await expect(screen.getByRole('button', { name: 'Couper le micro' })).toBeVisible();
    await expect(screen.locator('video.local-video')).toBeHidden();
    await expectRemotePictures(customer);
    const remoteOnMedium = medium.locator('app-video video.remote-video');
    // Read once the client already receives the medium's picture, so the call is up and a width of
    // 0 means that no video is sent, not that nothing is connected yet.
    expect(await remoteOnMedium.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(0);

    await screen.getByRole('button', { name: 'Activer la caméra' }).click();
    await expect(screen.locator('video.local-video')).toBeVisible();
    // The camera joins a call already under way, and the medium needs no action to see it.
    await expectRemotePictures(medium);
    await expectNoSeriousViolations(customer);
  });

  test('someone else gets no token for the room; "Terminer la consultation" with "Confirmer" removes the live', async ({
    browser,
    request,
    baseURL,
  }) => {
    const base = baseURL!;
    const { live } = await bookLive(request, base, 300);
    // The stranger has a valid session of its own, so the refusal must come from not belonging to
    // this live.
    const stranger = await signUp(request, base);
    const token = await request.get(`${base}/api/videoAccessToken?ident=Intrus&room=${live.code}`, {
      headers: { 'X-Auth': stranger.idToken },
    });
    expect(await token.json()).toMatchObject({ success: false, data: "Vous n'avez pas accès à ce live" });

    const medium = await phone(browser, base, await signIn(request, base, demoAgent.email));
    await navigateInApp(medium, '/video');
    await medium
      .locator('ion-modal ion-item')
      .filter({ hasText: `Live ${live.code},` })
      .click();
    const screen = medium.locator('app-video');
    // The consultation can be ended right after choosing the live, with neither the camera opened
    // nor the client present.
    await screen.getByRole('button', { name: 'Terminer la consultation' }).click();
    const confirm = medium.locator('ion-alert').filter({ hasText: 'Confirmer la fin du live' });
    await expect(confirm).toContainText('Vous ne pourrez plus reprendre ce live plus tard');
    await expectNoSeriousViolations(medium);
    await confirm.getByRole('button', { name: 'Confirmer' }).click();
    await expect(medium).toHaveURL(/\/contacts$/);
    // None of the 300 seconds was used, yet left is 0: ending a live drops its remaining time,
    // unlike an interruption, which keeps it.
    expect(await stackLive(request, base, live.code)).toMatchObject({ removed: true, left: 0 });
  });

  test('the client loses the network: the medium sees it leave, the stack keeps the time, and the client comes back to it', async ({
    browser,
    request,
    ownStack,
  }) => {
    // The client reaches the stack through the proxy that cuts; the medium reaches it directly.
    const direct = ownStack.process.url;
    const { client, live } = await bookLive(request, direct, 600);
    const medium = await phone(browser, direct, await signIn(request, direct, demoAgent.email));
    await mediumStarts(medium, live);
    // Only this page goes through the proxy, so the cut leaves the medium's screen and the
    // stackLive readings working.
    const customer = await phone(browser, ownStack.url, client);
    await clientEnters(customer);
    await expectRemotePictures(medium);
    await expect(timer(medium)).toBeVisible();

    ownStack.proxy.disconnect();
    await expect(medium.locator('app-video').getByText('Léa déconnecté !')).toBeVisible();
    await expect(timer(medium)).toHaveCount(0);
    const kept = (await stackLive(request, direct, live.code)).left;
    expect(kept).toBeGreaterThan(560);
    // The same pause as for a closed app: the value must not move while the client is away.
    await medium.waitForTimeout(2500);
    expect((await stackLive(request, direct, live.code)).left).toBe(kept);

    ownStack.proxy.reconnect();
    // Back online, the app may take the user home again: enter "Visio en cours" once it has settled.
    await expect(async () => {
      // Each attempt starts from where the app is now: off the video screen it goes in through the
      // menu, on it only the camera button is left to press. The limits of 2 s and 5 s make such
      // an attempt fail early, so that toPass can try again within its 60 s.
      if (!/\/video$/.test(customer.url())) await clientEnters(customer);
      else
        await customer
          .locator('app-video')
          .getByRole('button', { name: 'Activer la camera et le micro' })
          .click({ timeout: 2000 });
      await expect(timer(customer)).toBeVisible({ timeout: 5000 });
    }).toPass({ timeout: 60_000 });
    // No lower bound here, since retries may use up time; the point is that the cut gives the
    // client no extra seconds.
    expect(await secondsOf(customer)).toBeLessThanOrEqual(kept);
    await expectRemotePictures(medium);
  });
});
