/*
 * Plays whole conversations between a client's phone and a medium's, from the composer to the
 * answer, with credits counted along the way. The helpers build on each other: an account is
 * created, the app started, a conversation opened, then a question composed and its cards drawn.
 * Checks combine three sources: what the page shows, the posts caught by watchPosts, and the
 * balance read from the stack. The later tests cover questions that cannot leave at once, for want
 * of credits, of a working line or of a signed-in account, and follow the copy kept in local
 * storage until it is sent.
 */
import { APIRequestContext, Browser, Locator, Page, Request } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { confirmInStore, creditsOf, newBuyer, startApp } from '../credits/buyer.ts';
import { expect, test } from '../fixtures.ts';
import {
  consented,
  demoAgent,
  navigateInApp,
  prepareStorage,
  signIn,
  signInThroughPasswordScreen,
  WireSession,
} from '../shell/session.ts';
import { buyCredits } from '../shell/tree.ts';

// Push permission granted: the prompt after a first question stays away.
test.use({ permissions: ['microphone', 'notifications'] });

const CELESTE = 'mdm-celeste-01';
const AURELIEN = 'aurelien@astrelle.test';
const POOL_UID = 'simplelogin:3';

/**
 * Ionic leaves earlier pages in the DOM, so hidden ones are filtered out and the last of the rest
 * is taken as the one on screen.
 */
const conversation = (page: Page) => page.locator('app-consultation:not(.ion-page-hidden)').last();
/** The messages of the conversation, the medium's presentation left out. */
const bubbles = (page: Page) =>
  conversation(page).locator('.conversation app-message').filter({ hasNotText: 'Message de présentation' });
const pendingBlock = (page: Page) => conversation(page).locator('section.pending');

/** A client with a complete profile and, when asked, credits bought in the test store. */
async function newClient(request: APIRequestContext, base: string, pack?: string): Promise<WireSession> {
  const client = await newBuyer(request, base);
  // Without a pack the client stays at 0 credits, which the test of the waiting question relies
  // on.
  if (pack) await buyCredits(base, client, pack);
  return client;
}

/** A client with three credits, on the conversation with Céleste. */
async function clientInConversation(page: Page, request: APIRequestContext, base: string): Promise<WireSession> {
  const client = await newClient(request, base, 'astrelle.3questions');
  await startApp(page, base, client);
  // The app has to be running first, because the conversation is reached by navigation inside it.
  await openConversation(page, CELESTE);
  return client;
}

/** A question posted over the API, as the app posts it. */
async function postQuestion(base: string, from: WireSession, toUid: string, zoneText: string): Promise<void> {
  const uid = from.account.uid;
  // The random part, 0 to 999, keeps two questions posted in the same millisecond from sharing a
  // number, save for a rare draw of equal values.
  const num = Date.now() + Math.floor(Math.random() * 1000);
  const reply = await fetch(`${base}/api/newAddMsgtxt?uid=${encodeURIComponent(uid)}&version=1`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': from.idToken },
    body: JSON.stringify({ num, dtEnr: num, fromUid: uid, toUid, typ: 'txt', file: '', zoneText, gratos: 0 }),
  });
  // The reply's text is passed as the failure message, so a refused post shows the server's
  // reason.
  expect(reply.ok, await reply.text()).toBe(true);
}

/** Another phone, for the other side of the conversation. */
async function secondPhone(browser: Browser): Promise<Page> {
  // A context has its own storage, which lets the two accounts stay signed in side by side. The
  // caller closes it at the end of the test.
  const context = await browser.newContext({ permissions: ['microphone', 'notifications'] });
  return context.newPage();
}

/** A medium's phone on its home screen, in agent mode. */
async function mediumApp(page: Page, request: APIRequestContext, base: string, email = demoAgent.email) {
  const session = await signIn(request, base, email);
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`${base}/`);
  // Callers look for entries on the home screen straight away, so the helper returns once the app
  // has settled there.
  await expect(page).toHaveURL(/\/contacts$/);
  return session;
}

