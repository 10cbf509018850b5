/*
 * Exercises the connection screen in a real browser against the running stack, from its list of
 * sign-in buttons to accounts that get linked or upgraded. Each test puts the app on `/connect`,
 * acts through the screen or the provider's pop-up, then checks the result on two sides: in the
 * page (address, alerts, the stored `uid`) and with direct requests to the `/auth` endpoints. An
 * account that has to exist beforehand is made over those endpoints before the app is opened. The
 * uid ties both sides together: comparing it tells a linked account from a second one.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';

const uniqueEmail = (name: string): string =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@exemple.fr`;

/**
 * A phone (or browser) that accepted the terms before, signed out, on the connection screen.
 * `platform` plays the phone paths in the browser: there the provider's native kit is the stack's
 * consent pop-up.
 */
async function openConnect(page: Page, platform: 'web' | 'android' | 'ios' = 'web'): Promise<void> {
  // Storage belongs to an origin, so a page of the app's origin has to be loaded before it can be
  // written. The manifest gives that origin without running the app, which therefore cannot read
  // or write the keys while they are being reset.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
    localStorage.setItem('accepteCGU', '1');
  });
  // This full load starts the app on the storage just prepared. The app must have settled on the
  // contacts before the in-app navigation below, or its own start-up redirect could take the page
  // away from `/connect`.
  await page.goto(`/?platform=${platform}`);
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, '/connect');
  await expect(connectScreen(page).getByText('Inscrivez-vous ou Connectez-vous')).toBeVisible();
}

/** As a tap on a link would: inside the running app, without a page load. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  // `pushState` changes the address but fires no event, so the `popstate` a router listens to is
  // dispatched by hand. The path goes in as an argument because the function runs in the browser,
  // where this scope's variables do not exist.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

// Ionic keeps the screens of its stack in the page: look inside the one under test.
const connectScreen = (page: Page) => page.locator('app-connect');
const passwordScreen = (page: Page) => page.locator('app-password');

/** Chooses the identity in the provider's consent pop-up that the click opens. */
async function consentThroughPopup(page: Page, button: string, identity: { email: string; name: string }) {
  // Listening starts before the click and is awaited only after it: a pop-up that opened before
  // anyone listened would be missed, and the wait would time out.
  const opened = page.waitForEvent('popup');
  await connectScreen(page).getByRole('button', { name: button }).click();
  const popup = await opened;
  await popup.getByLabel('Adresse e-mail').fill(identity.email);
  await popup.getByLabel('Nom', { exact: true }).fill(identity.name);
  await popup.getByRole('button', { name: 'Continuer' }).click();
}

/** A provider sign-in done straight on the stack, as the app's next sign-in with that identity would be. */
async function providerSignIn(
  request: APIRequestContext,
  provider: string,
  identity: { email: string; name: string },
): Promise<{ uid: string; providers: string[] }> {
  // The stack works in two steps: the consent returns a credential, which is handed on untouched
  // to the sign-in. The reply's body is the assertion message, so a refusal shows its cause in the
  // report.
  const consent = await request.post('/auth/consent', { data: { provider, ...identity } });
  expect(consent.ok(), await consent.text()).toBe(true);
  const { credential } = (await consent.json()) as { credential: unknown };
  const session = await request.post('/auth/signInWithCredential', { data: { credential } });
  expect(session.ok(), await session.text()).toBe(true);
  const { account } = (await session.json()) as {
    account: { uid: string; providerData: { providerId: string }[] };
  };
  // The providers keep the order in which the account lists them. Callers compare with `toEqual`,
  // which is strict about that order.
  return { uid: account.uid, providers: account.providerData.map((info) => info.providerId) };
}

/**
 * Creates the account without touching the page, so the browser stays signed out. The returned uid
 * is what later sign-ins are compared with.
 */
async function signUpThroughStack(request: APIRequestContext, email: string, password: string): Promise<string> {
  const reply = await request.post('/auth/signUp', { data: { email, password } });
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as { account: { uid: string } }).account.uid;
}

/**
 * Gives null when no uid is stored, which is how a test tells that nobody got signed in.
 */
const storedUid = (page: Page) => page.evaluate(() => localStorage.getItem('uid'));

test('the connection screen offers every way in, Apple only on iOS', async ({ page }) => {
  await openConnect(page);
  const screen = connectScreen(page);
  // A regular expression is matched against the raw text, without the whitespace clean-up a plain
  // string gets: `\s+` accepts a line break between the two parts.
  await expect(screen.getByRole('heading')).toHaveText(/Inscrivez-vous ou Connectez-vous\s+pour continuer/);
  for (const name of [
    'Continuer avec votre e-mail',
    'Continuer en mode anonyme',
    'Continuer avec Facebook',
    'Continuer avec Google',
  ]) {
    await expect(screen.getByRole('button', { name })).toBeVisible();
  }
  // Without `exact` the match is a case-insensitive substring, and "ou" is also found in "vous".
  await expect(screen.getByText('OU', { exact: true })).toBeVisible();
  // An absence check passes at once on a screen that has not rendered yet. It means something here
  // because the other buttons were seen first.
  await expect(screen.getByRole('button', { name: 'Continuer avec Apple' })).toHaveCount(0);
  await expect(screen.getByText('Vos données ne sont en aucun cas revendues à des tiers.')).toBeVisible();
  await expect(screen.getByRole('link', { name: 'politique de confidentialité' })).toHaveCount(2);

  await screen.getByRole('link', { name: "conditions d'utilisation" }).click();
  await expect(page.locator('ion-modal')).toContainText('Cgv-Cgu');
  await page.locator('ion-modal').getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await screen.getByRole('button', { name: 'Fermer' }).click();
  await expect(page).toHaveURL(/\/contacts$/);

  // The same page is reused: openConnect clears the storage and reloads, so the platform is what
  // differs from the first half.
  await openConnect(page, 'ios');
  await expect(connectScreen(page).getByRole('button', { name: 'Continuer avec Apple' })).toBeVisible();
});

