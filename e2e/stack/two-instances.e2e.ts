/*
 * Runs two stack processes on one PostgreSQL database and follows a conversation across them: the
 * client uses A, the agent Céleste uses B. The steps build on each other, since each leaves its
 * page, its messages and its credit balance to the next. What one instance writes is checked
 * through the other, either on the second phone or by a direct request. The whole group is skipped
 * when PostgreSQL is not available, and the helpers at the top find elements on whichever screen
 * is showing.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Browser, Page } from '@playwright/test';
import { confirmInStore, creditsOf } from '../credits/buyer.ts';
import { expect, test } from '../fixtures.ts';
import { E2ePostgres, postgresForE2e, postgresMissing } from '../harness/postgres-for-e2e.ts';
import { StackProcess } from '../harness/stack-process.ts';
import {
  consented,
  demoAgent,
  demoClient,
  demoPassword,
  navigateInApp,
  prepareStorage,
  signIn,
  signInThroughPasswordScreen,
} from '../shell/session.ts';
import { buyCredits, treeRequests } from '../shell/tree.ts';

// Push permission granted: the prompt after a first question stays away.
test.use({ permissions: ['microphone', 'notifications'] });

const home = (page: Page) => page.locator('app-contacts');
// The home screen's credits badge and conversation entry, found on the home screen itself.
const creditsBadge = (page: Page) => home(page).locator('button.credits-badge');
/**
 * Checks the label read aloud as well as the visible number. Both checks wait, so this also serves
 * to await a balance that is still on its way.
 */
const shownCredits = async (page: Page, credits: number): Promise<void> => {
  await expect(creditsBadge(page)).toHaveAttribute('aria-label', `Mes crédits : ${credits}`);
  await expect(creditsBadge(page)).toHaveText(String(credits));
};
const openCeleste = (page: Page) =>
  home(page).locator('ion-list.convers ion-item').filter({ hasText: 'Céleste' }).locator('button.open-conv').click();
/**
 * Ionic keeps earlier screens in the DOM and marks them hidden, so a plain selector could match an
 * old conversation. During a transition two may be unhidden, and last() takes the later one in the
 * DOM.
 */
const conversation = (page: Page) => page.locator('app-consultation:not(.ion-page-hidden)').last();
const bubbles = (page: Page) => conversation(page).locator('.conversation app-message');

/** A phone that accepted the terms, signed in through the e-mail screen of the instance at `base`. */
async function signInOnPhone(page: Page, base: string, email: string): Promise<void> {
  // Local storage belongs to one origin, so the consent has to be stored on the same instance that
  // is opened next.
  await prepareStorage(page, base, { items: consented });
  await page.goto(`${base}/?platform=android`);
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, '/connect');
  await signInThroughPasswordScreen(page, email, demoPassword);
  await expect(page).toHaveURL(/\/contacts$/);
  // The home's waiting line must be gone before callers look for the badge or an entry.
  await expect(home(page).getByText('Patientez...')).toHaveCount(0);
}

async function secondPhone(browser: Browser): Promise<Page> {
  // A separate context has its own local storage, so the agent's sign-in does not touch the
  // client's. Whoever calls this closes the context.
  const context = await browser.newContext({ permissions: ['microphone', 'notifications'] });
  return context.newPage();
}

/** The question choice from the bar, then the written composer; a client draws four cards after. */
async function write(page: Page, text: string, draw: boolean): Promise<void> {
  // A sheet from an earlier question may still be closing, and the locator below would then match
  // two.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // The same button carries one label for a client and another for an agent, so either side can
  // call this helper.
  await conversation(page)
    .locator('.ask-bar button[aria-label="Poser une question"], .ask-bar button[aria-label="Écrire au client"]')
    .click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Question écrite' }).click();
  const composer = page.locator('app-text-question');
  await composer.locator('textarea').fill(text);
  await composer.getByRole('button', { name: 'Envoyer' }).click();
  if (!draw) return;
  const cards = page.locator('ion-modal app-tirage');
  // The full set of 22 must be laid out before the first click, or a card could still be missing.
  await expect(cards.locator('button.card')).toHaveCount(22);
  // Clicked one after the other; the four cards come back as the four images the test counts in
  // the question's bubble.
  for (const num of [2, 9, 14, 21]) await cards.locator(`#card-${num}`).click();
  await cards.getByRole('button', { name: 'Continuer' }).click();
}