async function openConversation(page: Page, uid: string): Promise<void> {
  await navigateInApp(page, `/consultation/${uid}`);
  // The title is empty until the conversation knows whom it is with; waiting for it keeps the next
  // step from acting on a half-loaded page.
  await expect(conversation(page).locator('ion-title')).not.toBeEmpty();
}

/** The question choice from the bar, then one of the composers. */
async function choose(page: Page, choice: 'Question écrite' | 'Question vocale' | 'Envoyer une photo') {
  // The sheet of the last question closes after its composer.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // The button is worded differently for a client and for a medium; matching both lets one helper
  // serve the two phones.
  await conversation(page)
    .getByRole('button', { name: /^(Poser une question|Écrire au client)$/ })
    .click();
  await page.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
}

async function drawFourCards(page: Page): Promise<void> {
  const draw = page.locator('ion-modal app-tirage');
  // The whole deck must be laid out before the first click, or a card could be picked while the
  // draw is still opening.
  await expect(draw.locator('button.card')).toHaveCount(22);
  for (const num of [3, 8, 15, 20]) await draw.locator(`#card-${num}`).click();
  // The four clicks must all have registered before going on: 3, 8, 15 and 20 give exactly four
  // chosen cards.
  await expect(draw.locator('.card.chosen')).toHaveCount(4);
  await draw.getByRole('button', { name: 'Continuer' }).click();
}

/**
 * Pass false for draw when no draw follows, as with a text that is too short or a medium's reply,
 * or when the test has to act between the text and the cards.
 */
async function writeQuestion(page: Page, text: string, draw = true): Promise<void> {
  await choose(page, 'Question écrite');
  const composer = page.locator('app-text-question');
  await composer.locator('textarea').fill(text);
  await composer.getByRole('button', { name: 'Envoyer' }).click();
  if (draw) await drawFourCards(page);
}

async function recordVoice(page: Page): Promise<void> {
  await choose(page, 'Question vocale');
  const composer = page.locator('app-vocal-question');
  await composer.getByRole('button', { name: "Commencer l'enregistrement" }).click();
  // Waiting for the counter makes the recording last about two seconds, so the file has real sound
  // in it when it is stopped.
  await expect(composer.getByText('Durée : 2 secondes')).toBeVisible();
  await composer.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
  await composer.getByRole('button', { name: 'Envoyer ce message' }).click();
}

/** Every message post the phone makes. */
function watchPosts(page: Page): Request[] {
  // The caller gets this same array at once and it goes on filling, so its length has to be read
  // after the step under test.
  const posts: Request[] = [];
  page.on('request', (request) => {
    // A request is counted when it is issued, whatever becomes of it, so an attempt that fails is
    // counted as well.
    if (/\/newAddMsg(txt|audio|img)\?/.test(request.url())) posts.push(request);
  });
  return posts;
}

async function playsVoice(bubble: Locator): Promise<void> {
  await bubble.getByRole('button', { name: 'Écouter' }).click();
  await expect(bubble.getByRole('button', { name: 'Arrêter' })).toBeVisible();
  // The button alone would show that playback was asked for; a slider that has left 0 shows that
  // it moves.
  await expect
    .poll(() =>
      bubble
        .getByRole('slider', { name: "Position dans l'enregistrement" })
        .evaluate((range) => (range as HTMLInputElement).valueAsNumber),
    )
    .toBeGreaterThan(0);
}