// `as const` keeps 'android' and 'web' as literal types. Widened to string, they would not be
// accepted by openConnect.
for (const [platform, where] of [
  ['android', 'on a phone'],
  ['web', 'in a browser'],
] as const) {
  test(`Google ${where}, for an e-mail with a password account: the password links Google to that account`, async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('liaison');
    // The password account has to exist before Google is tried, since the clash between the two is
    // what leads to the password screen.
    const uid = await signUpThroughStack(request, email, 'abcdef');
    await openConnect(page, platform);

    await consentThroughPopup(page, 'Continuer avec Google', { email, name: 'Léa Martin' });

    await expect(page).toHaveURL(/\/password$/);
    await expect(connectScreen(page).getByRole('alert')).toHaveText(
      'Un compte ( par mot de passe ) existe avec cet e-mail',
    );
    const screen = passwordScreen(page);
    await expect(screen.getByText("Un compte existe avec l'Email indiqué.")).toBeVisible();
    await expect(screen.getByText(email)).toBeVisible();
    await screen.getByRole('textbox', { name: 'Votre mot de passe' }).fill('abcdef');
    await screen.getByRole('button', { name: 'Se connecter' }).click();

    await expect(page).toHaveURL(/\/settings$/);
    // The uid of the original sign-up: the visitor is in the existing account, not in a new one
    // made for Google.
    expect(await storedUid(page)).toBe(uid);
    // Polled because the address can change before the stack has recorded the link. The list must
    // hold both methods, the password first.
    await expect
      .poll(async () => (await request.post('/auth/signInMethods', { data: { email } })).json())
      .toEqual({ methods: ['password', 'google.com'] });
    // Final proof of the link: a fresh Google sign-in, with no password involved, reaches the same
    // uid.
    expect(await providerSignIn(request, 'google.com', { email, name: 'Léa Martin' })).toEqual({
      uid,
      providers: ['password', 'google.com'],
    });
  });
}

test('Google for an e-mail of a Facebook account names Facebook and stays', async ({ page, request }) => {
  const email = uniqueEmail('facebook');
  // Used as set-up: this first sign-in with the identity creates the account, with Facebook as its
  // provider.
  await providerSignIn(request, 'facebook.com', { email, name: 'Léa Martin' });
  await openConnect(page, 'android');

  await consentThroughPopup(page, 'Continuer avec Google', { email, name: 'Léa Martin' });

  // Waiting for the alert means the attempt has been answered. The two checks after it read the
  // address and the storage just once, so they would prove nothing if made earlier.
  await expect(connectScreen(page).getByRole('alert')).toHaveText('Un compte ( facebook.com ) existe avec cet e-mail');
  expect(new URL(page.url()).pathname).toBe('/connect');
  expect(await storedUid(page)).toBeNull();
});

test('an anonymous visitor creates an e-mail account and keeps the same uid', async ({ page, request }) => {
  await openConnect(page);
  await connectScreen(page).getByRole('button', { name: 'Continuer en mode anonyme' }).click();

  // An anonymous start has an empty profile: the root controller sends the visitor to complete it.
  // The address changes when the navigation starts: the visitor goes on once the screen shows.
  await expect(page).toHaveURL(/\/settings$/);
  const profileTitle = page.locator('ion-title', { hasText: 'Votre profil' });
  await expect(profileTitle).toBeVisible();
  // The screen can show before the uid is stored, so the test waits for a value and only then
  // keeps it for the comparison at the end.
  await expect.poll(() => storedUid(page)).toBeTruthy();
  const anonymousUid = await storedUid(page);

  await navigateInApp(page, '/connect');
  const screen = connectScreen(page);
  // The connection screen replaces the settings: nothing stale is left behind, nothing sends the visitor back.
  await expect(screen).toHaveCount(1);
  await expect(screen.getByRole('button', { name: 'Continuer avec votre e-mail' })).toBeVisible();
  await expect(profileTitle).toBeHidden();
  await expect(page).toHaveURL(/\/connect$/);
  // The visitor is already anonymous, so that way in is no longer offered, while the e-mail one
  // still is.
  await expect(screen.getByRole('button', { name: 'Continuer en mode anonyme' })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Continuer avec votre e-mail' }).click();

  const email = uniqueEmail('anonyme');
  const password = passwordScreen(page);
  await password.getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill(email);
  await password.getByRole('button', { name: 'Continuer', exact: true }).click();
  await password.getByRole('textbox', { name: 'Choisissez votre mot de passe' }).fill('secret-123');
  await password.getByRole('button', { name: 'Créer mon compte' }).click();

  // The click returns before the account is created. Once the stack lists the password method, the
  // uid can be compared in a single read.
  await expect
    .poll(async () => (await request.post('/auth/signInMethods', { data: { email } })).json())
    .toEqual({ methods: ['password'] });
  expect(await storedUid(page)).toBe(anonymousUid);
  // Signing in afresh with the new password gives back the anonymous uid: the credentials were
  // added to the visitor's account instead of opening another.
  const signedIn = await request.post('/auth/signIn', { data: { email, password: 'secret-123' } });
  expect(((await signedIn.json()) as { account: { uid: string } }).account.uid).toBe(anonymousUid);
});
