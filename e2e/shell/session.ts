import { APIRequestContext, Page, expect } from '@playwright/test';

// The auth adapter keeps the signed-in session in local storage under this key and restores it at
// start: storing a session taken from the stack's auth REST API is a stored sign-in.
const SESSION_KEY = 'astrelle.auth.session';

export const demoPassword = process.env.STACK_DEMO_PASSWORD ?? 'astrelle-demo';
export const demoClient = { email: 'client@astrelle.test', uid: 'demo-client-camille' };
export const demoAgent = { email: 'celeste@astrelle.test', uid: 'mdm-celeste-01' };

export interface WireSession {
  refreshToken: string;
  idToken: string;
  account: { uid: string; email: string | null; isAnonymous: boolean };
}

export const uniqueEmail = (name: string): string =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@exemple.fr`;

async function session(request: APIRequestContext, url: string, data: object): Promise<WireSession> {
  const reply = await request.post(url, { data });
  expect(reply.ok(), await reply.text()).toBe(true);
  return (await reply.json()) as WireSession;
}

export function signIn(request: APIRequestContext, base: string, email: string, password = demoPassword) {
  return session(request, `${base}/auth/signIn`, { email, password });
}

export function signUp(request: APIRequestContext, base: string, email = uniqueEmail('nouveau')) {
  return session(request, `${base}/auth/signUp`, { email, password: 'secret-123' });
}

export function signInAnonymously(request: APIRequestContext, base: string) {
  return session(request, `${base}/auth/signInAnonymously`, {});
}

/** A social account that shares no e-mail, signed in through the provider's consent endpoint. */
export async function signInWithoutEmail(request: APIRequestContext, base: string, name: string) {
  const consent = await request.post(`${base}/auth/consent`, { data: { provider: 'facebook.com', name } });
  expect(consent.ok(), await consent.text()).toBe(true);
  const { credential } = (await consent.json()) as { credential: unknown };
  return session(request, `${base}/auth/signInWithCredential`, { credential });
}

/**
 * Leaves local storage as a phone that was used before would have it, before the app starts: a
 * stored sign-in and any other keys.
 */
export async function prepareStorage(
  page: Page,
  base: string,
  options: { session?: WireSession; items?: Record<string, string> } = {},
): Promise<void> {
  await page.goto(`${base}/manifest.webmanifest`);
  const items = { ...options.items };
  if (options.session) {
    items[SESSION_KEY] = JSON.stringify({
      refreshToken: options.session.refreshToken,
      account: options.session.account,
    });
  }
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, items);
}

export const consented = { accepteCGU: '1' };

/** Navigates inside the running app, as a tap on a link would (no page load). */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

export async function openMenu(page: Page): Promise<void> {
  // The menu refuses to open while the app is still starting: ask again until it shows.
  await expect(async () => {
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
}

/** The menu's entries as shown, top to bottom, white space collapsed. */
export async function menuEntries(page: Page): Promise<string[]> {
  const texts = await page.locator('app-side-menu ion-item').allInnerTexts();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/** From the home screen: the menu's profile entry, then " Déconnexion ", to the connection screen. */
export async function signOutThroughSettings(page: Page): Promise<void> {
  await page.locator('app-contacts ion-menu-button').click();
  await page.locator('app-side-menu ion-item').first().click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/connect$/);
}

/** From the connection screen: the e-mail way in, for an account that has a password. */
export async function signInThroughPasswordScreen(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
  const screen = page.locator('app-password');
  await screen.getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill(email);
  await screen.getByRole('button', { name: 'Continuer', exact: true }).click();
  await screen.getByRole('textbox', { name: 'Votre mot de passe' }).fill(password);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
}