test.describe('asking and answering between two phones', () => {
  test('a written question with its cards, paid one credit; the medium answers by voice and the client hears it', async ({
    page,
    browser,
    request,
    ownStack,
  }) => {
    const base = ownStack.url;
    const client = await clientInConversation(page, request, base);
    await expect(conversation(page).getByText('Quelle question souhaitez-vous poser ?')).toBeVisible();
    await expectNoSeriousViolations(page);

    // Too short: the composer stays open and nothing leaves.
    const posts = watchPosts(page);
    // One letter is refused, so no draw opens and the helper must not wait for its cards.
    await writeQuestion(page, 'A', false);
    await expect(page.locator('ion-modal app-tirage')).toHaveCount(0);
    await page.locator('app-text-question').getByRole('button', { name: 'Retour' }).click();
    // The composer has to be gone before the next question, or its text field would still match
    // the locator.
    await expect(page.locator('app-text-question')).toHaveCount(0);

    const text = 'Vais-je trouver un appartement avant l’été ?';
    await writeQuestion(page, text);
    const mine = bubbles(page).filter({ hasText: text });
    await expect(mine).toBeVisible();
    // One image for each of the four cards drawn.
    await expect(mine.locator('img[src*="assets/cartes/"]')).toHaveCount(4);
    await expect(pendingBlock(page)).toHaveCount(0);
    // The single post is the full question, so the one-letter attempt sent nothing.
    expect(posts).toHaveLength(1);
    // Three credits bought, one spent, two left. Polling allows for a balance that settles just
    // after the bubble appears.
    await expect.poll(() => creditsOf(base, client)).toBe(2);
    await expect(
      conversation(page).getByText('Vous recevrez une notification dès que la réponse sera disponible.', {
        exact: false,
      }),
    ).toBeVisible();

    // The medium's phone: the question on its home, the conversation, a recorded answer.
    const medium = await secondPhone(browser);
    await mediumApp(medium, request, base);
    const entry = medium.locator('app-contacts ion-item').filter({ hasText: text });
    await expect(entry).toBeVisible();
    await entry.click();
    // Each side's address names the other: the client's conversation carries the medium's uid, and
    // the medium's carries the client's.
    await expect(medium).toHaveURL(new RegExp(`/consultation/${client.account.uid}$`));
    await expect(bubbles(medium).filter({ hasText: text })).toBeVisible();
    // That invitation to ask is meant for clients and must not appear on the medium's side.
    await expect(conversation(medium).getByText('Quelle question souhaitez-vous poser ?')).toHaveCount(0);
    await recordVoice(medium);
    await expect(medium.locator('app-vocal-question')).toHaveCount(0);
    await expect(bubbles(medium).last().getByRole('button', { name: 'Écouter' })).toBeVisible();

    // The client's conversation shows it without a reload, and plays it.
    const answer = bubbles(page).last();
    // The client's page has been open since the question was sent, so the answer can only have
    // come in live.
    await expect(answer.getByRole('button', { name: 'Écouter' })).toBeVisible();
    await playsVoice(answer);

    // Home: the balance the app shows went down by one.
    await conversation(page).getByRole('button', { name: 'Retour' }).click();
    await expect(page.locator('app-contacts').getByRole('button', { name: 'Mes crédits : 2' })).toBeVisible();
    // This context was opened by the test itself, so the test closes it.
    await medium.context().close();
  });

  test('a voice question and a picture question arrive with their files readable', async ({
    page,
    request,
    ownStack,
  }) => {
    const base = ownStack.url;
    const client = await clientInConversation(page, request, base);
    const posts = watchPosts(page);

    await recordVoice(page);
    // A voice question asks for the four cards just as a written one does.
    await drawFourCards(page);
    await expect(bubbles(page).last().getByRole('button', { name: 'Écouter' })).toBeVisible();

    await choose(page, 'Envoyer une photo');
    const composer = page.locator('app-picture');
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await composer.getByRole('button', { name: 'Album photo' }).click();
    await (await chooser).setFiles('src/assets/logo.png');
    await composer.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await drawFourCards(page);
    await expect(bubbles(page)).toHaveCount(2);
    // Voice and picture cost one credit each, so three credits become one.
    await expect.poll(() => creditsOf(base, client)).toBe(1);

    // The medium reads the two files at the addresses the messages carry.
    const celeste = await signIn(request, base, demoAgent.email);
    // Posts are kept in the order they were issued, so index 0 is the voice message and index 1
    // the picture.
    const sent = posts.map((post) => post.postDataJSON() as { typ: string; file?: string; zoneText?: string });
    expect(sent.map((msg) => msg.typ)).toEqual(['audio', 'img']);
    // The two kinds carry their address in different fields: file for a voice message, zoneText
    // for a picture.
    const voice = await request.get(sent[0].file!, { headers: { 'X-Auth': celeste.idToken } });
    expect(voice.ok()).toBe(true);
    // The size rules out a file that has a header and next to no sound.
    expect((await voice.body()).length).toBeGreaterThan(6000);
    const picture = await request.get(sent[1].zoneText!, { headers: { 'X-Auth': celeste.idToken } });
    expect(picture.ok()).toBe(true);
    expect(picture.headers()['content-type']).toContain('image/');
  });

  test('a question to the pool, taken by a medium and answered, comes back in the pool conversation', async ({
    page,
    browser,
    request,
    ownStack,
  }) => {
    const base = ownStack.url;
    const client = await newClient(request, base, 'astrelle.3questions');
    await startApp(page, base, client);
    await page.locator('app-contacts').getByRole('button', { name: 'Trouvez-moi le 1er voyant dispo' }).click();
    // The pool is opened like any conversation, under a uid of its own.
    await expect(page).toHaveURL(new RegExp(`/consultation/${POOL_UID}$`));
    const text = 'Qui sera le premier à me répondre ?';
    await writeQuestion(page, text);
    await expect(bubbles(page).filter({ hasText: text })).toBeVisible();

    const medium = await secondPhone(browser);
    // Signs in as a medium other than the default one, since a pool question is not addressed to a
    // given medium.
    await mediumApp(medium, request, base, AURELIEN);
    await medium
      .locator('app-contacts ion-header')
      .getByRole('button', { name: /^Bourse de messages/ })
      .click();
    const slide = medium.locator('app-contacts .slide').filter({ hasText: text });
    await slide.getByRole('button', { name: 'Prendre le message' }).click();
    // Taking the message leads the medium from the pool to the conversation with the client who
    // asked.
    await expect(medium).toHaveURL(new RegExp(`/consultation/${client.account.uid}$`));
    const reply = 'Je suis là, je vous réponds tout de suite.';
    // A medium's reply has no card draw, hence the false.
    await writeQuestion(medium, reply, false);
    await expect(bubbles(medium).filter({ hasText: reply })).toBeVisible();

    // The client never left the pool conversation, so the reply has to turn up there, beside the
    // question, and not just under the medium who took it.
    await expect(bubbles(page).filter({ hasText: reply })).toBeVisible();
    await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
    await medium.context().close();
  });
});

