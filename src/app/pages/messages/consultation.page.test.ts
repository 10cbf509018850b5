/*
 * Drives the conversation screen's class directly, without rendering its template, against a
 * fixture that supplies the database, HTTP backend, profile and navigation. A test opens a screen,
 * loads the contact, starts a message load without awaiting it, answers the request, and only then
 * awaits the load. Expectations read the screen's own fields along with what it left in the shared
 * profile and tools services. The offline tests open two screens over one reading store, the
 * second standing for a later run of the app.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageRecord } from '../../model/message-record';
import { MemoryReadingStore } from '../../platform/memory/memory-reading-store';
import { serveComponentResources } from '../../app/shell.testing';
import { DatabaseService } from '../../services/database.service';
import { ConsultationPage, FIRST_DRAW, MESSAGES_WINDOW, OFFLINE_NOTICE } from './consultation.page';
import { API, ConversationFixture, flush, setUpConversation } from './conversation.testing';

beforeAll(serveComponentResources);
// One test installs fake timers. Left in place, they would stall the later tests that wait on a
// real `setTimeout`, such as those using `storedOnce`.
afterEach(() => vi.useRealTimers());

const ME = 'client-ana';
const MEDIUM = 'mdm-selene';
const medium = { uid: MEDIUM, username: 'Sélène', picture: 'img/selene.jpg', audio: 'assets/voix/selene.mp3' };

/**
 * The time equals the number, so both orders agree. The recipient follows from the sender: a
 * message from `ME` goes to the medium, one from anybody else goes to `ME`.
 */
const msg = (num: number, fromUid = MEDIUM): MessageRecord => ({
  num,
  dtEnr: num,
  dtRep: 0,
  msgRep: 0,
  fromUid,
  fromUsername: fromUid,
  fromPicture: '',
  toUid: fromUid === ME ? MEDIUM : ME,
  lu: false,
  typ: 'txt',
  gratos: 0,
  zoneText: `message ${num}`,
});

/**
 * A `firstId` of 0 asks for the latest page, and `arch` 1 for the archive. The contact is encoded
 * because the pool's uid holds a colon: `simplelogin:3` becomes `simplelogin%3A3`.
 */
const stepUrl = (arch: 0 | 1, firstId: number, contact = MEDIUM, uid = ME) =>
  `${API}getMsgsStep?toUid=${encodeURIComponent(contact)}&fromUid=${uid}&arch=${arch}&firstId=${firstId}`;
/**
 * The request made when messages are already cached: `lastId` is the number of the newest one, 2
 * for a cache of 1 and 2.
 */
const lastUrl = (lastId: number) => `${API}getMsgsLast?toUid=${MEDIUM}&fromUid=${ME}&lastId=${lastId}`;

interface Screen extends ConversationFixture {
  page: ConsultationPage;
}

/**
 * The options are spread last, so a test can replace the client, the medium or the mode. A medium,
 * the pool and a client's profile are all seeded, which gives both modes a contact to find.
 */
async function open(options: Parameters<typeof setUpConversation>[0] = {}): Promise<Screen> {
  const fixture = setUpConversation({ uid: ME, contactUid: MEDIUM, ...options });
  await fixture.database.set(`onlineAgents2/${MEDIUM}`, medium);
  await fixture.database.set('bourseAgent/simplelogin:3', { username: 'Premier voyant disponible', picture: 'p.png' });
  await fixture.database.set('profile/client-zoe', { uid: 'client-zoe', username: 'Zoé', picture: 'z.png' });
  // The injection context is what lets the field initialisers call `inject`. As no view is drawn,
  // `content` and `bubbles` stay undefined and scrolling does nothing here.
  const page = TestBed.runInInjectionContext(() => new ConsultationPage());
  return { ...fixture, page };
}

/** Answers the one pending request to `url`. */
async function answer(screen: Screen, url: string, body: unknown, init?: { status: number; statusText: string }) {
  // The request goes out after some awaited steps, so pending work has to run before `expectOne`
  // can find it. The second flush lets the screen take in the reply.
  await flush();
  const request = screen.http.expectOne(url);
  request.flush(body as never, init);
  await flush();
  return request;
}

/**
 * Four attempts are expected for one call, one after the other, before it counts as unreachable.
 * Status 0 is how Angular's client reports a network failure, as opposed to a reply with an error
 * status.
 */
async function unreachable(screen: Screen, url: string) {
  for (let attempt = 0; attempt < 4; attempt++) {
    await flush();
    screen.http.expectOne(url).error(new Event('error') as ProgressEvent, { status: 0 });
  }
  await flush();
}

/** The screen stores what it read once it has drawn it. */
const storedOnce = () => new Promise((resolve) => setTimeout(resolve, 1100));

