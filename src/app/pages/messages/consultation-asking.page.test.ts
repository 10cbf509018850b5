/*
 * Checks how the conversation page sends, holds and re-sends a question, what it does on entering,
 * and which choices and offers it shows. `open` seeds the in-memory database, then builds the page
 * by hand. A test that sends starts the call without awaiting it, answers the HTTP request through
 * `posted` or `cutLine`, and awaits the call afterwards, since no reply comes unless the test
 * gives one. The results are then read from the page, the profile, the database and the phone's
 * store, where `PENDING_KEY` holds the waiting question.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageRecord } from '../../model/message-record';
import { ProductOffer } from '../../model/product-offer';
import { serveComponentResources } from '../../app/shell.testing';
import { PENDING_KEY, PendingQuestionService } from '../../services/pending-question.service';
import { ConsultationPage } from './consultation.page';
import { creditRoutes, holidayButtons, offerSlots } from './consultation-asking';
import { API, ConversationFixture, flush, setUpConversation } from './conversation.testing';

beforeAll(serveComponentResources);
// Restored here and not at the end of the test that fakes the timers, so a failed assertion there
// cannot leave them faked for the next one.
afterEach(() => vi.useRealTimers());

const ME = 'client-ana';
const MEDIUM = 'mdm-selene';
const medium = { uid: MEDIUM, username: 'Sélène', picture: 'img/selene.jpg' };

interface Screen extends ConversationFixture {
  page: ConsultationPage;
}

/**
 * The defaults are a client with 2 credits facing `MEDIUM`; the options are spread last, so a test
 * can swap the user, the contact or the role.
 */
async function open(options: Parameters<typeof setUpConversation>[0] & { credits?: number } = {}): Promise<Screen> {
  const fixture = setUpConversation({ uid: ME, contactUid: MEDIUM, ...options });
  await fixture.database.set(`onlineAgents2/${MEDIUM}`, medium);
  await fixture.database.set('profile/client-zoe', { uid: 'client-zoe', username: 'Zoé', picture: 'z.png' });
  // With `??` a test asking for 0 credits gets 0; `||` would turn it into 2.
  await fixture.database.set(`credits/${ME}`, { c: options.credits ?? 2 });
  fixture.profile.credits = options.credits ?? 2;
  // Created with `new` inside an injection context, so `inject()` works but no template is
  // rendered, and the lifecycle hooks run when a test calls them.
  const page = TestBed.runInInjectionContext(() => new ConsultationPage());
  await page.loadContact();
  return { ...fixture, page };
}

/** A question as the composer hands it back once the cards are drawn. */
function question(num = 1_800_000_000_000, toUid = MEDIUM): MessageRecord {
  // The fixed `num` is the identity the tests follow from the request body to the list and to the
  // stored copy. It also serves as `dtEnr`, so a test passing 5 changes both.
  return {
    num,
    file: '',
    dtEnr: num,
    dtRep: 0,
    msgRep: 0,
    fromUid: ME,
    fromUsername: 'Moi',
    fromPicture: 'img/moi.png',
    toUid,
    lu: false,
    typ: 'txt',
    gratos: 0,
    zoneText: 'Vais-je déménager ?',
    newtirage: '1,2,3,4',
  };
}

/**
 * Given as a string, this must equal the whole URL, query included: a change of the version sent
 * by the page has to be made here too.
 */
const sendUrl = (uid = ME) => `${API}newAddMsgtxt?uid=${uid}&version=4.9.69`;

/**
 * The page goes through several promises before it posts, hence the flush first. `expectOne` fails
 * on two matching requests as well as on none, so this also proves there was no double send. The
 * uid comes from the profile, which lets the medium's test use it too.
 */
async function posted(screen: Screen): Promise<TestRequest> {
  await flush();
  return screen.http.expectOne(sendUrl(screen.profile.uid));
}