test('with 0 credits nothing leaves; after buying a pack the pending question leaves by itself', async ({
  page,
  request,
  ownStack,
}) => {
  const base = ownStack.url;
  // No pack is passed, so the balance starts at 0.
  const client = await newClient(request, base);
  await startApp(page, base, client);
  await openConversation(page, CELESTE);
  const posts = watchPosts(page);

  const text = 'Mon projet verra-t-il le jour ?';
  await writeQuestion(page, text);
  const pending = pendingBlock(page);
  await expect(pending.getByText('En attente')).toBeVisible();
  await expect(pending.locator('app-message').filter({ hasText: text })).toBeVisible();
  await expect(pending.getByText('Vous y êtes presque !')).toBeVisible();
  await expect(pending.getByText('Pour envoyer votre question, il vous faut 1 crédit.')).toBeVisible();
  // Sending again is not offered while there is no credit to pay for it; the packs take its place.
  await expect(pending.getByRole('button', { name: 'Renvoyer' })).toHaveCount(0);
  // While a question waits, the bar gives no way to start a second one.
  await expect(conversation(page).getByRole('button', { name: 'Poser une question' })).toHaveCount(0);
  // A new client is offered the welcome pack in place of the three packs.
  const starter = pending.locator('.starter-pack');
  await expect(starter).toContainText('Offre de bienvenue');
  await expect(starter).toContainText('3 crédit');
  // The \S demands something after the words, so an offer with an empty time left fails.
  await expect(starter).toContainText(/Expire dans \S/);
  // The discount and the price read as two words, not "-53%6,99 €".
  await expect(starter.locator('.starter-prices')).toHaveText(/\S+ -\d+ ?% \d/);
  await expect(pending.locator('.offer')).toHaveCount(0);
  // The question is on screen as waiting, yet no request was made for it.
  expect(posts).toHaveLength(0);
  // The fallback to 'null' makes a missing entry parse to null, so the check then fails on
  // undefined instead of throwing inside the page.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lastMsgNotSend') ?? 'null')?.zoneText)).toBe(text);
  await expectNoSeriousViolations(page);

  // Another medium's conversation says a question is already waiting.
  await openConversation(page, 'mdm-aurelien-02');
  await expect(
    conversation(page).getByText('Vous avez déjà une question en attente avec un autre medium'),
  ).toBeVisible();
  // The pack must be tapped from this conversation: it is the one that holds the waiting question,
  // and the one the app is expected to return to after the purchase.
  await openConversation(page, CELESTE);

  // The pack bought in the test store, the conversation again: the question left without a tap.
  await pendingBlock(page).locator('.starter-pack').click();
  await expect(page).toHaveURL(/\/credits\/astrelle\.starterpack$/);
  await confirmInStore(page);
  await page.locator('ion-alert').filter({ hasText: 'Merci !' }).getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(new RegExp(`/consultation/${CELESTE}$`));
  await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
  await expect(pendingBlock(page)).toHaveCount(0);
  // Still one in all, so coming back from the store sent the question once and not twice.
  expect(posts).toHaveLength(1);
  // The welcome pack brings three credits and the waiting question takes one, leaving two.
  await expect.poll(() => creditsOf(base, client)).toBe(2);
  // The stored copy has to go once the question is sent, or it would show up as waiting again.
  expect(await page.evaluate(() => localStorage.getItem('lastMsgNotSend'))).toBeNull();

  // Spent again, with the welcome pack taken: the three packs and the link to all offers.
  for (const n of [1, 2]) await postQuestion(base, client, 'mdm-aurelien-02', `Question ${n}`);
  // Two posts at one credit each bring 2 down to 0. The balance must be there before the next
  // question is written, or that question would be sent instead of kept.
  await expect.poll(() => creditsOf(base, client)).toBe(0);
  await writeQuestion(page, 'Et mon deuxième projet ?');
  // A list of texts checks number and order as well, so the offers must be exactly these three, in
  // this order.
  await expect(pendingBlock(page).locator('.offer .offer-count')).toHaveText(['1 crédit', '5 crédits', '3 crédits']);
  // Positions count from 0, so this is the second offer, the one of five credits.
  await expect(pendingBlock(page).locator('.offer').nth(1)).toContainText('-20%');
  await expect(pendingBlock(page).getByText('Voir tous les tarifs')).toBeVisible();
  await expect(pendingBlock(page).getByRole('button', { name: 'Renvoyer' })).toHaveCount(0);
  // The two questions posted by postQuestion went out from the test process, not from the page, so
  // the count stays at one.
  expect(posts).toHaveLength(1);
  await expectNoSeriousViolations(page);
});

