import { Locator, Page, WebSocketRoute } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import {
  WireSession,
  consented,
  demoAgent,
  demoClient,
  navigateInApp,
  openMenu,
  prepareStorage,
  signIn,
  uniqueEmail,
} from '../shell/session.ts';
import { AxeOptions, expectNoSeriousViolations } from './axe.ts';

const platforms = ['android', 'ios'] as const;
type Platform = (typeof platforms)[number];

/**
 * A first start on the phone, signed out: the wait screen shows its loading line until the database
 * is reached (held back here until checked), then asks for the consent.
 */
async function startOnWaitScreen(page: Page, base: string, platform: Platform) {
  let letThrough = false;
  await page.routeWebSocket(/\/db$/, (socket: WebSocketRoute) => {
    if (letThrough) socket.connectToServer();
    else void socket.close({ code: 1011, reason: 'held by the test' });
  });
  await prepareStorage(page, base);
  await page.goto(`/?platform=${platform}`);
  await expect(page.getByText('Chargement en cours...')).toBeVisible();
  await expectNoSeriousViolations(page);
  letThrough = true;
  await expect(page.getByText("En continuant, j'accepte les")).toBeVisible();
  await expect(page.locator('app-wait').getByText('Continuer')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.locator('app-wait').getByText('Continuer').click();
  await expect(page).toHaveURL(/\/contacts$/);
}

/** A later start with a stored sign-in: the app moves on from the wait screen by itself. */
async function startSignedIn(page: Page, base: string, platform: Platform, session: WireSession) {
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`/?platform=${platform}`);
  await expect(page).toHaveURL(/\/(contacts|settings)$/);
}

// Ionic keeps the screens of its stack in the page, hidden: look inside the one showing.
const showing = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

async function expectModalNamed(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog', { name })).toBeVisible();
}

