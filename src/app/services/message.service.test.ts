import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { MessageRecord, MessageSendError } from '../model/message-record';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { MemoryAnalytics } from '../platform/memory/memory-analytics';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { MemoryPushMessaging } from '../platform/memory/memory-push-messaging';
import { MemoryRealtimeDatabase } from '../platform/memory/memory-realtime-database';
import { PushMessaging } from '../platform/push-messaging';
import { RealtimeDatabase } from '../platform/realtime-database';
import { DatabaseService } from './database.service';
import { MessageService } from './message.service';
import { ProfileService } from './profile.service';
import { ToolsService } from './tools.service';

// Angular throws when the test environment is initialised twice, so the guard lets this run both
// alone and after a setup that has already done it.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

const DATA_URL = 'http://api.test/api/';

/** The card draw as a modal: each opening is recorded and closes with the dismissal given. */
class FakeModals {
  /**
   * The options of each `create` call, in order; an empty list proves that no draw was opened.
   */
  readonly opened: Record<string, unknown>[] = [];
  /**
   * Read only when `onDidDismiss` is called, so a test can replace it after `setUp` and before
   * `prepareMsg`. The default stands for a client who closes the draw.
   */
  dismissal: { data?: unknown; role?: string } = { data: null, role: 'cancel' };

  async create(options: Record<string, unknown>) {
    this.opened.push(options);
    return { present: async () => undefined, onDidDismiss: async () => this.dismissal };
  }
}

/**
 * Defaults to a client with two credits. The balance is planted both in the profile's `luser` and
 * in the database under `credits/lea`, while `profile.credits` is left alone for the test that
 * needs the last known balance.
 */
function setUp({ agent = false, credits = 2 } = {}) {
  const database = new MemoryRealtimeDatabase();
  const analytics = new MemoryAnalytics();
  const modals = new FakeModals();
  // Angular refuses to configure a module that has already been instantiated, so the previous
  // test's module has to go first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: { ...settings, dataUrl: DATA_URL } },
      { provide: RealtimeDatabase, useValue: database },
      { provide: Device, useValue: new MemoryDevice('android') },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
      { provide: Analytics, useValue: analytics },
      { provide: PushMessaging, useValue: new MemoryPushMessaging() },
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      { provide: ModalController, useValue: modals },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const profile = TestBed.inject(ProfileService);
  const tools = TestBed.inject(ToolsService);
  const http = TestBed.inject(HttpTestingController);
  profile.uid = 'lea';
  profile.isA = agent;
  // `picture` matters beyond display: `sendMsgR` refuses a record whose `fromPicture` differs from
  // it.
  profile.profil = { uid: 'lea', username: 'Léa', picture: 'img/female.png', luser: { credits, genre: 'female' } };
  profile.currentContact = { uid: 'selene', username: 'Sélène', picture: 'img/selene.jpg' };
  tools.appVersion = '4.9.69';
  tools.customToken = 'id-token-of-lea';
  void database.set('credits/lea', { c: credits });
  return { srv: TestBed.inject(MessageService), profile, tools, http, database, analytics, modals };
}

// Runs even when a test throws, so the clock frozen by the first `getMsg0` case can't leak into
// the sending tests, which wait on real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for the next message post, which leaves only after the asynchronous balance check. `match`
 * also takes what it returns off the list of open requests, so calling this again yields the
 * following request, not the same one.
 */
async function posted(http: HttpTestingController): Promise<TestRequest> {
  let request: TestRequest | undefined;
  await vi.waitFor(() => {
    // With nothing sent yet the destructuring gives `undefined`, the expectation below throws, and
    // `waitFor` tries again.
    [request] = http.match((req) => req.url.startsWith(DATA_URL + 'newAddMsg'));
    expect(request).toBeDefined();
  });
  return request!;
}