test('mediums on holiday: asking is offered only where the medium accepts questions', async ({
  page,
  request,
  ownStack,
}) => {
  const base = ownStack.url;
  const client = await newClient(request, base, 'astrelle.3questions');
  await startApp(page, base, client);
  const alert = page.locator('ion-alert');
  // Written as a function because the alert is opened anew for each medium and its buttons differ.
  const buttons = () => alert.locator('button').allTextContents();

  // Sélène is on holiday, live by phone; Maximilien on holiday and not live.
  for (const [uid, expected] of [
    ['mdm-selene-07', ['Choisir un autre voyant', 'Consultation par téléphone']],
    ['mdm-maximilien-06', ['Choisir un autre voyant']],
  ] as const) {
    await openConversation(page, uid);
    await conversation(page).getByRole('button', { name: 'Poser une question' }).click();
    // allTextContents does not wait, so the alert has to be open before its buttons are read.
    await expect(alert.getByText('Informations')).toBeVisible();
    // Comparing the full list also proves what is absent: neither medium offers to take the
    // question all the same.
    expect((await buttons()).map((text) => text.trim())).toEqual(expected);
    await expectNoSeriousViolations(page);
    await alert.getByRole('button', { name: 'Choisir un autre voyant' }).click();
    await expect(page).toHaveURL(/\/contacts$/);
    // Refusing the alert must not leave the question choice open behind it.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }

  // The bar: live buttons active only where the medium is live.
  await openConversation(page, 'mdm-isaline-04');
  await expect(conversation(page).getByRole('button', { name: 'Consultation par téléphone' })).toBeDisabled();
  await expect(conversation(page).getByRole('button', { name: 'Consultation par visio' })).toBeDisabled();
  await openConversation(page, CELESTE);
  // Céleste is live, so the same button that was disabled for the medium before is active here and
  // leads to the video offers.
  await conversation(page).getByRole('button', { name: 'Consultation par visio' }).click();
  await expect(page).toHaveURL(/\/liveproductvisio$/);

  // Théodora takes questions during her holiday.
  await openConversation(page, 'mdm-theodora-05');
  await conversation(page).getByRole('button', { name: 'Poser une question' }).click();
  // Accepting goes on to the usual question choice, and from there the steps are those of any
  // written question.
  await alert.getByRole('button', { name: 'Je pose quand même ma question' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Question écrite' }).click();
  await page.locator('app-text-question textarea').fill('Mon voyage se passera-t-il bien ?');
  await page.locator('app-text-question').getByRole('button', { name: 'Envoyer' }).click();
  await drawFourCards(page);
  await expect(bubbles(page).filter({ hasText: 'Mon voyage se passera-t-il bien ?' })).toBeVisible();
});

test('a send cut on the line is kept, survives a reload, and "Renvoyer" sends it once', async ({
  page,
  request,
  ownStack,
}) => {
  const base = ownStack.url;
  const client = await clientInConversation(page, request, base);

  const text = 'Ma question partira-t-elle malgré la coupure ?';
  // The draw is held back so that the line can be cut between the text and the cards.
  await writeQuestion(page, text, false);
  // The line goes once the draw is on screen: the question leaves into the cut.
  await expect(page.locator('ion-modal app-tirage button.card')).toHaveCount(22);
  ownStack.proxy.disconnect();
  await drawFourCards(page);
  // The longer wait leaves the app time to give up on the cut line before it shows the error.
  await expect(page.locator('ion-toast')).toHaveText('Erreur reseau 3', { timeout: 30_000 });
  const pending = pendingBlock(page);
  await expect(pending.getByText('En attente')).toBeVisible();
  // The client has credits here, so the block offers to send again instead of showing packs.
  await expect(pending.getByRole('button', { name: 'Renvoyer' })).toBeVisible();
  const kept = () => page.evaluate(() => JSON.parse(localStorage.getItem('lastMsgNotSend') ?? 'null'));
  expect(await kept()).toMatchObject({ zoneText: text, notSend: true });
  // The number is noted before the reload, to check later that it is the same message that leaves.
  const num = ((await kept()) as { num: number }).num;

  // The line has to be back before the reload, which must fetch the page again.
  ownStack.proxy.reconnect();
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/consultation/${CELESTE}$`));
  await expect(pendingBlock(page).locator('app-message').filter({ hasText: text })).toBeVisible();
  // Attached after the reload, so the attempts that failed on the cut line are not in the count.
  const posts = watchPosts(page);
  await pendingBlock(page).getByRole('button', { name: 'Renvoyer' }).click();
  await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
  await expect(pendingBlock(page)).toHaveCount(0);
  // One comparison covers two rules: a single post was made, and it carries the number noted
  // before the reload, so the message was not rebuilt as a new one.
  expect(posts.map((post) => (post.postDataJSON() as { num: number }).num)).toEqual([num]);
  // Three credits less one, however many attempts the question needed.
  await expect.poll(() => creditsOf(base, client)).toBe(2);
  expect(await kept()).toBeNull();
});

test('a question the stack took but whose answer was lost is charged once when sent again', async ({
  page,
  request,
  baseURL,
}) => {
  const base = baseURL!;
  const client = await clientInConversation(page, request, base);
  // Every attempt reaches the stack; none of its answers reaches the phone.
  await page.route('**/api/newAddMsgtxt?**', async (route) => {
    // The request really goes through to the stack; its answer is dropped and the page is handed a
    // reset connection instead.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const text = 'Ma réponse s’est-elle perdue en route ?';
  await writeQuestion(page, text);
  // To the phone this looks the same as a line that was cut, and it gives the same message.
  await expect(page.locator('ion-toast')).toHaveText('Erreur reseau 3');
  await expect(pendingBlock(page).getByRole('button', { name: 'Renvoyer' })).toBeVisible();
  // The credit is already gone although the phone counts the question as unsent.
  expect(await creditsOf(base, client)).toBe(2);

  // From here answers get through again, so the next attempt can be confirmed.
  await page.unroute('**/api/newAddMsgtxt?**');
  await pendingBlock(page).getByRole('button', { name: 'Renvoyer' }).click();
  await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
  await expect(pendingBlock(page)).toHaveCount(0);
  // The balance was 2 before this second send and is still 2, so sending the question again cost
  // nothing.
  expect(await creditsOf(base, client)).toBe(2);
});

test('a visitor not signed in is sent to sign in, and finds the question waiting afterwards', async ({
  page,
  request,
  ownStack,
}) => {
  const base = ownStack.url;
  // The setting is changed before the app is opened, so the app finds it off from its first load.
  const off = await request.post(`${base}/dev/tree`, {
    data: { path: 'startConf/Droid/V6/auth/anonymous', value: false },
  });
  expect(off.ok(), await off.text()).toBe(true);
  // The account exists and has credits, but the phone is not given its session; it is used further
  // down on the sign-in screen.
  const client = await newClient(request, base, 'astrelle.3questions');
  await prepareStorage(page, base, { items: consented });
  await page.goto(`${base}/?platform=android`);
  await expect(page).toHaveURL(/\/contacts$/);
  await openConversation(page, CELESTE);
  const posts = watchPosts(page);

  const text = 'Puis-je poser ma question avant de m’inscrire ?';
  // Without a complete profile the question choice opens by itself.
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Question écrite' }).click();
  await page.locator('app-text-question textarea').fill(text);
  await page.locator('app-text-question').getByRole('button', { name: 'Envoyer' }).click();
  await drawFourCards(page);
  await expect(page).toHaveURL(/\/connect$/);
  // The draw is finished, yet the question is held back until someone is signed in.
  expect(posts).toHaveLength(0);
  // The app stores where to return to, and that entry is what brings the visitor back to this
  // conversation after signing in.
  expect(await page.evaluate(() => localStorage.getItem('route-after-connect'))).toBe(`/consultation/${CELESTE}`);

  // Signed in, the app comes back to the conversation where the question waits.
  await signInThroughPasswordScreen(page, client.account.email!, 'secret-123');
  await expect(page).toHaveURL(new RegExp(`/consultation/${CELESTE}$`));
  await expect(pendingBlock(page).locator('app-message').filter({ hasText: text })).toBeVisible();
  // The new session has credits, so the block offers to send and one tap is enough.
  await pendingBlock(page).getByRole('button', { name: 'Renvoyer' }).click();
  await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
});
