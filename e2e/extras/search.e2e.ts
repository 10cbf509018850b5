/*
 * Covers the search by first name from both sides: an agent who finds a client and opens the
 * conversation, and a client whose call is refused. The first test builds its data through the
 * stack before any page opens: a new account, an accented name, a bought question and a message to
 * the agent. Only then does the agent sign in and search on screen. The second test needs no page
 * and calls the endpoint directly.
 */
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoAgent, demoClient, prepareStorage, signIn, signUp } from '../shell/session.ts';
import { buyCredits, treeRequests } from '../shell/tree.ts';

test.describe("the agents' client search", () => {
  test('finds a client by part of the first name, accents ignored, and opens the conversation', async ({
    page,
    ownStack,
    request,
  }) => {
    const base = ownStack.url;
    const eloise = await signUp(request, base);
    const uid = eloise.account.uid;
    await treeRequests(base, eloise.idToken, [
      { op: 'update', path: `profile/${uid}`, fields: { uid, username: 'Éloïse', picture: 'img/female.png' } },
    ]);
    // A question to the medium makes Éloïse one of its clients.
    await buyCredits(base, eloise, 'astrelle.1question');
    // One timestamp serves as both the message number and its recording date.
    const num = Date.now();
    const asked = await request.post(`${base}/api/newAddMsgtxt?uid=${encodeURIComponent(uid)}&version=1`, {
      headers: { 'X-isA': '0', 'X-Auth': eloise.idToken },
      data: {
        num,
        dtEnr: num,
        fromUid: uid,
        toUid: demoAgent.uid,
        typ: 'txt',
        file: '',
        zoneText: 'Bonjour',
        gratos: 0,
      },
    });
    // The reply's text is passed as the assertion message, so a refused question shows the
    // server's reason in the report.
    expect(asked.ok(), await asked.text()).toBe(true);
    const agent = await signIn(request, base, demoAgent.email);

    await prepareStorage(page, base, { session: agent, items: consented });
    await page.goto(`${base}/contacts`);
    await page.locator('app-contacts').getByRole('button', { name: 'Recherche de contacts' }).click();
    await expect(page).toHaveURL(/\/search$/);
    const screen = page.locator('app-search');
    await expect(screen.locator('ion-title')).toHaveText('Rechercher des contacts');

    await screen.locator('ion-segment-button[value="search"]').click();
    await expect(screen.getByRole('tab', { name: 'Recherche' })).toHaveAttribute('aria-selected', 'true');
    // ELOI has to match the start of Éloïse although it differs in case and in two accents, É and
    // ï.
    await screen.locator('ion-searchbar input').fill('ELOI');
    await screen.getByRole('button', { name: 'Chercher' }).click();
    const found = screen.locator('ion-item').filter({ hasText: 'Éloïse' });
    await expect(found).toBeVisible();
    // Checked after Éloïse has appeared, since an empty list would pass too early.
    await expect(screen.locator('ion-item').filter({ hasText: 'Camille' })).toHaveCount(0);
    await expectNoSeriousViolations(page);

    await found.click();
    await expect(page).toHaveURL(new RegExp(`/consultation/${uid}$`));
  });

  test('refuses a client calling the search', async ({ ownStack, request }) => {
    const base = ownStack.url;
    const client = await signIn(request, base, demoClient.email);
    // The token is valid and the uid is the client's own, so the refusal rests on the role, as the
    // agents_only error confirms.
    const reply = await request.get(`${base}/api/voyAgent/?a=getCli&uid=${demoClient.uid}&min=0&max=50&prenom=cam`, {
      headers: { 'X-Auth': client.idToken },
    });
    expect(reply.status()).toBe(403);
    expect(await reply.json()).toMatchObject({ success: false, error: 'agents_only' });
  });
});
