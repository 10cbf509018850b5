import { test, expect } from '../fixtures.ts';
import { consented, prepareStorage, signInWithoutEmail } from './session.ts';

const PROMPT = "Vous n'avez pas activé la permission d'accéder à votre email pour notre application.";

test('with the e-mail mandatory, an account without one is held by the prompt until a valid address', async ({
  page,
  request,
  ownStack,
}) => {
  // The start configuration is the service's own: the local stack's dev route stands for its console.
  const written = await request.post(`${ownStack.url}/dev/tree`, {
    data: { path: 'startConf/Droid/V6/emailMandatory', value: true },
  });
  expect(written.ok()).toBe(true);
  const session = await signInWithoutEmail(request, ownStack.url, `Léa ${Date.now()}`);
  expect(session.account.email).toBeNull();

  await prepareStorage(page, ownStack.url, { session, items: consented });
  await page.goto(`${ownStack.url}/`);
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(PROMPT)).toBeVisible();
  const field = alert.getByPlaceholder('Saisir votre email');

  // An address without a dot in its domain is refused.
  await field.fill('lea@exemple');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The prompt comes back: a new alert once the refused one has gone.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(page.locator('ion-alert').getByText(PROMPT)).toBeVisible();
  await expect(page.locator('ion-alert').getByPlaceholder('Saisir votre email')).toHaveValue('');
  expect(new URL(page.url()).pathname).not.toBe('/contacts');

  const address = `lea-${Date.now()}@exemple.fr`;
  await page.locator('ion-alert').getByPlaceholder('Saisir votre email').fill(address);
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);

  const account = await request.get(`${ownStack.url}/auth/account`, {
    headers: { authorization: `Bearer ${session.idToken}` },
  });
  expect((await account.json()).account.email).toBe(address);
});
