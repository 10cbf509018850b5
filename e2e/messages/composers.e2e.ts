/*
 * Tests each composer on its own route, without a conversation around it: written question, voice
 * message and picture. A test opens the composer in the app, prepares the content, sends it and
 * follows the upload to the stored file, then through the card draw back to the home screen. The
 * watchers for progress and for the stored object must be in place before the send button is
 * pressed, since both catch things as they happen. The last two tests cut the line during an
 * upload, once for a moment and once for good.
 */
import { APIRequestContext, Locator, Page, Response } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoClient, navigateInApp, prepareStorage, signIn } from '../shell/session.ts';

/** Camille, signed in on a phone that knows her, on a composer's own route. */
async function openComposer(page: Page, request: APIRequestContext, base: string, route: string, query = '') {
  const session = await signIn(request, base, demoClient.email);
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`${base}/${query}`);
  // The app has to be up on its home screen before it can navigate to the composer. The pattern is
  // left open at the end, so a query in the address does not matter.
  await expect(page).toHaveURL(/\/contacts/);
  await navigateInApp(page, route);
}

/** Uploads crawl, so that the progress bar is seen on its way. */
async function slowNetwork(page: Page): Promise<void> {
  // Throttling goes through the DevTools protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Uploads run at 98,304 bytes a second, so 256 KB takes about 2.7 seconds, long enough for
  // values in between to be shown. Downloads stay fast.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 4 * 1024 * 1024,
    uploadThroughput: 96 * 1024,
  });
}