/**
 * The contact comes first because the presentation is built from it. `loadMsg` is awaited after
 * the answer: awaiting it earlier would block on a request nobody has answered yet.
 */
async function loadContactAndMessages(screen: Screen, page: MessageRecord[] | null, url = stepUrl(0, 0)) {
  await screen.page.loadContact();
  const loading = screen.page.loadMsg();
  if (page) await answer(screen, url, page);
  await loading;
}

describe('conversation loading', () => {
  it('shows the latest page oldest first, asked with the user token, and caches it for the run', async () => {
    const screen = await open();
    await screen.page.loadContact();
    const loading = screen.page.loadMsg();
    // The server's page is newest first, 3, 2, 1, and the screen has to turn it round to 1, 2, 3.
    const request = await answer(screen, stepUrl(0, 0), [msg(3), msg(2, ME), msg(1)]);
    await loading;
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({});
    expect(request.request.headers.get('X-Auth')).toBe('token-1');
    expect(request.request.headers.get('X-isA')).toBe('0');
    expect(screen.page.convers.map((m) => m.num)).toEqual([1, 2, 3]);
    // `toBe` checks identity: the cache must hold the very array on screen, not an equal copy.
    expect(screen.profile.conversAll.get(MEDIUM)).toBe(screen.page.convers);
    expect(screen.profile.currentContact?.username).toBe('Sélène');
    expect(screen.page.msgAccueil).toMatchObject({ first: true, typ: 'audio', file: medium.audio, fromUid: MEDIUM });
    // The presentation is already built but stays hidden while there are messages. It shows when
    // the history has been paged back to its start.
    expect(screen.page.showMsgAccueil).toBe(false);
  });

  it('on a second visit starts from the cache and appends only the newer messages', async () => {
    const screen = await open();
    screen.profile.conversAll.set(MEDIUM, [msg(1), msg(2, ME)]);
    await screen.page.loadContact();
    const loading = screen.page.loadMsg();
    // Message 2 comes back although it is cached. It must appear once, which gives 1, 2, 4, 5.
    await answer(screen, lastUrl(2), [msg(2, ME), msg(4), msg(5, ME)]);
    await loading;
    expect(screen.page.convers.map((m) => m.num)).toEqual([1, 2, 4, 5]);
    // The matcher accepts any request, so this proves that the one for newer messages was enough.
    screen.http.expectNone(() => true);
  });

  it('an empty conversation shows the presentation, and the pool or an agent never get one', async () => {
    const client = await open();
    await loadContactAndMessages(client, []);
    expect(client.page.showMsgAccueil).toBe(true);
    expect(client.page.msgAccueil).not.toBeNull();
    expect(client.tools.lastMsgContact).toBeNull();

    const pool = await open({ contactUid: 'simplelogin:3' });
    await loadContactAndMessages(pool, [], stepUrl(0, 0, 'simplelogin:3'));
    expect(pool.page.msgAccueil).toBeNull();

    // In agent mode the contact is read from the clients' profiles, hence Zoé rather than a
    // medium.
    const agent = await open({ uid: 'mdm-celeste', agent: true, contactUid: 'client-zoe' });
    await loadContactAndMessages(agent, [], stepUrl(0, 0, 'client-zoe', 'mdm-celeste'));
    expect(agent.page.contact?.username).toBe('Zoé');
    expect(agent.page.msgAccueil).toBeNull();
  });

  it('a visitor not signed in gets no request, no messages and no presentation shown', async () => {
    const screen = await open();
    // Without a signed-in user the loading branch is skipped as a whole, including its empty-list
    // case, and so the presentation stays hidden.
    screen.auth.isAuth = false;
    await screen.page.loadContact();
    await screen.page.loadMsg();
    screen.http.expectNone(() => true);
    expect(screen.page.convers).toEqual([]);
    expect(screen.page.showMsgAccueil).toBe(false);
  });

  it('an unknown contact sends the user back to the contacts', async () => {
    const screen = await open({ contactUid: 'mdm-nobody' });
    await screen.page.initConsultation();
    expect(screen.nav.visited).toEqual(['/contacts']);
    // The early return on a missing contact still has to close the waiting overlay.
    expect(screen.loadings.open).toBe(0);
  });

  it('a refused reply says "Erreur reseau" and yields nothing', async () => {
    const screen = await open();
    await screen.page.loadContact();
    const loading = screen.page.loadMsg();
    // The refusal travels in the body of a successful HTTP reply, so no network error is involved.
    await answer(screen, stepUrl(0, 0), { error: 'refused' });
    await loading;
    expect(screen.alerts.created[0]['message']).toBe('Erreur reseau');
    expect(screen.page.convers).toEqual([]);
  });
});

