/*
 * Walks the e-mail and password screen through its branches: an unknown address leads to account
 * creation, a known one to the password sign-in and its reset link. Each test starts signed out,
 * passes through the connection screen and submits an address, and the stack's knowledge of that
 * address decides the branch. Tests of the sign-in branch therefore need the account in place
 * before the address is submitted. Results are read from the screen, the stored `uid` and the
 * stack's own endpoints.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';

const uniqueEmail = (name: string): string =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@exemple.fr`;

/** A phone that accepted the terms before: the app opens on the contacts, signed out. */
async function openSignedOut(page: Page): Promise<void> {
  // Any page of the app's origin would give access to its storage. This one runs no app code, so
  // the app first starts at the `goto` below, with the terms already accepted.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('accepteCGU', '1');
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);
}

/** As a tap on a link would: inside the running app, without a page load. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/**
 * Returns once the screen's title is visible, so callers can fill the fields straight away. The
 * `screen` constant it uses is declared further down, which works because the function is called
 * only when a test runs, after the whole module has been evaluated.
 */
async function openPasswordScreen(page: Page): Promise<void> {
  await openSignedOut(page);
  await navigateInApp(page, '/connect');
  await page.getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
  await expect(page).toHaveURL(/\/password$/);
  await expect(screen(page).getByText('Connexion avec votre Email')).toBeVisible();
}

/** The screen being tested; the connection screen stays on Ionic's stack beside it. */
const screen = (page: Page) => page.locator('app-password');

/**
 * `fill` replaces what the field holds, so this also works after an invalid address was typed, as
 * the first test does.
 */
async function askForEmail(page: Page, email: string): Promise<void> {
  await screen(page).getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill(email);
  await screen(page).getByRole('button', { name: 'Continuer', exact: true }).click();
}

async function signUpThroughStack(request: APIRequestContext, email: string, password: string): Promise<string> {
  const reply = await request.post('/auth/signUp', { data: { email, password } });
  // The second argument is the message shown on failure: the stack's answer appears in the report
  // instead of a bare "false".
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as { account: { uid: string } }).account.uid;
}

const storedUid = (page: Page) => page.evaluate(() => localStorage.getItem('uid'));

test('an e-mail with no account leads to the account creation, which wants 6 characters', async ({ page, request }) => {
  await openPasswordScreen(page);
  const email = uniqueEmail('creation');

  // A locator is looked up again at each use, so this one constant serves for the empty field and
  // for the invalid address.
  const cont = screen(page).getByRole('button', { name: 'Continuer', exact: true });
  await expect(cont).toBeDisabled();
  // This address has an "@" but no dot after it. The screen must both explain the refusal and keep
  // the button disabled.
  await screen(page).getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill('lea@exemple');
  await expect(screen(page).getByText('Saisir un email valide')).toBeVisible();
  await expect(cont).toBeDisabled();

  await askForEmail(page, email);
  await expect(screen(page).getByText("Création d'un compte")).toBeVisible();
  await expect(screen(page).getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(email);
  const password = screen(page).getByRole('textbox', { name: 'Choisissez votre mot de passe' });
  await expect(password).toBeFocused();
  const create = screen(page).getByRole('button', { name: 'Créer mon compte' });
  // The two sides of the limit: five characters are refused here, six are accepted just below.
  await password.fill('12345');
  await expect(screen(page).getByText('Mot de passe invalide')).toBeVisible();
  await expect(create).toBeDisabled();

  await password.fill('123456');
  await expect(create).toBeEnabled();
  await create.click();

  // A first sign-in has an empty profile: the root controller sends the user to complete it.
  await expect(page).toHaveURL(/\/settings$/);
  const methods = await request.post('/auth/signInMethods', { data: { email } });
  // `toEqual` checks the whole list, so an additional sign-in method would fail the test too.
  expect(await methods.json()).toEqual({ methods: ['password'] });
  expect(await storedUid(page)).toBeTruthy();
});

// This test creates no account: the address must already be known to the stack when the run
// starts, or the screen would offer to create one.
test('the demo client leads to the password sign-in', async ({ page }) => {
  await openPasswordScreen(page);
  await askForEmail(page, 'client@astrelle.test');
  await expect(screen(page).getByText("Un compte existe avec l'Email indiqué.")).toBeVisible();
  await expect(screen(page).getByText('client@astrelle.test')).toBeVisible();
});

test('a password account signs in with a 4-character password; a wrong one is told in French', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('connexion');
  // The real password has six characters, which leaves room for a wrong one that the form still
  // accepts.
  const uid = await signUpThroughStack(request, email, 'abcdef');
  await openPasswordScreen(page);
  await askForEmail(page, email);

  await expect(screen(page).getByText("Un compte existe avec l'Email indiqué.")).toBeVisible();
  await expect(screen(page).getByText('Saisissez votre mot de passe :')).toBeVisible();
  const password = screen(page).getByRole('textbox', { name: 'Votre mot de passe' });
  const signIn = screen(page).getByRole('button', { name: 'Se connecter' });
  // Signing in asks for four characters where creation asks for six: 'abc' is stopped by the form,
  // without a request.
  await password.fill('abc');
  await expect(screen(page).getByText('Mot de passe invalide')).toBeVisible();
  await expect(signIn).toBeDisabled();

  // 'abcd' is long enough for the form but is not the account's password, so the refusal comes
  // from the stack and is shown in an alert.
  await password.fill('abcd');
  await expect(signIn).toBeEnabled();
  await signIn.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Erreur:');
  await expect(alert).toContainText('Le mot de passe saisi est incorrect');
  // The alert lies over the screen and would catch the next tap on "Se connecter", so it is closed
  // first. The address check then shows that the failure left the user on the same screen, free to
  // try again.
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/password$/);

  await password.fill('abcdef');
  await signIn.click();
  await expect(page).toHaveURL(/\/settings$/);
  expect(await storedUid(page)).toBe(uid);
});

test('"Mot de passe oublié ?" sends the reset link to the e-mail and says so', async ({ page, request }) => {
  const email = uniqueEmail('oubli');
  // The reset button is used from the sign-in branch, which shows only for an address that has an
  // account.
  await signUpThroughStack(request, email, 'abcdef');
  await openPasswordScreen(page);
  await askForEmail(page, email);

  await screen(page).getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  const alert = page.locator('ion-alert');
  // The alert is awaited before the outbox is read, because the outbox is fetched just once and
  // the mail has to be in it by then.
  await expect(alert).toContainText('Vérifier vos emails');
  await expect(alert).toContainText(`Un lien de réinitialisation a été envoyé à ${email}`);

  const outbox = (await (await request.get('/dev/mail.json')).json()) as { mails: { to: string; links: string[] }[] };
  // The outbox can also hold mails of other tests. The unique address picks out this one, and if
  // none is found the undefined count fails the check below.
  const mail = outbox.mails.find((sent) => sent.to === email);
  expect(mail?.links.length).toBeGreaterThan(0);
});