test.describe('two instances sharing one PostgreSQL database', () => {
  // Null means PostgreSQL can be used; otherwise the text is the reason shown for the skip.
  const missing = postgresMissing();
  test.skip(missing !== null, missing ?? '');
  test.describe.configure({ mode: 'serial' });

  // These stay unset if beforeAll stops early, which is why the hooks below reach them through
  // "?.".
  let database: E2ePostgres | undefined;
  let a: StackProcess;
  let b: StackProcess;

  test.beforeAll(async () => {
    // Both serve the same build; without one the browser would have nothing to open.
    const appDir = process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../../dist/app/browser');
    // Looked up before the database is started, so a missing build fails early with a message that
    // says what to run.
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error(`no built app in ${appDir}: run "npm run build" or set E2E_APP_DIR`);
    }
    database = await postgresForE2e();
    // Both processes receive this same object, so they share the database and one token secret,
    // drawn afresh for the run.
    const env = {
      STACK_STORE: 'postgres',
      STACK_PG_URL: database.url,
      STACK_TOKEN_SECRET: randomBytes(32).toString('hex'),
    };
    a = new StackProcess({ appDir, env });
    b = new StackProcess({ appDir, env });
    // Started together: they seed the one database once between them.
    await Promise.all([a.start(), b.start()]);
  });

  test.afterAll(async () => {
    // The instances go first, because they hold connections to the database that is stopped next.
    await Promise.all([a?.dispose(), b?.dispose()]);
    await database?.stop();
  });

  // Playwright reads the fixtures a hook needs from this pattern, so an empty one means "none".
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    // The processes' output is attached when the result is not the expected one, so a passing run
    // carries no logs.
    if (testInfo.status === testInfo.expectedStatus) return;
    await testInfo.attach('instance A', { body: a?.output ?? '', contentType: 'text/plain' });
    await testInfo.attach('instance B', { body: b?.output ?? '', contentType: 'text/plain' });
  });

  test('a question asked on one is answered from the other, live; credits bought on one count on both', async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    // Three random bytes give six hexadecimal digits, which let the text filters below match this
    // run's messages and no others.
    const tag = randomBytes(3).toString('hex');
    const question = `Mon déménagement se fera-t-il avant l’automne ? (${tag})`;
    const answer = `Oui, les cartes le montrent avant septembre. (${tag})`;
    // The checks read through the other instance from the one the phone uses.
    const clientOnB = await signIn(request, b.url, demoClient.email);
    const celesteOnA = await signIn(request, a.url, demoAgent.email);
    // Later balances are counted from this one, so the test does not depend on the seeded amount.
    // Starting from 10: the first question leaves 9, the pack of 5 makes 14, the pack bought
    // through B makes 15, and the second question brings it back to 14, which is before + 4.
    const before = await creditsOf(b.url, clientOnB);
    // The first question costs a credit, so an empty account could not go through the steps.
    expect(before).toBeGreaterThan(0);

    await test.step('the client signs in on A and asks Céleste a written question with its cards', async () => {
      await signInOnPhone(page, a.url, demoClient.email);
      await shownCredits(page, before);
      await openCeleste(page);
      await expect(page).toHaveURL(new RegExp(`/consultation/${demoAgent.uid}$`));
      await expect(conversation(page).locator('ion-title')).toHaveText('Céleste');
      await write(page, question, true);
      const mine = bubbles(page).filter({ hasText: question });
      await expect(mine).toBeVisible();
      // One image for each of the four cards that write() picks.
      await expect(mine.locator('img[src*="assets/cartes/"]')).toHaveCount(4);
      // Polled, since the bubble may show before the debit can be read. It is read through B while
      // the question was asked on A, which proves that the balance is shared.
      await expect.poll(() => creditsOf(b.url, clientOnB)).toBe(before - 1);
      // Gone with any reload of the page.
      await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    });

    const medium = await secondPhone(browser);
    await test.step('Céleste, signed in on B, finds it on her home and answers', async () => {
      await signInOnPhone(medium, b.url, demoAgent.email);
      // Filtering on the tagged question finds the client's entry without relying on its place in
      // the list.
      const entry = home(medium).locator('ion-item').filter({ hasText: question });
      await expect(entry).toBeVisible();
      await expect(entry.locator('ion-badge')).toHaveText('1');
      await entry.click();
      // The address ends with the other party's uid: here the client's, on the client's phone the
      // agent's.
      await expect(medium).toHaveURL(new RegExp(`/consultation/${demoClient.uid}$`));
      await expect(conversation(medium).locator('ion-title')).toHaveText('Camille');
      const asked = bubbles(medium).filter({ hasText: question });
      await expect(asked).toBeVisible();
      await expect(asked.locator('img[src*="assets/cartes/"]')).toHaveCount(4);
      // No cards for the agent: write() returns right after sending.
      await write(medium, answer, false);
      await expect(bubbles(medium).filter({ hasText: answer })).toBeVisible();
    });

    await test.step('the client’s conversation on A shows the answer without a reload', async () => {
      // The test has not touched this page since the question was sent, so the answer can only
      // have been pushed to it.
      await expect(bubbles(page).filter({ hasText: answer })).toBeVisible();
      await expect(conversation(page).getByText('Quelle question souhaitez-vous poser ?')).toBeVisible();
      // Still the same page: the answer came over the socket A holds.
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    });

    await test.step('the client buys 5 credits in the test store on A and the balance rises', async () => {
      await conversation(page).getByRole('button', { name: 'Retour' }).click();
      // The badge has to show the first debit before the purchase, so that the later rise is
      // measured from a known value.
      await shownCredits(page, before - 1);
      await creditsBadge(page).click();
      await expect(page).toHaveURL(/\/credits\/0$/);
      const screen = page.locator('app-credits:not(.ion-page-hidden)');
      await screen.locator('.pack').filter({ hasText: '5 crédits' }).click();
      await confirmInStore(page);
      const thanks = page.locator('ion-alert').filter({ hasText: 'Merci !' });
      await expect(thanks).toContainText('5 crédits achetés');
      await thanks.getByRole('button', { name: 'Ok' }).click();
      // before - 1 after the question, plus the 5 bought, gives before + 4.
      await expect(screen.locator('ion-title')).toContainText(`Crédits Messages: ${before + 4}`);
      // Read once without polling, because the screen above already shows the new balance.
      expect(await creditsOf(b.url, clientOnB)).toBe(before + 4);
      await screen.locator('ion-back-button').click();
      await shownCredits(page, before + 4);
      // A pack bought elsewhere through B: the home on A follows by itself.
      await buyCredits(b.url, clientOnB, 'astrelle.1question');
      // One more than the last balance, shown without any action on this page. Waiting for it also
      // fixes the starting point of the next debit.
      await shownCredits(page, before + 5);
    });

    const next = `Et pour mon travail, que disent les cartes ? (${tag})`;
    await test.step('a question paid with the bought credits reaches Céleste on B', async () => {
      await openCeleste(page);
      await write(page, next, true);
      await expect(bubbles(page).filter({ hasText: next })).toBeVisible();
      // before + 5 less this question. The badge showed before + 5 in the previous step, so this
      // value cannot be left over from the earlier balance.
      await expect.poll(() => creditsOf(b.url, clientOnB)).toBe(before + 4);

      await conversation(medium).getByRole('button', { name: 'Retour' }).click();
      await expect(medium).toHaveURL(/\/contacts$/);
      // Unlike the first question, which was there when Céleste signed in, this one came while she
      // was in the conversation, so the test refreshes the list.
      await home(medium).getByRole('button', { name: 'Actualiser' }).click();
      await expect(home(medium).locator('ion-item').filter({ hasText: next })).toBeVisible();
    });

    await test.step('Céleste’s client search on B counts Camille’s messages as A has them', async () => {
      // treeRequests has already removed the sign-in's value, so the single element is the contact
      // record, read through A with a token issued by A.
      const [card] = (await treeRequests(a.url, celesteOnA.idToken, [
        { op: 'get', path: `contacts/${demoAgent.uid}/${demoClient.uid}` },
      ])) as [{ nbMsg?: number }];
      // Rules out a missing or zero count, which would make the comparison with the badge on B
      // meaningless.
      expect(card.nbMsg).toBeGreaterThan(0);

      await home(medium).getByRole('button', { name: 'Recherche de contacts' }).click();
      await expect(medium).toHaveURL(/\/search$/);
      const search = medium.locator('app-search');
      await search.locator('ion-segment-button[value="search"]').click();
      // Part of the name, in lower case, has to be enough to find "Camille".
      await search.locator('ion-searchbar input').fill('cam');
      await search.getByRole('button', { name: 'Chercher' }).click();
      const found = search.locator('ion-item').filter({ hasText: 'Camille' });
      // Exactly one result, so that the badge and the click below concern the right client.
      await expect(found).toHaveCount(1);
      await expect(found.locator('ion-badge')).toHaveText(String(card.nbMsg));
      await found.click();
      await expect(medium).toHaveURL(new RegExp(`/consultation/${demoClient.uid}$`));
      await expect(bubbles(medium).filter({ hasText: next })).toBeVisible();
    });
    // The client's page belongs to a fixture that Playwright closes; this context was opened by
    // the test and is closed here.
    await medium.context().close();
  });
});
