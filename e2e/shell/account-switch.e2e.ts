import { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import {
  consented,
  prepareStorage,
  signIn,
  signInThroughPasswordScreen,
  signOutThroughSettings,
  signUp,
  uniqueEmail,
  WireSession,
} from './session.ts';
import { buyCredits, treeRequests } from './tree.ts';

/** A signed-up account with a complete profile and the credits of the packs it bought. */
async function completeAccount(request: APIRequestContext, base: string, prenom: string, packs: string[]) {
  const session: WireSession = await signUp(request, base, uniqueEmail(prenom.toLowerCase()));
  const uid = session.account.uid;
  const luser = { prenom, genre: 'female', dtnA: 1990, dtnM: 4, dtnJ: 12, acceptCGU: true, signe: 'belier' };
  await treeRequests(base, session.idToken, [
    { op: 'update', path: `profile/${uid}`, fields: { uid, username: prenom, email: session.account.email, luser } },
  ]);
  for (const pack of packs) await buyCredits(base, session, pack);
  return session;
}

const creditsBadge = (page: Page) => page.locator('app-contacts').getByRole('button', { name: /^Mes crédits : / });

test('after a sign-out and a sign-in as another account, the credit count shown follows the new account', async ({
  page,
  request,
  baseURL,
}) => {
  const base = baseURL!;
  const first = await completeAccount(request, base, 'Alice', ['astrelle.1question']);
  const second = await completeAccount(request, base, 'Nina', ['astrelle.3questions']);
  await prepareStorage(page, base, { session: first, items: consented });
  await page.goto('/?platform=web');
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 1');

  await signOutThroughSettings(page);
  await signInThroughPasswordScreen(page, second.account.email!, 'secret-123');
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 3');

  // A purchase elsewhere (another phone, the web) changes the count: the screen follows by itself.
  await buyCredits(base, second, 'astrelle.1question');
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 4');
  // The last account's count is no longer followed (its app session ended: it buys from elsewhere).
  const firstElsewhere = await signIn(request, base, first.account.email!, 'secret-123');
  await buyCredits(base, firstElsewhere, 'astrelle.5questions');
  await buyCredits(base, second, 'astrelle.1question');
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 5');
});