/** The request fails on the line at each of its attempts. */
async function cutLine(screen: Screen): Promise<void> {
  // Four requests are expected one after the other, each after the previous one has failed. If the
  // page gave up sooner, `expectOne` would throw. Status 0 is how Angular reports a request that
  // got no answer from the server.
  for (let attempt = 0; attempt < 4; attempt++) {
    await flush();
    screen.http.expectOne(sendUrl()).error(new Event('error') as ProgressEvent, { status: 0 });
  }
  await flush();
}

/**
 * An absent key becomes the text 'null', which parses to null, so tests can compare without a
 * special case.
 */
const kept = (screen: Screen) => JSON.parse(screen.store.getItem(PENDING_KEY) ?? 'null') as MessageRecord | null;
const toastTexts = (screen: Screen) => screen.toasts.created.map((toast) => [toast['message'], toast['duration']]);

describe('a composed question', () => {
  it('with a credit leaves at once, joins the list, and the balance follows the reply', async () => {
    const screen = await open({ credits: 2 });
    // The message sits one level deeper here (`data.data.msg`) than in the tests below
    // (`data.msg`); the page has to accept both shapes.
    const sending = screen.page.traiteRetQ({ role: 'confirm', data: { data: { msg: question() } } });
    const request = await posted(screen);
    expect(request.request.body).toMatchObject({ num: 1_800_000_000_000, newtirage: '1,2,3,4', fromUid: ME });
    // The test plays the server's debit itself: the database goes from 2 to 1 before the reply
    // announcing the same 1, so both sources agree when the balance is checked.
    await screen.database.set(`credits/${ME}`, { c: 1 });
    request.flush({ success: true, credits: 1 });
    await sending;
    await flush();
    expect(screen.page.convers.map((msg) => msg.num)).toEqual([1_800_000_000_000]);
    expect(screen.page.lastMsgNotSend).toBeUndefined();
    expect(screen.page.lastMsgIsResponse).toBe(false);
    expect(screen.profile.credits).toBe(1);
    expect(screen.tools.refreshList).toBe(true);
    expect(screen.loadings.open).toBe(0);
    expect(await screen.database.get(`contacts/${ME}/${MEDIUM}`)).toMatchObject({ username: 'Sélène' });
  });

  it('without a credit sends nothing and is held, on the phone too, with the way back here', async () => {
    const screen = await open({ credits: 0 });
    await screen.page.traiteRetQ({ role: 'confirm', data: { msg: question() } });
    // The predicate matches every request, so this fails on any call at all, not just on a posted
    // question.
    screen.http.expectNone(() => true);
    expect(screen.page.lastMsgNotSend).toMatchObject({ num: 1_800_000_000_000, notSend: true });
    expect(kept(screen)).toMatchObject({ num: 1_800_000_000_000, notSend: true });
    expect(screen.store.getItem('route-after-connect')).toBe(`/consultation/${MEDIUM}`);
    // The medium joins the client's contacts even though the question has not left.
    expect(await screen.database.get(`contacts/${ME}/${MEDIUM}`)).toMatchObject({ username: 'Sélène' });
  });

  it('of a visitor not signed in is held and the visitor goes to sign in', async () => {
    const screen = await open();
    // Signed out after `open`, which left 2 credits: the question is held for want of a signed-in
    // user, not for want of credit.
    screen.auth.isAuth = false;
    await screen.page.traiteRetQ({ role: 'confirm', data: { msg: question() } });
    screen.http.expectNone(() => true);
    expect(screen.nav.visited).toEqual(['/connect']);
    expect(screen.page.lastMsgNotSend?.notSend).toBe(true);
    expect(screen.store.getItem('route-after-connect')).toBe(`/consultation/${MEDIUM}`);
  });

  it('of a medium leaves without any credit', async () => {
    // The roles are reversed: the medium is the signed-in user and the contact is the client whose
    // profile `open` has seeded.
    const screen = await open({ uid: 'mdm-celeste', agent: true, contactUid: 'client-zoe', credits: 0 });
    const answer = { ...question(5, 'client-zoe'), fromUid: 'mdm-celeste' };
    // An answer carries no card draw, unlike the question it is copied from.
    delete answer.newtirage;
    const sending = screen.page.traiteRetQ({ role: 'confirm', data: { msg: answer } });
    (await posted(screen)).flush({ success: true, credits: 0 });
    await sending;
    expect(screen.page.convers.map((msg) => msg.num)).toEqual([5]);
  });

  it('abandoned (no message) does nothing', async () => {
    const screen = await open();
    // The dialog closes with `confirm` even so; it is the missing message that must stop the send,
    // not the role.
    await screen.page.traiteRetQ({ role: 'confirm', data: { data: null } });
    screen.http.expectNone(() => true);
    expect(screen.page.lastMsgNotSend).toBeUndefined();
  });
});

