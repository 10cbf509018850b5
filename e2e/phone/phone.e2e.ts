/*
 * Runs the app in a browser told to act as an Android phone and checks the features that rest on
 * device plugins: stored preferences, camera and album, link copying and the share sheet. Each
 * test signs the demo client in over the API, seeds the storage and then opens the app with the
 * platform query. Permissions and replacements of navigator.share are put in place before the app
 * loads. The two picture tests differ in how the picture is obtained and share the steps before
 * and after.
 */
import { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { consented, demoClient, navigateInApp, prepareStorage, signIn } from '../shell/session.ts';

// The browser plays an Android phone: the adapters run on the plugins' web implementations.
const phone = '?platform=android';

/**
 * Stored as JSON under lastMsgNotSend. The test follows zoneText, first in the list entry on the
 * home screen and then in storage.
 */
const pending = {
  toUid: 'mdm-celeste-01',
  toUsername: 'Céleste',
  typ: 'txt',
  zoneText: 'Ma question gardée sur le téléphone',
  fromUsername: 'Camille',
  fromPicture: 'img/female.png',
  notSend: true,
};

const home = (page: Page) => page.locator('app-contacts');

test('the sign-in and a question waiting for credits survive the move to Preferences and a reload', async ({
  page,
  request,
  baseURL,
}) => {
  // What the browser adapter left in localStorage before the upgrade.
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: { ...consented, lastMsgNotSend: JSON.stringify(pending) } });

  // The first pass opens the app over the seeded storage, the second reloads the page that the
  // first one left. Passing `start` as the message tells which pass failed.
  for (const start of ['upgrade', 'reload']) {
    if (start === 'upgrade') await page.goto(`/${phone}`);
    else await page.reload();
    const entry = home(page).locator('ion-item.pending');
    await expect(entry, start).toContainText('Ma question gardée sur le téléphone');
    // Shows that the session survived as well. It comes after the entry is visible, because a
    // count of 0 would also hold on a page that has drawn nothing yet.
    await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
  }
  // Preferences writes through: the home screen's reads are kept as the app left them.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lastMsgNotSend') ?? 'null')?.zoneText)).toBe(
    pending.zoneText,
  );
});

test.describe('a picture question through the camera plugin', () => {
  // The type of `request` is taken from the first parameter of signIn, so it follows that
  // signature. The returned locator is where each test picks its source, album or camera.
  async function pictureComposer(page: Page, request: Parameters<typeof signIn>[0], base: string) {
    const session = await signIn(request, base, demoClient.email);
    await prepareStorage(page, base, { session, items: consented });
    await page.goto(`${base}/${phone}`);
    await expect(page).toHaveURL(/\/contacts/);
    await navigateInApp(page, '/picture');
    return page.locator('app-picture');
  }

  // Takes over once a picture has been chosen. It needs the composer still open, and it ends on
  // the contacts screen after the upload and the card draw.
  async function sendAndDraw(page: Page) {
    const composer = page.locator('app-picture');
    const chosen = composer.getByRole('img', { name: 'La photo à envoyer' });
    await expect(chosen).toBeVisible();
    // The natural size is that of the image data, whatever size CSS displays, so the limits below
    // show that the picture itself fits within 240 by 400.
    const [width, height] = await chosen.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(width).toBeLessThanOrEqual(240);
    expect(height).toBeLessThanOrEqual(400);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick reply.
    const upload = page.waitForResponse(
      (reply) => reply.url().includes('/storage/') && reply.request().method() === 'POST',
    );
    await composer.getByRole('button', { name: 'Envoyer', exact: true }).click();
    expect((await upload).ok()).toBe(true);
    const draw = page.locator('ion-modal app-tirage');
    await expect(draw.locator('button.card')).toHaveCount(22);
    // Four cards complete the draw; with fewer, "Continuer" would not lead to the contacts screen.
    for (const num of [3, 8, 15, 20]) await draw.locator(`#card-${num}`).click();
    await draw.getByRole('button', { name: 'Continuer' }).click();
    await expect(page).toHaveURL(/\/contacts$/);
  }

  test('from the album: the plugin opens the file chooser', async ({ page, request, baseURL }) => {
    const composer = await pictureComposer(page, request, baseURL!);
    // Listening has to start before the click that opens the chooser, or the event could pass
    // unseen.
    const chooser = page.waitForEvent('filechooser');
    await composer.getByRole('button', { name: 'Album photo' }).click();
    await (await chooser).setFiles('src/assets/logo.png');
    await sendAndDraw(page);
  });

  test('from the camera: the camera modal, loaded when first opened, takes the fake camera’s picture', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    // Granted in advance, so that no permission prompt stands between the button and the video.
    await context.grantPermissions(['camera'], { origin: baseURL! });
    const composer = await pictureComposer(page, request, baseURL!);
    // The element is not registered yet, so its code was not part of the start-up. This must run
    // before the click, which brings the modal in.
    expect(await page.evaluate(() => customElements.get('pwa-camera-modal') === undefined)).toBe(true);
    await composer.getByRole('button', { name: 'Appareil photo' }).click();
    const camera = page.locator('pwa-camera-modal-instance pwa-camera');
    await expect(camera.locator('video')).toBeVisible();
    await camera.locator('.shutter').click();
    // The shot has to be accepted before the composer receives it.
    await camera.locator('.accept-use').click();
    await sendAndDraw(page);
  });
});

test('"Aimer l\'application" copies the link with a toast where the phone has no share sheet', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // Writing is what the app needs to copy the link, reading is what the test needs to look at the
  // result.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
  // Defining the property as undefined, before the page's own scripts run, makes a check for the
  // share sheet find none, whatever the browser offers.
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto(`/${phone}`);
  await expect(page).toHaveURL(/\/contacts/);
  await navigateInApp(page, '/like');
  await page.locator('app-like').getByRole('button', { name: "Partager l'application" }).click();
  await expect(page.locator('ion-toast')).toContainText('Lien copié, collez-le pour partager l’application');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`${baseURL}/web`);
});

test('"Aimer l\'application" opens the share sheet where there is one', async ({ page, request, baseURL }) => {
  await page.addInitScript(() => {
    // The replacement records what it is given and resolves at once, so the app sees a completed
    // share. The list is put on window because the test can reach it there from outside the page.
    const shared: ShareData[] = [];
    Object.assign(window, { sharedData: shared });
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
  });
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto(`/${phone}`);
  await expect(page).toHaveURL(/\/contacts/);
  await navigateInApp(page, '/like');
  await page.locator('app-like').getByRole('button', { name: "Partager l'application" }).click();
  // Polled because the click can return before the app has called share. The url is matched by its
  // start, so it may carry more after /web.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData))
    .toEqual([
      {
        title: 'Orvane',
        text: 'Enfin une application de voyance sérieuse!',
        url: expect.stringMatching(new RegExp(`^${baseURL}/web`)),
      },
    ]);
});
