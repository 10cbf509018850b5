/*
 * Buys one credit with a code given by a paid phone call, starting from the link on the credits
 * screen and ending with the balance held by the stack. The same screen then gets two more
 * entries: the used code again, and an odd one the server has to refuse. The order matters,
 * because the refusal for reuse needs the first entry to have succeeded. The balance is read over
 * the database socket and not from the page, so it must be 1 after the first entry and still 1 at
 * the end.
 */
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { creditsOf, newBuyerApp } from './buyer.ts';

test("a code obtained by calling adds one credit once; a reused or odd code is refused with the server's text", async ({
  page,
  request,
  baseURL,
}) => {
  const buyer = await newBuyerApp(page, request, baseURL!);
  await navigateInApp(page, '/credits/0');
  await page.getByText('Autres moyens de paiement').click();
  await expect(page).toHaveURL(/\/allocode$/);
  const screen = page.locator('app-allocode');
  await expect(screen.getByText("Achat d'une question")).toBeVisible();
  await expect(screen.getByText('Paiement sur facture téléphonique')).toBeVisible();
  await expectNoSeriousViolations(page);

  // The dialler "calls" the paid number: its page gives the code.
  const [line] = await Promise.all([
    page.context().waitForEvent('page'),
    screen.getByRole('button', { name: 'Appelez le 08 99 00 00 00' }).click(),
  ]);
  const code = (await line.locator('.code').innerText()).trim();
  await line.close();

  const field = screen.locator('ion-input input');
  // Four characters are not enough to bring up the button; it appears once the whole code is in
  // the field.
  await field.fill(code.slice(0, 4));
  await expect(screen.getByRole('button', { name: 'Valider' })).toHaveCount(0);
  await field.fill(code);
  await screen.getByRole('button', { name: 'Valider' }).click();
  const ok = page.locator('ion-alert').filter({ hasText: 'Ok' }).first();
  await expect(ok).toContainText('1 crédit a été ajouté');
  await expect(page).toHaveURL(/\/contacts$/);
  await ok.getByRole('button', { name: 'Ok' }).click();
  expect(await creditsOf(baseURL!, buyer)).toBe(1);

  await navigateInApp(page, '/allocode');
  await expect(field).toHaveValue('');
  await field.fill(code);
  await screen.getByRole('button', { name: 'Valider' }).click();
  const refused = page.locator('ion-alert').filter({ hasText: 'Erreur' });
  await expect(refused).toContainText('Ce code a déjà été utilisé.');
  await refused.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/allocode$/);

  const odd = 'AB&C=D9';
  // The wait is set up before the click, because waitForRequest does not see a request that has
  // already left.
  const asked = page.waitForRequest((sent) => sent.url().includes('/api/allocode?'));
  await field.fill(odd);
  await screen.getByRole('button', { name: 'Valider' }).click();
  // Unescaped, "code=AB&C=D9" would be read as code "AB" plus a parameter C "D9". Getting the
  // whole string back shows that the app encodes the field.
  expect(new URL((await asked).url()).searchParams.get('code')).toBe(odd);
  // The server names the code it received.
  await expect(refused).toContainText(`« ${odd} »`);
  expect(await creditsOf(baseURL!, buyer)).toBe(1);
});