describe('a send that fails', () => {
  it('on the line: "Erreur reseau 3" for 4 s, held in memory and on the phone, re-sent with the same num', async () => {
    const screen = await open();
    const first = screen.page.sendMsgReal(question());
    await cutLine(screen);
    await first;
    // Four failed attempts give a single toast, shown once the last one has failed.
    expect(toastTexts(screen)).toEqual([['Erreur reseau 3', 4000]]);
    expect(kept(screen)).toMatchObject({ num: 1_800_000_000_000, notSend: true });
    expect(screen.page.lastMsgNotSend?.num).toBe(1_800_000_000_000);
    expect(screen.loadings.open).toBe(0);

    // A later run finds it on the phone and "Renvoyer" sends that same question.
    screen.profile.lastMsgNotSend = undefined;
    // Memory has just been emptied, so the page's `lastMsgNotSend` can come from nowhere but the
    // stored copy.
    const again = screen.page.sendMsgReal(screen.page.lastMsgNotSend!);
    const request = await posted(screen);
    expect(request.request.body).toMatchObject({ num: 1_800_000_000_000 });
    request.flush({ success: true, credits: 1 });
    await again;
    // The stored copy goes once the send has succeeded; left there, it would be offered again as
    // unsent.
    expect(screen.store.getItem(PENDING_KEY)).toBeNull();
    expect(screen.page.convers.map((msg) => msg.num)).toEqual([1_800_000_000_000]);
  });

  it('for want of a credit at send time is held silently', async () => {
    const screen = await open({ credits: 1 });
    // The balance drops after the page was opened with 1 credit. Deciding on that earlier figure
    // would post the question, so the send has to go by the current one.
    await screen.database.set(`credits/${ME}`, { c: 0 });
    await screen.page.sendMsgReal(question());
    screen.http.expectNone(() => true);
    // Unlike a cut line, a missing credit raises no toast.
    expect(screen.toasts.created).toEqual([]);
    expect(kept(screen)?.notSend).toBe(true);
  });

  it('as "Pas possible" drops the pending question from memory, the phone keeping its earlier copy', async () => {
    const screen = await open();
    screen.store.setItem(PENDING_KEY, JSON.stringify(question()));
    // Written to oneself: never posted.
    await screen.page.sendMsgReal({ ...question(), toUid: ME });
    screen.http.expectNone(() => true);
    // Asked of the profile, because the page's own `lastMsgNotSend` falls back on the phone's copy
    // and would still find a question.
    expect(screen.profile.lastMsgNotSend).toBeUndefined();
    expect(kept(screen)?.num).toBe(1_800_000_000_000);
    expect(screen.toasts.created).toEqual([]);
  });

  it('with a reply carrying a code changes nothing', async () => {
    const screen = await open();
    const sending = screen.page.sendMsgReal(question());
    // The code outweighs `success: true`: the question neither joins the list nor is held for
    // another try.
    (await posted(screen)).flush({ success: true, code: 7, credits: 1 });
    await sending;
    expect(screen.page.convers).toEqual([]);
    expect(screen.store.getItem(PENDING_KEY)).toBeNull();
    expect(screen.loadings.open).toBe(0);
  });
});

