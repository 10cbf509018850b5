/*
 * Drives the pages that the stack serves for signing in, in a real browser: the provider's consent
 * pop-up and the password reset opened from the outbox. Each test then calls the auth REST API
 * directly to prove that what the page produced works. Accounts get a fresh address each time, so
 * no test depends on another's.
 */
import { test, expect } from '../fixtures.ts';

/**
 * The time and a random part keep addresses apart between repeated and parallel runs.
 */
const unique = (name: string): string => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@exemple.fr`;

test('the provider pop-up hands the chosen identity to the app, which signs in with it', async ({ page, request }) => {
  await page.goto('/');
  const email = unique('google');
  // Not awaited here: the promise settles once the pop-up has been filled in, so waiting at this
  // point would block the test. The message listener is added before the pop-up opens.
  const message = page.evaluate(
    () =>
      new Promise<{ credential: unknown }>((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.data?.type === 'astrelle-consent') resolve(event.data);
        });
        window.open('/auth/consent?provider=google.com&state=e2e-state-01', 'consent', 'width=480,height=640');
      }),
  );
  const popup = await page.waitForEvent('popup');
  await expect(popup.getByRole('heading', { name: 'Connexion avec Google' })).toBeVisible();
  await popup.getByLabel('Adresse e-mail').fill(email);
  await popup.getByLabel('Nom', { exact: true }).fill('Léa Martin');
  await popup.getByRole('button', { name: 'Continuer' }).click();

  const { credential } = await message;
  // The test takes the app's part and exchanges the credential, passed on untouched, for a
  // session.
  const session = await (await request.post('/auth/signInWithCredential', { data: { credential } })).json();
  expect(session.account).toMatchObject({ email, displayName: 'Léa Martin', isAnonymous: false });
  expect(session.account.providerData[0].providerId).toBe('google.com');
});

test('a password reset link from the outbox sets a new password', async ({ page, request }) => {
  const email = unique('reset');
  await request.post('/auth/signUp', { data: { email, password: 'ancien-secret' } });
  await request.post('/auth/sendPasswordReset', { data: { email } });

  await page.goto('/dev/mail');
  await expect(page.getByRole('heading', { name: "Boîte d'envoi" })).toBeVisible();
  // The outbox may hold mail for other accounts; the unique address singles out this one.
  const mail = page.locator('article').filter({ hasText: email });
  // The wait starts before the click, so a pop-up that opens at once is not missed.
  const opened = page.waitForEvent('popup');
  await mail.getByRole('link').first().click();
  const resetPage = await opened;
  await resetPage.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
  await resetPage.getByLabel('Confirmez le mot de passe').fill('nouveau-secret');
  await resetPage.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(resetPage.getByRole('heading', { name: 'Mot de passe modifié' })).toBeVisible();

  // Both passwords are tried, because a reset that merely added the new one would pass the second
  // check alone.
  const old = await request.post('/auth/signIn', { data: { email, password: 'ancien-secret' } });
  expect((await old.json()).error.code).toBe('auth/wrong-password');
  const renewed = await request.post('/auth/signIn', { data: { email, password: 'nouveau-secret' } });
  expect((await renewed.json()).account.email).toBe(email);
});
