/*
 * Drives the rating, sharing and help screens as the signed-in demo client, with a separate stack
 * for every test. Each test signs in over HTTP, and clientOn turns that session into an open app
 * on the wanted screen. Init scripts replace navigator.share before the app loads, so one test
 * sees a working share sheet and another sees none. Results are read where they end up: in new
 * browser pages, the clipboard, or the help-desk outbox that the stack serves as JSON.
 */
import { Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoClient, navigateInApp, prepareStorage, signIn, WireSession } from '../shell/session.ts';

const SHARE_MESSAGE = 'Enfin une application de voyance sérieuse!';

/**
 * Opens the contacts page first and moves on inside the app only once its list is there, so the
 * target screen starts with a loaded session. The storage has to be prepared before the first
 * goto, because the app starts from it. The platform goes into the query string of that first
 * address only.
 */
async function clientOn(page: Page, base: string, path: string, session: WireSession, platform = 'web') {
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`${base}/contacts?platform=${platform}`);
  await expect(page.locator('app-contacts ion-list')).not.toHaveCount(0);
  await navigateInApp(page, path);
}

test.describe('rate and share', () => {
  test("opens the store and social pages, and shares through the browser's share sheet where there is one", async ({
    page,
    ownStack,
    request,
  }) => {
    const base = ownStack.url;
    // The browser's own share sheet, as a phone's web view has it.
    await page.addInitScript(() => {
      // The init script runs again for every document the page loads, so a full reload would start
      // with an empty array. The share and the read of sharedData must happen in the same
      // document.
      const shared: ShareData[] = [];
      Object.assign(window, { sharedData: shared });
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    });
    // The platform given here decides the store address expected below: ios leads to
    // /web/store/ios.
    await clientOn(page, base, '/like', await signIn(request, base, demoClient.email), 'ios');
    const screen = page.locator('app-like');
    await expect(screen.locator('ion-title')).toHaveText("Aimer l'application");
    await expectNoSeriousViolations(page);

    // The store's review page and the brand's pages open in the system browser.
    for (const [button, path, title] of [
      ["Notez l'application", '/web/store/ios', "Astrelle sur l'App Store"],
      ['Aimer la page Instagram', '/web/social/instagram', 'Astrelle sur Instagram'],
    ]) {
      // The wait is set up before the click and awaited after it. Set up later, it could miss a
      // page that opens at once.
      const opened = page.context().waitForEvent('page');
      await screen.getByRole('button', { name: button }).click();
      const browser = await opened;
      await expect(browser).toHaveURL(`${base}${path}`);
      await expect(browser.getByRole('heading', { level: 1 })).toHaveText(title);
      await browser.close();
    }

    // The app calls the share sheet some time after the click, hence the poll. Comparing the whole
    // array also proves that one tap shares exactly once.
    await screen.getByRole('button', { name: "Partager l'application" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData))
      .toEqual([{ title: 'Orvane', text: SHARE_MESSAGE, url: `${base}/web/site` }]);
    // The shared link leads to the site's home page, not to a missing page.
    const site = await page.context().newPage();
    expect((await site.goto(`${base}/web/site`))?.status()).toBe(200);
    await expect(site.getByRole('heading', { level: 1 })).toHaveText('Astrelle, la voyance sérieuse');
    await site.close();
  });

  test('copies the link with a toast where the browser has no share sheet', async ({
    page,
    context,
    ownStack,
    request,
  }) => {
    const base = ownStack.url;
    // Reading the clipboard back at the end of the test needs its own permission, and the grant
    // holds only for the origin the page is loaded from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    // An own property with the value undefined hides the browser's method. A test of its value
    // finds no share sheet, though "share" in navigator would still be true.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await clientOn(page, base, '/like', await signIn(request, base, demoClient.email));
    await page.locator('app-like').getByRole('button', { name: "Partager l'application" }).click();
    await expect(page.locator('ion-toast')).toContainText('Lien copié');
    // Without a share sheet there is one string to carry everything, so the message and the link
    // are joined by a single space.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${SHARE_MESSAGE} ${base}/web/site`);
  });
});

test.describe('help', () => {
  test('the contact form sends a request that reaches the help-desk outbox with the name, e-mail and uid', async ({
    page,
    ownStack,
    request,
  }) => {
    const base = ownStack.url;
    await clientOn(page, base, '/aide', await signIn(request, base, demoClient.email));
    const screen = page.locator('app-aide');
    await expect(screen.locator('ion-title')).toHaveText('Aide');
    await screen.getByText('Combien de temps faut-il pour recevoir une réponse ?').click();
    await expect(screen.getByText(/En général, vous recevez votre réponse en 24 heures au plus/)).toBeVisible();
    await expectNoSeriousViolations(page);

    await screen.getByRole('button', { name: 'Nous contacter' }).click();
    // A frame locator is resolved anew at each use, so the same constant still works after the
    // dialog has been closed and opened again.
    const form = page.frameLocator('iframe[title="Nous contacter"]');
    await expect(form.getByLabel('Nom')).toHaveValue('Camille');
    await expect(form.getByLabel('E-mail')).toHaveValue(demoClient.email);
    await expect(form.getByLabel('Identifiant client')).toHaveValue(`Identifiant${demoClient.uid}`);
    await expect(form.getByLabel('Sujet')).toHaveValue(`Aide client ${demoClient.uid}`);
    const message = form.getByLabel('Message');
    // Only the end of the prefilled text is pinned: the client's identifier must be its last
    // characters, whatever stands before it.
    await expect(message).toHaveValue(new RegExp(`Identifiant client:${demoClient.uid}$`));
    // The caret goes to the very start so that the typed sentence lands before the prefilled text.
    // Using fill here would replace that text and lose the identifier.
    await message.press('Control+Home');
    await message.pressSequentially('Mon pack de 5 questions manque');
    await form.getByRole('button', { name: 'Envoyer' }).click();
    // The outbox is read once, without retrying, so the confirmation must be on screen first.
    await expect(form.getByRole('status')).toContainText('votre demande a bien été envoyée');

    const outbox = await (await request.get(`${base}/dev/helpdesk.json`)).json();
    // A one-element array means exactly one request arrived. The description must start with the
    // typed sentence and a line break and end with the identifier; [\s\S]* lets the part between
    // span several lines.
    expect(outbox.requests).toEqual([
      expect.objectContaining({
        name: 'Camille',
        email: demoClient.email,
        clientId: `Identifiant${demoClient.uid}`,
        subject: `Aide client ${demoClient.uid}`,
        description: expect.stringMatching(
          new RegExp(`^Mon pack de 5 questions manque\\n[\\s\\S]*Identifiant client:${demoClient.uid}$`),
        ),
      }),
    ]);

    await form.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('dialog', { name: 'Nous contacter' })).toBeHidden();
    // A second opening must give a prefilled form again, not the confirmation left by the request
    // just sent.
    await screen.getByRole('button', { name: 'Nous contacter' }).click();
    await expect(form.getByLabel('Nom')).toHaveValue('Camille');
  });
});