/** Draws four cards, checking the board face down and then with the four turned. */
async function drawFourCards(page: Page, draw: Locator, scope: AxeOptions = {}): Promise<void> {
  await expect(draw.locator('button.card')).toHaveCount(22);
  await expect(draw.getByRole('button', { name: 'Carte 5 sur 22' })).toBeVisible();
  await expectNoSeriousViolations(page, scope);
  const revealed = draw.locator('.card.chosen.revealed');
  for (const position of [1, 2, 3, 4]) {
    const faceDown = draw.getByRole('button', { name: `Carte ${position} sur 22` });
    // On a busy machine a tap can land on the card still zooming: tap again while this one is face down.
    await expect(async () => {
      if ((await revealed.count()) < position && (await faceDown.count()) > 0) await faceDown.click({ timeout: 2_000 });
      await expect(revealed).toHaveCount(position, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  }
  // Each drawn card is told by its name once turned, and the four are announced together.
  await expect(draw.locator('.card.chosen.revealed')).toHaveCount(4);
  await expect(draw.getByRole('status')).toContainText('Cartes tirées :');
  await expectNoSeriousViolations(page, scope);
}

for (const platform of platforms) {
  test.describe(`on ${platform}`, () => {
    test('signed out: the wait screen, the connection screens and each password step', async ({ page, baseURL }) => {
      await startOnWaitScreen(page, baseURL!, platform);

      // Each from a fresh start: the connection screen is reached from the home screen.
      for (const path of ['/signup', '/connect']) {
        await page.goto(`/?platform=${platform}`);
        await expect(page).toHaveURL(/\/contacts$/);
        await navigateInApp(page, path);
        await expect(
          showing(page, 'app-connect').getByRole('button', { name: 'Continuer avec votre e-mail' }),
        ).toBeVisible();
        await expectNoSeriousViolations(page);
      }

      await showing(page, 'app-connect').getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
      const password = showing(page, 'app-password');
      const email = password.getByRole('textbox', { name: 'Quelle est votre adresse Email ?' });
      await email.fill('lea@exemple');
      await expect(password.getByText('Saisir un email valide')).toBeVisible();
      // Ionic's own names are English ("back", "menu"): each screen gives the French one.
      await expect(password.getByRole('button', { name: 'Retour' })).toBeVisible();
      await expectNoSeriousViolations(page);

      await email.fill(uniqueEmail('a11y'));
      await password.getByRole('button', { name: 'Continuer', exact: true }).click();
      await expect(password.getByText("Création d'un compte")).toBeVisible();
      await password.getByRole('textbox', { name: 'Choisissez votre mot de passe' }).fill('123');
      await expect(password.getByText('Mot de passe invalide')).toBeVisible();
      await expectNoSeriousViolations(page);

      await page.goto(`/?platform=${platform}`);
      await expect(page).toHaveURL(/\/contacts$/);
      await navigateInApp(page, '/connect');
      await showing(page, 'app-connect').getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
      await password.getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill(demoClient.email);
      await password.getByRole('button', { name: 'Continuer', exact: true }).click();
      await expect(password.getByText("Un compte existe avec l'Email indiqué.")).toBeVisible();
      await expectNoSeriousViolations(page);
    });

    for (const { who, email } of [
      { who: 'a client', email: demoClient.email },
      { who: 'a medium', email: demoAgent.email },
    ]) {
      test(`${who}: the side menu, the settings, the web page and the card draw`, async ({
        page,
        request,
        baseURL,
      }) => {
        // A long walk, with axe on each screen: it takes most of a minute on a busy machine.
        test.slow();
        await startSignedIn(page, baseURL!, platform, await signIn(request, baseURL!, email));

        await openMenu(page);
        await expect(page.locator('app-side-menu ion-item').filter({ hasText: 'Tirage' })).toBeVisible();
        await expectNoSeriousViolations(page, { include: 'ion-menu' });

        await page.locator('app-side-menu ion-item').filter({ hasText: 'Tirage' }).click();
        // The menu's modals are named after the entry that opened them.
        await expectModalNamed(page, 'Tirage');
        // The home screen the menu goes to shows under the modal: only the modal is under test.
        await drawFourCards(page, page.locator('ion-modal app-tirage'), { include: 'ion-modal' });
        await page.locator('ion-modal app-tirage').getByRole('button', { name: 'Continuer' }).click();
        await expect(page.locator('ion-modal')).toHaveCount(0);

        await navigateInApp(page, '/tirage');
        await drawFourCards(page, page.locator('app-tirage'));

        await navigateInApp(page, '/settings');
        const settings = page.locator('app-settings');
        await expect(settings.getByText('Votre profil')).toBeVisible();
        await expect(settings.getByRole('button', { name: 'Ouvrir le menu' })).toBeVisible();
        await expectNoSeriousViolations(page);

        // The gender chooser and the unsubscribe confirmation are Ionic alerts over the screen.
        await settings.locator('ion-select').click();
        await expect(page.locator('ion-alert').getByRole('radio', { name: 'Femme' })).toBeVisible();
        await expectNoSeriousViolations(page, { include: 'ion-alert' });
        await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await settings.getByRole('button', { name: 'Désinscription' }).click();
        await expect(
          page.locator('ion-alert').getByRole('button', { name: 'Je confirme ma désinscription' }),
        ).toBeVisible();
        await expectNoSeriousViolations(page, { include: 'ion-alert' });
        await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);

        await settings.getByText('Date de naissance').click();
        await expectModalNamed(page, 'Date de naissance');
        await expect(page.locator('ion-modal.date-picker ion-datetime')).toBeVisible();
        // The wheel's columns are named in French, not in Ionic's English.
        const columns = page.locator('ion-modal.date-picker ion-datetime ion-picker-column');
        await expect(columns.first()).toHaveAttribute('aria-label', /^Choisir (le jour|le mois|l'année)$/);
        expect(
          await columns.evaluateAll((all) => all.map((column) => column.getAttribute('aria-label')).sort()),
        ).toEqual(["Choisir l'année", 'Choisir le jour', 'Choisir le mois']);
        await expectNoSeriousViolations(page);
        await page.locator('ion-modal.date-picker').getByRole('button', { name: 'Valider' }).click();
        await expect(page.locator('ion-modal.date-picker')).toBeHidden();

        await settings.getByRole('button', { name: 'politique de confidentialité' }).click();
        await expectModalNamed(page, 'Rgpd');
        await expect(page.frameLocator('ion-modal app-web iframe').getByText('BRIONEL').first()).toBeVisible();
        await expectNoSeriousViolations(page);
        await page.locator('ion-modal app-web').getByRole('button', { name: 'Fermer' }).click();
        await expect(page.locator('ion-modal app-web')).toHaveCount(0);

        await navigateInApp(page, '/web/aide');
        await expect(page.frameLocator('app-web iframe').getByRole('heading', { name: 'Aide' })).toBeVisible();
        await expectNoSeriousViolations(page);
      });
    }
  });
}