describe('the pending question', () => {
  it('is re-stamped as the signed-in user and sent by itself after a purchase, once', async () => {
    const screen = await open({ credits: 1 });
    // The stored author and picture differ from those of the signed-in user, so the body checked
    // below shows both replaced while `num` is kept.
    screen.store.setItem(PENDING_KEY, JSON.stringify({ ...question(), fromUid: 'anonyme-1', fromPicture: 'x.png' }));
    screen.profile.sendMsgAuto = true;
    const entering = screen.page.initConsultation();
    await flush();
    // Entering reads the message list first and waits for it. It does not wait for the automatic
    // send: `entering` settles while that request is still unanswered.
    screen.http.expectOne((request) => request.url.includes('getMsgsStep')).flush([]);
    await entering;
    const request = await posted(screen);
    expect(request.request.body).toMatchObject({ num: 1_800_000_000_000, fromUid: ME, fromPicture: 'img/moi.png' });
    // The flag is already down before the reply arrives, so entering again in the meantime would
    // not trigger a second automatic send.
    expect(screen.profile.sendMsgAuto).toBe(false);
    request.flush({ success: true, credits: 0 });
    await flush();
    expect(screen.store.getItem(PENDING_KEY)).toBeNull();
  });

  it.each(['leaves', 'is cut off'])(
    "stays as it is when a candle's free message to another medium %s on entering",
    async (outcome) => {
      // With 0 credits an ordinary question would be held; the candle's message can leave because
      // it is free (`gratos: 1`).
      const screen = await open({ credits: 0 });
      // Two messages wait at once and their `num` tells them apart: 1_700_000_000_000 is the paid
      // question for another medium, 1_800_000_000_000 the candle's message for this one.
      const waiting = question(1_700_000_000_000, 'mdm-morgane-03');
      screen.store.setItem(PENDING_KEY, JSON.stringify({ ...waiting, notSend: true }));
      const pending = TestBed.inject(PendingQuestionService);
      const candle = { ...question(), gratos: 1, newtirage: '', zoneText: "Je viens d'acheter une Bougie noire" };
      // Held through its own call, apart from `PENDING_KEY`, so it does not overwrite the question
      // stored there.
      pending.holdFree(candle);
      screen.profile.sendMsgAuto = true;
      const entering = screen.page.initConsultation();
      await flush();
      screen.http.expectOne((request) => request.url.includes('getMsgsStep')).flush([]);
      await entering;
      if (outcome === 'leaves') {
        const request = await posted(screen);
        expect(request.request.body).toMatchObject({ num: candle.num, gratos: 1 });
        request.flush({ success: true, credits: 0 });
        await flush();
        expect(screen.page.convers.map((msg) => msg.num)).toEqual([candle.num]);
        // Once sent it is no longer held, so the next entry has nothing to repeat.
        expect(pending.takeFree(MEDIUM)).toBeUndefined();
      } else {
        await cutLine(screen);
        // Sent again at the next entry here.
        expect(pending.takeFree(MEDIUM)?.num).toBe(candle.num);
      }
      // From here both outcomes must agree: the flag is spent, and the other medium's question is
      // unchanged on the phone and still the one the page shows as pending.
      expect(screen.profile.sendMsgAuto).toBe(false);
      expect(kept(screen)).toMatchObject({ num: waiting.num, toUid: 'mdm-morgane-03', zoneText: waiting.zoneText });
      expect(screen.page.lastMsgNotSend?.num).toBe(waiting.num);
    },
  );

  it('is deleted from memory and the phone by its close icon', async () => {
    const screen = await open();
    screen.store.setItem(PENDING_KEY, JSON.stringify(question()));
    // Nothing was put in memory here: the page finds the question from the phone's copy alone.
    expect(screen.page.lastMsgNotSend?.num).toBe(1_800_000_000_000);
    screen.page.deleteMsgNotSend();
    expect(screen.page.lastMsgNotSend).toBeUndefined();
    expect(screen.store.getItem(PENDING_KEY)).toBeNull();
    expect(screen.page.lastMsgIsResponse).toBe(true);
  });
});