/**
 * Turns a rejection into a returned value so its fields can be checked. A promise that resolves
 * gives `undefined` and fails the instance check, so an unexpected success can't pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<MessageSendError> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(MessageSendError);
  return outcome as MessageSendError;
}

describe('building a record', () => {
  it.each([
    ['txt', 'Va-t-il revenir ?', { file: '', zoneText: 'Va-t-il revenir ?' }, ['fileName']],
    [
      'audio',
      'https://files.test/q1.wav',
      { file: 'https://files.test/q1.wav', fileName: 'https://files.test/q1.wav' },
      ['zoneText'],
    ],
    ['img', 'https://files.test/p.jpg', { zoneText: 'https://files.test/p.jpg' }, ['file', 'fileName']],
  ] as const)('getMsg0 places a %s content by kind', (typ, content, placed, absent) => {
    // Freezes `Date.now()`, which makes `num` and `dtEnr` predictable: both come from the same
    // reading of the clock.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { srv } = setUp();
    const msg = srv.getMsg0('selene', 'lea', 'Sélène', 'img/selene.jpg', typ, content);
    expect(msg).toMatchObject({
      num: 1_700_000_000_000,
      dtEnr: 1_700_000_000_000,
      dtRep: 0,
      msgRep: 0,
      lu: false,
      gratos: 0,
      typ,
      fromUid: 'selene',
      toUid: 'lea',
      fromUsername: 'Sélène',
      fromPicture: 'img/selene.jpg',
      ...placed,
    });
    // `toMatchObject` ignores extra properties, so the fields that must be missing need a check of
    // their own.
    for (const field of absent) expect(msg).not.toHaveProperty(field);
    // The seventh argument overrides the default `gratos` of 0 that the expectation above relies
    // on.
    expect(srv.getMsg0('a', 'b', 'A', 'p', 'txt', 'x', 1).gratos).toBe(1);
  });

  it.each([
    ['txt', 'Mon travail ?', '', { file: '', zoneText: 'Mon travail ?' }, ['fileName']],
    [
      'audio',
      'https://files.test/q9.wav',
      'q9.wav',
      { file: 'https://files.test/q9.wav', fileName: 'q9.wav' },
      ['zoneText'],
    ],
    ['img', 'https://files.test/p.jpg', '', { zoneText: 'https://files.test/p.jpg' }, ['file', 'fileName']],
  ] as const)(
    'prepareMsg builds the signed-in user\u2019s %s for the current contact',
    async (typ, content, name, placed, absent) => {
      // An agent skips the card draw, which leaves only the placing of the content to check.
      const { srv, profile } = setUp({ agent: true });
      const { msg } = await srv.prepareMsg(content, typ, name);
      expect(msg).toMatchObject({
        fromUid: 'lea',
        toUid: 'selene',
        fromUsername: 'Léa',
        fromPicture: 'img/female.png',
        typ,
        gratos: 0,
        ...placed,
      });
      for (const field of absent) expect(msg).not.toHaveProperty(field);
      // Identity, not equality: the service, the profile and the caller hold one object, so a
      // field added later by `sendMsgR` shows in all three.
      expect(srv.msg).toBe(msg);
      expect(profile.lastMsg).toBe(msg);
    },
  );
});

describe('the card draw of prepareMsg', () => {
  it('opens the draw for a client and keeps the confirmed cards, with both first-use steps', async () => {
    const { srv, modals, analytics } = setUp();
    // `confirm` is the one role that makes `prepareMsg` keep cards; the string under `newTirage`
    // is copied unchanged to `newtirage`.
    modals.dismissal = { data: { newTirage: '3,17,0,9' }, role: 'confirm' };
    const { msg } = await srv.prepareMsg('Mon avenir ?', 'txt');
    expect(modals.opened).toEqual([
      expect.objectContaining({
        componentProps: { isModal: true },
        id: 'tirage',
        cssClass: 'my-custom-modal-css',
        htmlAttributes: { 'aria-label': 'Tirage de cartes' },
      }),
    ]);
    expect(msg.newtirage).toBe('3,17,0,9');
    // The service hands `Tuto_Step4` and `Tuto_Step6` to the profile's `logFirOne`; the names
    // expected here are those that reach the analytics. Step 6 carries the cards, so it can only
    // follow the confirmation.
    expect(analytics.calls.filter((call) => call.kind === 'event')).toEqual([
      { kind: 'event', name: 'V6_Step4', params: { type: 'txt', voyant: 'Sélène' } },
      { kind: 'event', name: 'V6_Step6', params: { type: 'txt', cartes: '3,17,0,9', voyant: 'Sélène' } },
    ]);
  });

  // The role decides whether `newtirage` exists and the data decides what it holds. Cancelling
  // leaves the property out, while confirming with `null` data still sets it, to an empty string.
  it('leaves no draw when the client closes it, and an empty one when confirmed without cards', async () => {
    const { srv, modals } = setUp();
    const cancelled = await srv.prepareMsg('Mon avenir ?', 'txt');
    expect(cancelled.msg).not.toHaveProperty('newtirage');
    modals.dismissal = { data: null, role: 'confirm' };
    expect((await srv.prepareMsg('Mon avenir ?', 'txt')).msg.newtirage).toBe('');
  });

  it('never opens the draw nor logs the steps for an agent', async () => {
    const { srv, modals, analytics } = setUp({ agent: true });
    const { msg } = await srv.prepareMsg('Je vois un voyage.', 'txt');
    expect(modals.opened).toEqual([]);
    // Checks every recorded call, not just events, because `prepareMsg` returns for an agent
    // before its first log.
    expect(analytics.calls).toEqual([]);
    expect(msg).not.toHaveProperty('newtirage');
  });

  it('does not fail when the draw cannot open', async () => {
    const { srv, modals } = setUp();
    // The rejection is caught in `prepareMsg` and treated as a cancelled draw, so the question
    // survives without cards.
    modals.create = () => Promise.reject(new Error('no overlay'));
    const { msg } = await srv.prepareMsg('Mon avenir ?', 'txt');
    expect(msg.zoneText).toBe('Mon avenir ?');
    expect(msg).not.toHaveProperty('newtirage');
  });
});

describe('sending', () => {
  // A record that passes the sender checks: `lea` writes to someone else and carries the picture
  // of her profile. Tests spoil one condition at a time from here.
  function question(srv: MessageService, gratos = 0): MessageRecord {
    return srv.getMsg0('lea', 'selene', 'Léa', 'img/female.png', 'txt', 'Mon avenir ?', gratos);
  }

  it('posts to the kind\u2019s endpoint with the headers and writes the returned balance back', async () => {
    const { srv, http, profile, database } = setUp({ credits: 2 });
    const msg = question(srv);
    // Not awaited yet: the promise stays pending until the request is flushed, so awaiting it here
    // would block the test.
    const sending = srv.sendMsgR(msg);
    const request = await posted(http);
    expect(request.request.urlWithParams).toBe(`${DATA_URL}newAddMsgtxt?uid=lea&version=4.9.69`);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('X-Auth')).toBe('id-token-of-lea');
    expect(request.request.headers.get('X-isA')).toBe('0');
    // The very object given to `sendMsgR` is the body, so whatever is set on the record before the
    // post goes out with it.
    expect(request.request.body).toBe(msg);
    request.flush({ success: true, error: false, data: { num: msg.num }, credits: 1 });
    await expect(sending).resolves.toMatchObject({ success: true, credits: 1 });
    expect(profile.profil.luser?.credits).toBe(1);
    // The returned balance is merged into `luser`; replacing the whole object would lose fields
    // such as `genre`.
    expect(profile.profil.luser?.genre).toBe('female');
    expect(await database.get('profile/lea/luser/credits')).toBe(1);
  });

  it('posts an image without file fields', async () => {
    const { srv, http } = setUp();
    const msg = srv.getMsg0('lea', 'selene', 'Léa', 'img/female.png', 'img', 'https://files.test/p.jpg');
    const sending = srv.sendMsgR(msg);
    const request = await posted(http);
    // The query is part of `url` itself because the service builds it into the path instead of
    // passing HTTP parameters.
    expect(request.request.url).toBe(`${DATA_URL}newAddMsgimg?uid=lea&version=4.9.69`);
    // The JSON round trip drops keys holding `undefined`, so this checks what would be sent rather
    // than what the object happens to list.
    expect(JSON.parse(JSON.stringify(request.request.body))).not.toHaveProperty('file');
    expect(JSON.parse(JSON.stringify(request.request.body))).not.toHaveProperty('fileName');
    request.flush({ success: true, credits: 0 });
    await sending;
  });

  it('links the reply and the pool question from the contact\u2019s last message', async () => {
    const { srv, http, tools } = setUp();
    // With `num` 111 and a truthy `takeFromTime`, both links are due: `repMsg` depends on the
    // `replyLinking` argument, `fromBourse` on `takeFromTime` alone.
    tools.lastMsgContact = { num: 111, fromUid: 'selene', takeFromTime: 1 };
    const linked = question(srv);
    const first = srv.sendMsgR(linked, true);
    (await posted(http)).flush({ success: true, credits: 1 });
    await first;
    expect(linked).toMatchObject({ repMsg: 111, fromBourse: 111 });

    const unlinked = question(srv);
    // Turning reply linking off drops `repMsg` but leaves `fromBourse` at 111.
    const second = srv.sendMsgR(unlinked, false);
    (await posted(http)).flush({ success: true, credits: 0 });
    await second;
    expect(unlinked).not.toHaveProperty('repMsg');
    expect(unlinked.fromBourse).toBe(111);

    tools.lastMsgContact = null;
    // Marked free so that this third send doesn't depend on the balance left by the two before it.
    const alone = question(srv, 1);
    const third = srv.sendMsgR(alone);
    (await posted(http)).flush({ success: true, credits: 0 });
    await third;
    expect(alone).not.toHaveProperty('repMsg');
    expect(alone).not.toHaveProperty('fromBourse');
  });

  it('refuses a client without a credit and sends nothing', async () => {
    const { srv, http } = setUp({ credits: 0 });
    const msg = question(srv);
    const error = await failureOf(srv.sendMsgR(msg));
    // The error carries the record, unlike the "Pas possible" refusal, which carries `null`.
    expect(error).toMatchObject({ code: -1, message: 'Pas de crédit', msg });
    // The predicate accepts any request, so a call to any endpoint would fail the test.
    http.expectNone(() => true);
  });

  it("posts a medium's answer without any credit", async () => {
    // The balance of 0 would stop a client; the agent flag skips the check altogether.
    const { srv, http } = setUp({ credits: 0, agent: true });
    const sending = srv.sendMsgR(question(srv));
    (await posted(http)).flush({ success: true, credits: 0 });
    await expect(sending).resolves.toMatchObject({ success: true });
  });

  it('goes on with the known balance while the database is out of reach', async () => {
    // The database holds 0: a read of it would refuse the send.
    const { srv, http, profile } = setUp({ credits: 0 });
    // Only an explicit `false` makes the service skip the database read and use `profile.credits`,
    // set to 1 below, which is just enough to pass.
    TestBed.inject(DatabaseService).dbIsOnline = false;
    profile.credits = 1;
    const sending = srv.sendMsgR(question(srv));
    (await posted(http)).flush({ success: true, credits: 0 });
    await expect(sending).resolves.toMatchObject({ success: true });
  });

  it('posts a free message even at a balance of 0', async () => {
    const { srv, http } = setUp({ credits: 0 });
    // A non-zero `gratos` bypasses the balance check just as the agent flag does.
    const sending = srv.sendMsgR(question(srv, 1));
    (await posted(http)).flush({ success: true, credits: 0 });
    await expect(sending).resolves.toMatchObject({ success: true });
  });

  // Each case breaks one of the two sender conditions. The default two credits let the record get
  // past the balance check, so the refusal can only come from the sender check.
  it.each([
    ['to oneself', (msg: MessageRecord) => (msg.toUid = 'lea')],
    ['with an old picture', (msg: MessageRecord) => (msg.fromPicture = 'img/old.png')],
  ])('refuses a record sent %s, keeping nothing', async (_case, spoil) => {
    const { srv, http } = setUp();
    const msg = question(srv);
    spoil(msg);
    const error = await failureOf(srv.sendMsgR(msg));
    expect(error).toMatchObject({ code: -1, message: 'Pas possible', msg: null });
    http.expectNone(() => true);
  });

  it('fails with "Erreur reseau 3" around the refused reply and keeps the balance', async () => {
    const { srv, http, profile, database } = setUp({ credits: 2 });
    const msg = question(srv);
    // Wrapping the send at once attaches a rejection handler before the flush, so the failure is
    // never reported as unhandled.
    const sending = failureOf(srv.sendMsgR(msg));
    // The reply arrives with a normal HTTP status, yet its `error` field alone makes it a refusal.
    // Its `credits: 0` must not be applied.
    (await posted(http)).flush({ success: false, error: 'no_credit', msg: 'Pas de crédit', credits: 0 });
    const error = await sending;
    expect(error).toMatchObject({ code: 3, message: 'Erreur reseau 3', msg });
    // Two layers are expected: code 1 from judging the reply, wrapped as code 3 by `postMsg`. The
    // server's own envelope sits innermost.
    expect(error.dataerr).toBeInstanceOf(MessageSendError);
    expect(error.dataerr).toMatchObject({ code: 1, message: 'Erreur reseau 1', dataerr: { error: 'no_credit' } });
    expect(profile.profil.luser?.credits).toBe(2);
    // Nothing was written under `luser`, since the balance is only kept once a reply has been
    // accepted.
    expect(await database.get('profile/lea/luser')).toBeNull();
  });

  it('fails with "Erreur reseau 3" when the server cannot be reached after its attempts', async () => {
    const { srv, http } = setUp();
    const msg = question(srv);
    const sending = failureOf(srv.sendMsgR(msg));
    // The post is repeated after each 503, so four replies are needed before the send settles;
    // with fewer, awaiting it would hang.
    for (let attempt = 0; attempt < 4; attempt++) {
      (await posted(http)).flush('indisponible', { status: 503, statusText: 'Service Unavailable' });
    }
    const error = await sending;
    expect(error).toMatchObject({ code: 3, message: 'Erreur reseau 3', msg });
    // Code 1 rather than 2: the exhausted attempts come back as a returned failure value, not as
    // an exception.
    expect(error.dataerr).toMatchObject({ code: 1, message: 'Erreur reseau 1' });
  });

  it('falls back to -10 "??" for a failure without code or message', async () => {
    const { srv, profile } = setUp();
    // Lets the balance check pass without the database, so the failure under test comes from the
    // post.
    vi.spyOn(profile, 'getCredits').mockResolvedValue(3);
    // A real `postMsg` wraps its failures in code 3, so the fallbacks are reached only by
    // replacing it. An empty message counts as missing and gives "??".
    vi.spyOn(srv, 'postMsg').mockRejectedValue(new Error(''));
    const msg = question(srv);
    const error = await failureOf(srv.sendMsgR(msg));
    expect(error).toMatchObject({ code: -10, message: '??', msg, dataerr: '?' });
  });
});