describe('the last message of the contact', () => {
  it('is the last one received; the prompt follows an answer only with more than one message', async () => {
    const screen = await open();
    // Each case gives the list, the number of the last message received, and whether the next
    // message would count as a response. A single received message gives false, since more than
    // one message is required.
    const cases: [MessageRecord[], number | null, boolean][] = [
      [[], null, true],
      [[msg(1)], 1, false],
      [[msg(1, ME)], null, false],
      [[msg(1), msg(2, ME)], 1, false],
      [[msg(1, ME), msg(2)], 2, true],
    ];
    for (const [list, last, response] of cases) {
      screen.page.checkLastMsgContact(list);
      const label = list.map((m) => m.fromUid).join(',');
      expect((screen.tools.lastMsgContact as MessageRecord | null)?.num ?? null, label).toBe(last);
      expect(screen.page.lastMsgIsResponse, label).toBe(response);
    }
  });
});

describe('pulling down the history', () => {
  it('pages back, then into the archive with the same firstId, then shows the presentation and stops asking', async () => {
    const screen = await open();
    await loadContactAndMessages(screen, [msg(30), msg(20)]);
    // Stands in for Ionic's refresher event. Its spinner would go on turning if a pull ended
    // without calling `complete`.
    const pull = { target: { complete: vi.fn() } };

    let pulling = screen.page.loadMoreMsg(pull);
    await answer(screen, stepUrl(0, 20), [msg(15), msg(10)]);
    await pulling;
    expect(screen.page.convers.map((m) => m.num)).toEqual([10, 15, 20, 30]);
    // `firstMsg` remains 20, the oldest message before the pull, because the view scrolls back to
    // it once 10 and 15 have been added above.
    expect(screen.page.firstMsg?.num).toBe(20);

    pulling = screen.page.loadMoreMsg(pull);
    // An empty page from the current table leads straight on to the archive within the same pull,
    // still asking for what comes before 10.
    await answer(screen, stepUrl(0, 10), []);
    await answer(screen, stepUrl(1, 10), [msg(5)]);
    await pulling;
    expect(screen.page.tableArchives).toBe(1);
    expect(screen.page.convers.map((m) => m.num)).toEqual([5, 10, 15, 20, 30]);
    expect(screen.page.showMsgAccueil).toBe(false);

    pulling = screen.page.loadMoreMsg(pull);
    // The archive is remembered from the previous pull, so the current table is not asked again.
    // An empty page here means the start of the conversation.
    await answer(screen, stepUrl(1, 5), []);
    await pulling;
    expect(screen.page.showMsgAccueil).toBe(true);
    expect(pull.target.complete).toHaveBeenCalledTimes(3);
    expect(screen.profile.conversAll.get(MEDIUM)).toHaveLength(5);
  });

  it('draws a long cached conversation from its end, and a pull draws the older ones before asking the server', async () => {
    const screen = await open();
    // With a window of 20 this makes 50 messages, and the newer one fetched below brings the list
    // to 51.
    const long = Array.from({ length: MESSAGES_WINDOW * 2 + 10 }, (_, n) => msg(n + 1));
    screen.profile.conversAll.set(MEDIUM, long);
    await screen.page.loadContact();
    const loading = screen.page.loadMsg();
    await answer(screen, lastUrl(long.length), [msg(long.length + 1)]);
    await loading;
    // `visible` is protected, and the bracket form is how TypeScript lets a test read it.
    const drawn = () => screen.page['visible'].map((m: MessageRecord) => m.num);
    expect(drawn()).toHaveLength(FIRST_DRAW);
    expect(drawn().at(-1)).toBe(long.length + 1);
    // The second drawing step waits on a real timer, so its result is polled for: 8 bubbles become
    // 20.
    await expect.poll(() => drawn().length).toBe(MESSAGES_WINDOW);

    const pull = { target: { complete: vi.fn() } };
    await screen.page.loadMoreMsg(pull);
    expect(drawn()).toHaveLength(MESSAGES_WINDOW * 2);
    // The first pull took the drawn bubbles from 20 to 40. This one asks for 60 and is capped at
    // the 51 there are, with no request sent.
    await screen.page.loadMoreMsg(pull);
    screen.http.expectNone(() => true);
    expect(drawn()).toEqual(screen.page.convers.map((m) => m.num));
    expect(pull.target.complete).toHaveBeenCalled();

    // With everything drawn, a pull does reach the server, asking for messages before number 1,
    // first in the current table and then in the archive.
    const pulling = screen.page.loadMoreMsg(pull);
    await answer(screen, stepUrl(0, 1), []);
    await answer(screen, stepUrl(1, 1), []);
    await pulling;
    expect(screen.page.showMsgAccueil).toBe(true);
  });

  it('for a visitor not signed in ends after 3 seconds with the presentation', async () => {
    const screen = await open();
    screen.auth.isAuth = false;
    await screen.page.loadContact();
    // Switched on after the contact is loaded, so that the earlier awaits run on real time, and
    // before the pull, so that its 3-second timer is a fake one.
    vi.useFakeTimers();
    const pull = { target: { complete: vi.fn() } };
    await screen.page.loadMoreMsg(pull);
    expect(pull.target.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(pull.target.complete).toHaveBeenCalled();
    expect(screen.page.showMsgAccueil).toBe(true);
  });
});

describe('entering the screen', () => {
  it('sends an incomplete profile to the settings, and a visitor on a used phone to the connection screen', async () => {
    const incomplete = await open();
    await incomplete.page.ionViewWillEnter();
    expect(incomplete.nav.visited).toEqual(['/settings']);

    // The uid left in the phone's store marks it as used before, which leads to the connection
    // screen instead of a new anonymous sign-in.
    const visitor = await open({ stored: { uid: 'someone-before' } });
    visitor.profile.uid = undefined;
    visitor.auth.isAuth = false;
    visitor.profile.startConf = { auth: { anonymous: true } };
    await visitor.page.ionViewWillEnter();
    expect(visitor.nav.visited).toEqual(['/connect']);
  });

  it('refreshes on a push for a client, but not for a tap from the background nor for an agent', async () => {
    const client = await open();
    client.page.initNotifSubject();
    const refresh = vi.spyOn(client.page, 'refresh').mockResolvedValue();
    client.profile.notifSubject.next({ typ: 'notif', data: { tap: 'background' } });
    client.profile.notifSubject.next({ typ: 'profil', data: null, from: 'x' });
    expect(refresh).not.toHaveBeenCalled();
    client.profile.notifSubject.next({ typ: 'notif', data: {} });
    expect(refresh).toHaveBeenCalledTimes(1);
    // Leaving ends the subscription, so the push that follows must not raise the count above one.
    client.page.ionViewWillLeave();
    client.profile.notifSubject.next({ typ: 'notif', data: {} });
    expect(refresh).toHaveBeenCalledTimes(1);

    const agent = await open({ agent: true });
    agent.page.initNotifSubject();
    const agentRefresh = vi.spyOn(agent.page, 'refresh').mockResolvedValue();
    agent.profile.notifSubject.next({ typ: 'notif', data: {} });
    expect(agentRefresh).not.toHaveBeenCalled();
  });
});

describe('without a network', () => {
  it('a conversation read in an earlier run is shown from the phone, with the notice', async () => {
    const phone = new MemoryReadingStore();
    const before = await open({ readings: phone });
    await loadContactAndMessages(before, [msg(2, ME), msg(1)]);
    // The reading is written a second after the load. Opening the next screen sooner would find
    // nothing stored.
    await storedOnce();

    const after = await open({ readings: phone });
    await after.page.loadContact();
    const loading = after.page.loadMsg();
    // The second run starts with an empty cache, so it asks for the latest page and falls back on
    // the reading after the failures.
    await unreachable(after, stepUrl(0, 0));
    await loading;
    expect(after.page.convers.map((m) => m.num)).toEqual([1, 2]);
    expect(after.page.offline).toBe(true);
    // Being offline is told by the notice and not by an alert, unlike a refused reply.
    expect(after.alerts.created).toHaveLength(0);
    expect(OFFLINE_NOTICE).toContain('pas à jour');
  });

  it('with the database cut too, the contact comes from the reading and a pull changes nothing', async () => {
    const phone = new MemoryReadingStore();
    const before = await open({ readings: phone });
    await loadContactAndMessages(before, [msg(1)]);
    await storedOnce();

    const after = await open({ readings: phone });
    // Only the reading can give the contact now.
    await after.database.remove(`onlineAgents2/${MEDIUM}`);
    const dbService = TestBed.inject(DatabaseService);
    dbService.initDatabase();
    // A connection followed by its loss is played through so that the service reports the database
    // as offline, which the check below confirms.
    after.database.simulateConnect();
    after.database.simulateDisconnect();
    await flush();
    expect(dbService.dbIsOnline).toBe(false);
    const contact = await after.page.loadContact();
    expect(contact?.username).toBe('Sélène');

    // A cached list makes the load ask for newer messages only, so the address to fail is
    // `lastUrl(1)`.
    after.profile.conversAll.set(MEDIUM, [msg(1)]);
    const loading = after.page.loadMsg();
    await unreachable(after, lastUrl(1));
    await loading;
    const pull = { target: { complete: vi.fn() } };
    const pulling = after.page.loadMoreMsg(pull);
    await unreachable(after, stepUrl(0, 1));
    await pulling;
    // A failed request must not be taken for an empty page, which would have moved the screen on
    // to the archive.
    expect(after.page.tableArchives).toBe(0);
    expect(after.page.showMsgAccueil).toBe(false);
    expect(pull.target.complete).toHaveBeenCalled();
  });
});