describe('entering', () => {
  it('sends an incomplete profile to the settings, but not one still being read after a reload', async () => {
    // The fixture's own profile counts as incomplete, which is why this first entry ends in the
    // settings.
    const read = await open();
    await read.page.ionViewWillEnter();
    expect(read.nav.visited).toEqual(['/settings']);

    const reading = await open();
    // Just a name and a picture, the state before the profile has been read; the page must not
    // confuse it with one that was read and found incomplete.
    reading.profile.profil = { username: 'anonyme', picture: 'img/female.png' };
    // An incomplete profile without a pending question gets the question choice at once.
    const sheet = vi.spyOn(TestBed.inject(ActionSheetController), 'create').mockResolvedValue({
      present: async () => undefined,
      onDidDismiss: async () => ({ role: 'cancel' }),
    } as never);
    // Not awaited yet: entering stays blocked until the message list is answered, which leaves
    // room to check that no redirection has happened before that.
    const entering = reading.page.ionViewWillEnter();
    await flush();
    expect(reading.nav.visited).toEqual([]);
    reading.http.expectOne((request) => request.url.includes('getMsgsStep')).flush([]);
    await entering;
    expect(reading.nav.visited).not.toContain('/settings');
    expect(sheet).toHaveBeenCalledOnce();
    // Angular does not own a page made with `new`, so the test has to destroy it itself.
    reading.page.ngOnDestroy();
  });
});

describe('the question choice', () => {
  // The holiday flag comes as 1 or as true and both must count. Choosing another medium is offered
  // in each row; `inLive` adds the phone consultation and `canSendMsgEnVac` adds asking anyway,
  // each after it.
  it.each([
    [{ enVacances: 1 }, ['Choisir un autre voyant']],
    [{ enVacances: 1, inLive: true }, ['Choisir un autre voyant', 'Consultation par téléphone']],
    [{ enVacances: true, canSendMsgEnVac: 1 }, ['Choisir un autre voyant', 'Je pose quand même ma question']],
  ])('a medium on holiday %o offers %o', (fields, texts) => {
    expect(holidayButtons({ ...medium, ...fields }).map((button) => button.text)).toEqual(texts);
  });

  it('stops at the holiday alert, back to the contacts, unless the client asks anyway', async () => {
    const screen = await open();
    const sheets = TestBed.inject(ActionSheetController);
    // Dismissed with `cancel`, so no kind of question is chosen and no composer opens; the test
    // goes no further than the sheet's buttons.
    const sheet = vi.spyOn(sheets, 'create').mockResolvedValue({
      present: async () => undefined,
      onDidDismiss: async () => ({ role: 'cancel' }),
    } as never);
    screen.page.contact = { ...medium, enVacances: 1, textEnVac: 'En congé' };
    // The replacement still records its options, as the text of the alert is read from `created`
    // below, but it answers `cancel`.
    screen.alerts.create = vi.fn(async (options: Record<string, unknown>) => {
      screen.alerts.created.push(options);
      return { present: async () => undefined, onDidDismiss: async () => ({ role: 'cancel' }) };
    }) as never;
    await screen.page.createPopover();
    expect(screen.alerts.created[0]).toMatchObject({ header: 'Informations', message: 'En congé' });
    expect(screen.nav.visited).toEqual(['/contacts']);
    expect(sheet).not.toHaveBeenCalled();

    // Second pass with the same page: asking is now allowed and the alert answers `ok`, so the
    // flow goes on to the question sheet.
    screen.page.contact = { ...medium, enVacances: 1, canSendMsgEnVac: 1 };
    screen.alerts.create = vi.fn(async () => ({
      present: async () => undefined,
      onDidDismiss: async () => ({ role: 'ok' }),
    })) as never;
    await screen.page.createPopover();
    // The count covers both passes; the cancelled one added nothing, as checked above.
    expect(sheet).toHaveBeenCalledOnce();
    expect(sheet.mock.calls[0][0]).toMatchObject({ id: 'action-sheet' });
    const texts = (sheet.mock.calls[0][0]?.buttons as { text: string }[]).map((button) => button.text);
    // The order counts, and so does the space at the end of the photo label.
    expect(texts).toEqual(['Question vocale', 'Question écrite', 'Envoyer une photo ', 'Fermer']);
    screen.http.expectNone(() => true);
  });
});