/** Every value the upload's progress bar shows, as it shows them. */
async function watchProgress(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    // Watching the whole body for attribute changes catches a bar that is added to the page later,
    // and values too brief for polling to see.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const bar = change.target as HTMLElement;
        // The label keeps out any other progress bar on the page.
        if (bar.tagName === 'ION-PROGRESS-BAR' && bar.getAttribute('aria-label')?.startsWith('Sauvegarde')) {
          seen.push(Number(bar.getAttribute('aria-valuenow')));
        }
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  // Gives back a reader rather than the values, so a test can look again during the upload. The
  // list lives on the window and is lost on a reload.
  return () => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

const downloadAddress = (page: Page) =>
  page.waitForResponse((response: Response) => /\/storage\/objects\//.test(response.url()) && response.ok());

/** The stored file, fetched at the address the app was given for it. */
async function storedFile(request: APIRequestContext, base: string, objectReply: Response) {
  // The path in the reply is relative to the storage root, so the prefix is added below.
  const { downloadPath } = (await objectReply.json()) as { downloadPath: string };
  const reply = await request.get(`${base}/storage/${downloadPath}`);
  expect(reply.ok()).toBe(true);
  return { type: reply.headers()['content-type'], body: await reply.body() };
}

async function drawFourCards(page: Page): Promise<void> {
  const draw = page.locator('ion-modal app-tirage');
  await expect(draw.locator('button.card')).toHaveCount(22);
  for (const num of [2, 9, 14, 21]) await draw.locator(`#card-${num}`).click();
  await expect(draw.locator('.card.chosen')).toHaveCount(4);
  await draw.getByRole('button', { name: 'Continuer' }).click();
}

/** The bar started empty and filled up; a file of several chunks also showed a share in between. */
const progressMoved = (seen: number[], inBetween: boolean) =>
  seen[0] === 0 && seen.at(-1) === 1 && (!inBetween || seen.some((value) => value > 0 && value < 1));

test('the written question: too short goes nowhere, then the draw and back home', async ({
  page,
  request,
  baseURL,
}) => {
  await openComposer(page, request, baseURL!, '/text-question');
  const composer = page.locator('app-text-question');
  await expect(composer.locator('ion-title')).toHaveText('Question écrite');
  const area = composer.locator('textarea');
  await expect(area).toBeFocused();
  await expect(area).toHaveAttribute('placeholder', /^Ecrivez votre question\.\.\.\nPosez une seule question/);
  await expect(composer.getByText('0 / 600')).toBeVisible();
  await expectNoSeriousViolations(page);

  await area.fill('A');
  await expect(composer.getByText('1 / 600')).toBeVisible();
  await composer.getByRole('button', { name: 'Envoyer' }).click();
  // The draw is the next step after sending, so its absence shows that the single letter was
  // refused.
  await expect(page.locator('ion-modal app-tirage')).toHaveCount(0);

  // 700 letters go in and the counter stops at 600, so the excess is cut.
  await area.fill('x'.repeat(700));
  await expect(composer.getByText('600 / 600')).toBeVisible();
  // Filling replaces the whole text, so the counter drops from 600 to the 48 characters of this
  // sentence.
  await area.fill('Vais-je trouver un nouveau travail cette année ?');
  await expect(composer.getByText('48 / 600')).toBeVisible();
  await composer.getByRole('button', { name: 'Envoyer' }).click();
  await drawFourCards(page);
  // The composer was opened without a conversation, so the draw ends on the home screen.
  await expect(page).toHaveURL(/\/contacts$/);
});

async function recordFor(composer: Locator, seconds: number): Promise<void> {
  await composer.getByRole('button', { name: "Commencer l'enregistrement" }).click();
  await expect(composer.getByRole('button', { name: "Arrêter l'enregistrement" })).toBeVisible();
  // The counter serves as the clock: stopping when it reaches the wanted second gives a recording
  // of about that length.
  await expect(composer.getByText(`Durée : ${seconds} secondes`)).toBeVisible();
  await composer.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
}

test('the voice message: record, listen, redo, then upload with progress and the draw', async ({
  page,
  request,
  baseURL,
}) => {
  await openComposer(page, request, baseURL!, '/vocal-question');
  const composer = page.locator('app-vocal-question');
  await expect(composer.locator('ion-title')).toHaveText('Enregistrement');
  await expect(composer.getByText('Vous disposez de 60 secondes')).toBeVisible();
  await expectNoSeriousViolations(page);

  await recordFor(composer, 2);
  const send = composer.getByRole('button', { name: 'Envoyer ce message' });
  await expect(send).toBeVisible();
  await composer.getByRole('button', { name: 'Ecouter' }).click();
  await expect(composer.getByRole('button', { name: 'Arreter' })).toBeVisible();
  // Sending is withdrawn while the recording plays and comes back when it ends.
  await expect(send).toBeHidden();
  // Nobody presses stop: the button returns when playback runs out, and the longer wait covers
  // that.
  await expect(composer.getByRole('button', { name: 'Ecouter' })).toBeVisible({ timeout: 15_000 });
  await expect(send).toBeVisible();
  await expectNoSeriousViolations(page);

  await composer.getByRole('button', { name: 'Refaire' }).click();
  await expect(send).toBeHidden();
  // Redoing has to clear the counter, or the next recording would seem to start from the old
  // length.
  await expect(composer.getByText('Durée : 0 secondes')).toBeVisible();
  await recordFor(composer, 3);
  await expect(send).toBeVisible();

  // Slowed down this late so that loading the app and recording run at full speed.
  await slowNetwork(page);
  const progress = await watchProgress(page);
  // Not awaited here: the wait must already be running when the button is pressed.
  const address = downloadAddress(page);
  await send.click();
  await expect(composer.getByText('Sauvegarde en cours...')).toBeVisible();
  const stored = await storedFile(request, baseURL!, await address);
  expect(stored.type).toBe('audio/x-wav');
  // A WAV file opens with RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11; the four bytes between
  // hold a size.
  expect(stored.body.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(stored.body.subarray(8, 12).toString('latin1')).toBe('WAVE');
  expect(stored.body.length).toBeGreaterThan(6000);
  // A file of up to 262,144 bytes may jump from 0 straight to 1, so 0, 1 passes. A larger one must
  // also show a share between, as in 0, 0.5, 1. The values seen are the failure message.
  expect(progressMoved(await progress(), stored.body.length > 256 * 1024), String(await progress())).toBe(true);

  await drawFourCards(page);
  await expect(page).toHaveURL(/\/contacts$/);
});

test('the microphone prompt on Android: refused, then accepted', async ({ page, request, baseURL }) => {
  // The phone says the microphone was refused before; the fake microphone still answers once asked.
  const cdp = await page.context().newCDPSession(page);
  // The permission is set for one browser context, and its id has to be asked for. Without it the
  // setting would go to the default context, not the one this page runs in.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(baseURL!).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The refusal is in place before the app loads, and the query makes the app behave as on
  // Android.
  await openComposer(page, request, baseURL!, '/vocal-question', '?platform=android');
  const composer = page.locator('app-vocal-question');
  const start = composer.getByRole('button', { name: "Commencer l'enregistrement" });
  const prompt = page.locator('ion-alert');
  const refusal = page.locator('ion-toast', { hasText: "Vous n'avez pas accordé la permission" });

  await start.click();
  await expect(prompt.getByText('Activer le micro')).toBeVisible();
  await expect(prompt.getByText(/autoriser l'application Orvane à accéder à votre micro/)).toBeVisible();
  await expectNoSeriousViolations(page);
  await prompt.getByRole('button', { name: 'Refuser' }).click();
  await expect(refusal).toBeVisible();
  await expect(composer.getByText('Durée : 0 secondes')).toBeVisible();
  // After the refusal the recording must not have started: the counter stays at 0 and there is no
  // stop button.
  await expect(composer.getByRole('button', { name: "Arrêter l'enregistrement" })).toHaveCount(0);

  // A refusal is not final; the next tap asks again.
  await start.click();
  await prompt.getByRole('button', { name: 'Accepter' }).click();
  await expect(composer.getByRole('button', { name: "Arrêter l'enregistrement" })).toBeVisible();
  // The counter moving to 1 shows that sound is being taken, beyond the button having changed.
  await expect(composer.getByText('Durée : 1 secondes')).toBeVisible();
});

test('the picture: chosen from the album, scaled, uploaded with progress, then the draw', async ({
  page,
  request,
  baseURL,
}) => {
  await openComposer(page, request, baseURL!, '/picture');
  const composer = page.locator('app-picture');
  await expect(composer.locator('ion-title')).toHaveText('Envoyer une photo');
  await expect(composer.getByRole('img', { name: 'Aucune photo choisie' })).toHaveAttribute('src', 'assets/photo.png');
  await expect(composer.getByText('Envoyer une photo = 1 crédit')).toBeVisible();
  await expect(
    composer.getByText("N'oubliez pas d'envoyer une question écrite ou vocale en plus de votre photo"),
  ).toBeVisible();
  // With no picture chosen there is nothing to send, so the button is absent rather than disabled.
  await expect(composer.getByRole('button', { name: 'Envoyer', exact: true })).toHaveCount(0);
  await expectNoSeriousViolations(page);

  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: 'Album photo' }).click();
  await (await chooser).setFiles('src/assets/logo.png');
  const chosen = composer.getByRole('img', { name: 'La photo à envoyer' });
  await expect(chosen).toBeVisible();
  // The natural size is that of the image data itself, whatever size the page displays it at.
  const size = await chosen.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size[0]).toBeLessThanOrEqual(240);
  expect(size[1]).toBeLessThanOrEqual(400);
  // The picture must also fill the 240 by 400 box on one side. For instance 240 by 120 gives 1 and
  // passes, while 120 by 100 gives 0.5 and fails.
  expect(Math.max(size[0] / 240, size[1] / 400)).toBeGreaterThan(0.99);
  // The logo's transparent corner comes out white in the JPEG, not black.
  const corner = await chosen.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Takes the pixel at 1,1 and drops its alpha, leaving red, green and blue.
    return [...context.getImageData(1, 1, 1, 1).data.slice(0, 3)];
  });
  // The darkest of the three channels must be above 200, which allows for slight JPEG changes to
  // white.
  expect(Math.min(...corner)).toBeGreaterThan(200);
  await expectNoSeriousViolations(page);

  await slowNetwork(page);
  const progress = await watchProgress(page);
  const address = downloadAddress(page);
  await composer.getByRole('button', { name: 'Envoyer', exact: true }).click();
  const stored = await storedFile(request, baseURL!, await address);
  expect(stored.type).toBe('image/jpg');
  // The first two bytes of a JPEG file, so the content was converted and not just labelled.
  expect([...stored.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // No value in between is asked for, as a picture this small can go up in one piece.
  expect(progressMoved(await progress(), false), String(await progress())).toBe(true);

  await drawFourCards(page);
  await expect(page).toHaveURL(/\/contacts$/);
});

test('a voice upload cut off midway picks up where it stopped once the line is back', async ({ page, ownStack }) => {
  const base = ownStack.url;
  await openComposer(page, page.request, base, '/vocal-question');
  const composer = page.locator('app-vocal-question');
  // Five seconds make a file large enough to go up in several parts, which the cut in the middle
  // needs.
  await recordFor(composer, 5);

  await slowNetwork(page);
  const progress = await watchProgress(page);
  const address = downloadAddress(page);
  await composer.getByRole('button', { name: 'Envoyer ce message' }).click();
  // A value strictly between 0 and 1 means that part of the file has arrived and part is still to
  // come, which is the moment to cut the line.
  await expect.poll(async () => (await progress()).some((value) => value > 0 && value < 1)).toBe(true);
  const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/storage/uploads/'));
  ownStack.proxy.disconnect();
  // The line returns after a request has really failed; reconnecting sooner could let the upload
  // pass without noticing the cut.
  await failed;
  ownStack.proxy.reconnect();

  // This wait was started before the send and spans the cut, so it ends when the resumed upload is
  // complete.
  const stored = await storedFile(page.request, base, await address);
  expect(stored.body.subarray(8, 12).toString('latin1')).toBe('WAVE');
  // Every byte of the recording, once: the header's size field matches what was stored.
  expect(stored.body.readUInt32LE(4) + 8).toBe(stored.body.length);
  await drawFourCards(page);
  await expect(page).toHaveURL(/\/contacts$/);
});

test('a voice upload whose line stays cut fails with its text and hands nothing on', async ({ page, ownStack }) => {
  await openComposer(page, page.request, ownStack.url, '/vocal-question');
  const composer = page.locator('app-vocal-question');
  await recordFor(composer, 3);

  await slowNetwork(page);
  const send = composer.getByRole('button', { name: 'Envoyer ce message' });
  await send.click();
  await expect(composer.getByText('Sauvegarde en cours...')).toBeVisible();
  ownStack.proxy.disconnect();
  // The app retries before it gives up, so the error needs more than the usual wait.
  await expect(page.locator('ion-toast')).toContainText('Erreur envoi audio?storage/retry-limit-exceeded', {
    timeout: 30_000,
  });
  // The recording is still there and can be sent again.
  await expect(send).toBeVisible();
  // The draw follows a stored file, so it must not open after a failed upload, and the app stays
  // on the composer.
  await expect(page.locator('ion-modal app-tirage')).toHaveCount(0);
  await expect(page).toHaveURL(/\/vocal-question$/);
});