describe('the offers', () => {
  // `extra` is spread last, so it can override any default, such as `val: 10` for the welcome
  // offer.
  const offer = (productId: string, extra: Partial<ProductOffer> = {}): ProductOffer => ({
    productId,
    title: productId,
    description: '',
    val: 1,
    price: '4,99 €',
    ...extra,
  });

  it('fill the three packs and find the welcome offer', () => {
    // `bg.blanche` fits none of the four slots; it is in the list to show that other products do
    // not disturb the sorting.
    const slots = offerSlots([
      offer('astrelle.1question'),
      offer('astrelle.3questions'),
      offer('astrelle.5questions'),
      offer('astrelle.starterpack'),
      offer('bg.blanche'),
    ]);
    expect(slots.q1Product?.productId).toBe('astrelle.1question');
    expect(slots.q3Product?.productId).toBe('astrelle.3questions');
    expect(slots.q5Product?.productId).toBe('astrelle.5questions');
    expect(slots.starterPack?.productId).toBe('astrelle.starterpack');
  });

  it('show the welcome offer only while it is offered and not taken, and count it down', async () => {
    // Faked before the page exists, so that its interval is the fake one. `setTimeout` stays real,
    // otherwise an await resting on it would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await open({ credits: 0 });
    const starter = offer('astrelle.starterpack', { val: 10 });
    screen.profile.products = [offer('astrelle.1question'), starter];
    screen.profile.starterProduct = starter;
    screen.profile.tpsSpRestant = 2;
    screen.profile.dtStarterPack = '00m 02s';
    screen.profile.creditsRef = { c: 0 };
    await screen.page.checkStarterPack();
    expect(screen.page.starterProduct).toBe(starter);
    expect(screen.page.dtStarterPack).toBe('00m 02s');
    // The test sets the remaining time to 0 itself, and a single 1 s tick is enough to remove the
    // offer. The page therefore reads the profile again at each tick; counting down from its own 2
    // would still leave 1.
    screen.profile.tpsSpRestant = 0;
    vi.advanceTimersByTime(1000);
    expect(screen.page.starterProduct).toBeUndefined();

    // Time is left again (5), so what hides the offer now is that it was already taken. The
    // ordinary pack below stays on sale.
    screen.profile.creditsRef = { c: 0, starterPackConsumed: true };
    screen.profile.tpsSpRestant = 5;
    await screen.page.checkStarterPack();
    expect(screen.page.starterProduct).toBeUndefined();
    expect(screen.page.q1Product?.productId).toBe('astrelle.1question');
    screen.page.ngOnDestroy();
  });

  // Each pair is a storage key and the route to follow after that step. Read as a chain,
  // `anonymous` goes from credits to /connect, then /settings, then the conversation, while
  // `nobody` signs in first, buys, then returns. `as const` keeps the first column as literal
  // types, which `creditRoutes` is called with.
  it.each([
    ['account', [['route-after-credits', '/consultation/m1']]],
    [
      'anonymous',
      [
        ['route-after-credits', '/connect'],
        ['route-after-connect', '/settings'],
        ['route-after-settings', '/consultation/m1'],
      ],
    ],
    [
      'nobody',
      [
        ['route-after-connect', '/credits/5questions'],
        ['route-after-credits', '/consultation/m1'],
      ],
    ],
  ] as const)('lead a buyer signed in as %s back to the conversation', (signed, routes) => {
    // The pack name shows up in the `nobody` row alone, where signing in comes before the purchase
    // and must lead on to that pack.
    expect(creditRoutes(signed, '5questions', 'm1')).toEqual(routes);
  });
});
