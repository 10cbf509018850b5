/*
 * Drives the video consultation page as an object, with no template, against in-memory rooms, a
 * memory device, scripted server replies and recorded overlays. `open` wires these together, and
 * two helpers carry a medium or a client through entry, media and room. Tests then move the clock,
 * the room or the device, and read page fields, recorded calls, texts and visited routes. Tests
 * that use fake timers install them before opening the screen, so that the page's own timers run
 * on the fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpShell } from '../../app/shell.testing';
import { ApiEnvelope } from '../../model/api-envelope';
import { LiveVideoRecord } from '../../model/live-video-record';
import { Device } from '../../platform/device';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { MemoryVideoRooms, MemoryVideoTrack } from '../../platform/memory/memory-video-rooms';
import { RoomEndedError, VideoRooms } from '../../platform/video-rooms';
import { DatabaseService } from '../../services/database.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { LiveEndCause, VideoLiveService } from '../../services/video-live.service';
import { RecordingNav } from '../messages/conversation.testing';
import { NO_PERMISSION, NO_TRACKS, VideoPage } from './video.page';
import { permissionPrompt } from './video-permissions';
import { timeFormat } from './video-participant-state';

// Runs after failing tests as well, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const ok = (data: unknown = null): ApiEnvelope => ({ success: true, error: false, data, msg: '' });
/**
 * The text goes into both `data` and `msg`, so a refusal reads the same from either field.
 */
const refused = (data: string): ApiEnvelope => ({ success: false, error: 'no', data, msg: data });

/**
 * 65 seconds start just above the last minute: five ticks reach 60, which keeps the threshold
 * tests short.
 */
const LIVE: LiveVideoRecord = {
  code: '0012345678',
  sec: 65,
  uid: 'client-lea',
  uidAgent: 'mdm-celeste',
  prenom: 'Léa',
};

type Call = 'listeA' | 'accessToken' | 'connect' | 'connectClient' | 'duration' | 'remove';

/** The API server's video endpoints as scripted replies; the profile's live is what the stack keeps. */
class ScriptedVideoLive extends VideoLiveService {
  readonly calls: { name: Call; args: unknown[] }[] = [];
  readonly logs: unknown[] = [];
  /**
   * Scripted per endpoint; a reply may be null, to stand for an empty answer.
   */
  replies: Partial<Record<Call, ApiEnvelope | null>> = {};
  failures: Partial<Record<Call, unknown>> = {};
  /** The live of the client's profile, as each reload reads it. */
  profileLive: LiveVideoRecord | null = { ...LIVE };

  /**
   * Records the call first, so failing calls are counted too. A scripted failure wins over a
   * scripted reply, and the fallback applies only when neither is set.
   */
  private async answer(name: Call, args: unknown[], fallback: ApiEnvelope | null): Promise<ApiEnvelope> {
    // Copies: the screen goes on changing the record it sent.
    this.calls.push({ name, args: structuredClone(args) });
    // The `in` test asks whether the key exists, not whether its value is truthy, so any value can
    // be thrown. To lift a failure, delete the key; setting it to undefined would still throw.
    if (name in this.failures) throw this.failures[name];
    return (name in this.replies ? this.replies[name] : fallback) as ApiEnvelope;
  }

  override listeA(uidA: string) {
    // Each call hands out a fresh copy, so seconds counted down by one test do not change `LIVE`
    // for the next.
    return this.answer('listeA', [uidA], ok([{ ...LIVE }]));
  }
  override accessToken(ident: string, room: string) {
    return this.answer('accessToken', [ident, room], ok('room-token'));
  }
  override connect(uidA: string, live: LiveVideoRecord, n: number) {
    return this.answer('connect', [uidA, live, n], ok());
  }
  override connectClient(live: LiveVideoRecord, prenom: string, n: number) {
    return this.answer('connectClient', [live, prenom, n], ok());
  }
  /**
   * A successful reply comes five seconds late, while a scripted failure rejects at once because
   * `answer` throws before the wait. A countdown that stood still until the reply came would not
   * finish within the 70 seconds of the medium's test.
   */
  override async duration(uidA: string, live: LiveVideoRecord) {
    const reply = await this.answer('duration', [uidA, live], ok());
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return reply;
  }
  override remove(cause: LiveEndCause, uidA: string, live: LiveVideoRecord) {
    return this.answer('remove', [cause, uidA, live], ok());
  }
  override log(_uid: string, entry: unknown) {
    this.logs.push(entry);
  }
  override async reloadLive() {
    // Read at call time, so a test can change `profileLive` between two entries of the other side.
    return this.profileLive ? { ...this.profileLive } : null;
  }
  called(name: Call) {
    return this.calls.filter((call) => call.name === name);
  }
}

/** Alerts, toasts and loadings by their texts; an alert's button is pressed by its text. */
class Overlays {
  readonly shown: { header?: string; message?: string; duration?: number; buttons?: unknown[] }[] = [];
  /**
   * The overlay counts as dismissed immediately and presses no button; a handler runs only through
   * `press`.
   */
  async create(options: { header?: string; message?: string; duration?: number; buttons?: unknown[] }) {
    this.shown.push(options);
    return { present: async () => undefined, dismiss: async () => true, onDidDismiss: async () => ({ role: 'ok' }) };
  }
  get texts() {
    return this.shown.map((one) => one.message);
  }
  /**
   * Takes the first button with this text among everything shown so far, and the same button can
   * be pressed again. An unknown text does nothing, so the assertions after it have to catch a
   * missing button.
   */
  press(text: string) {
    const button = this.shown
      .flatMap((one) => (one.buttons ?? []) as { text: string; handler?: () => void }[])
      .find((one) => one.text === text);
    button?.handler?.();
  }
}

/**
 * Builds the page and runs `ngOnInit`, but leaves the view entry to the caller, which gives a test
 * room to script replies and failures first. The defaults are a signed-in client on the web.
 */
async function open(options: { agent?: boolean; uid?: string | null; platform?: 'web' | 'android' } = {}) {
  const rooms = new MemoryVideoRooms();
  const alerts = new Overlays();
  const toasts = new Overlays();
  const nav = new RecordingNav();
  const device = new MemoryDevice(options.platform ?? 'web');
  setUpShell({
    extra: [
      { provide: VideoRooms, useValue: rooms },
      { provide: VideoLiveService, useClass: ScriptedVideoLive },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: new Overlays() },
      { provide: NavController, useValue: nav },
      { provide: Device, useValue: device },
    ],
  });
  const profile = TestBed.inject(ProfileService);
  const api = TestBed.inject(VideoLiveService) as ScriptedVideoLive;
  // Null and undefined differ here: null means nobody is signed in, while undefined picks the user
  // that fits the role, `LIVE.uidAgent` for the medium and `LIVE.uid` for the client.
  profile.uid = options.uid === null ? undefined : (options.uid ?? (options.agent ? LIVE.uidAgent : LIVE.uid));
  profile.isA = options.agent ?? false;
  profile.profil = {
    username: options.agent ? 'Céleste' : 'Léa',
    picture: '',
    liveVideo: options.agent ? null : { ...LIVE },
  };
  // The helpers' toasts and alerts, by their texts (the page's own confirmation goes to `alerts` too).
  const tools = TestBed.inject(ToolsService);
  // The spies replace the helpers' real overlays and record only the text, duration or header.
  // Note the argument order of `alert`: message first, then header.
  vi.spyOn(tools, 'presentToast').mockImplementation(
    async (message, duration) => void toasts.create({ message, duration }),
  );
  vi.spyOn(tools, 'alert').mockImplementation(async (message, header) => void alerts.create({ message, header }));
  // Built last, after the profile is filled and the spies are in place, since `ngOnInit` follows
  // at once.
  const page = TestBed.runInInjectionContext(() => new VideoPage());
  page.ngOnInit();
  return { page, rooms, alerts, toasts, nav, api, profile, device };
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Lets chained promises settle by yielding ten times to the microtask queue. It does not depend on
 * timers, so it works under the fake clock without moving it.
 */
const flush = async () => {
  for (let n = 0; n < 10; n++) await Promise.resolve();
};

/** The medium has chosen the live, opened camera and microphone and entered the room. */
async function mediumInRoom(
  live: Partial<LiveVideoRecord> = {},
  script: (api: ScriptedVideoLive) => void = () => undefined,
) {
  const screen = await open({ agent: true });
  // The script runs after this line, so it can still replace the list reply, and before the entry
  // that consumes it.
  screen.api.replies.listeA = ok([{ ...LIVE, ...live }]);
  script(screen.api);
  await screen.page.ionViewWillEnter();
  await flush();
  // The lives exist only once the entry has loaded them, hence the flush before this choice.
  screen.page.chooseLive(screen.page.lives[0]);
  await screen.page.enableMedia(true);
  // The medium enters the room by an explicit call; for the client, enabling the media is enough.
  await screen.page.joinRoom();
  await flush();
  return { ...screen, room: screen.rooms.lastRoom! };
}

/** The client entered at once after opening camera and microphone. */
async function clientInRoom(screen?: Screen) {
  // Accepts a screen already opened, so that failures or waiting participants can be set before
  // the entry.
  const opened = screen ?? (await open());
  await opened.page.ionViewWillEnter();
  await opened.page.enableMedia(true);
  await flush();
  // The assertion only satisfies the type checker; tests in which no room is reached ignore this
  // value.
  return { ...opened, room: opened.rooms.lastRoom! };
}

describe('the countdown', () => {
  it('on the client: the last minute at 60, red below 61, "Live terminé" at the end, out of the room', async () => {
    vi.useFakeTimers();
    const screen = await clientInRoom();
    screen.room.join('Céleste');
    // Advancing by 0 moves no time but lets pending promises finish, so the countdown has started
    // and still shows the full 65 seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.page.tpsRestant).toBe('01:05');
    // Bracket access reaches members that are not public without changing the page.
    expect(screen.page['lastMinute']).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    // After four seconds 61 remain, one above the threshold; the next second brings 60 and the
    // toast.
    expect(screen.toasts.texts).not.toContain('Il reste une minute');
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.page.tpsRestant, screen.page['lastMinute']]).toEqual(['01:00', true]);
    // Counts the toasts instead of looking for one, so a toast repeated on later ticks would fail.
    expect(screen.toasts.texts.filter((text) => text === 'Il reste une minute')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.toasts.shown.find((one) => one.message === 'Live terminé')).toMatchObject({ duration: 5000 });
    expect(screen.page.room).toBeNull();
    expect(screen.room.connected).toBe(false);
    // The client only leaves when time runs out; reporting the end is the medium's part, checked
    // in the next test.
    expect(screen.api.called('remove')).toHaveLength(0);
  });

  it('on the medium: the time left every 10 s, the end with sec 0, no last-minute toast', async () => {
    vi.useFakeTimers();
    const screen = await mediumInRoom({ sec: 65 });
    screen.room.join('Léa');
    // Five seconds more than the live lasts, enough for the whole count from 65 to 0.
    await vi.advanceTimersByTimeAsync(70_000);
    const reported = screen.api.called('duration').map((call) => (call.args[1] as LiveVideoRecord).sec);
    // The first report falls after five seconds, at 60, and the rest every ten. There is none at
    // 0, because the end goes out through `remove` instead.
    expect(reported).toEqual([60, 50, 40, 30, 20, 10]);
    const [end] = screen.api.called('remove');
    expect(end.args.slice(0, 2)).toEqual(['tempsDepasse', LIVE.uidAgent]);
    // Holds the value at the time of the call, since the recorded arguments are clones.
    expect((end.args[2] as LiveVideoRecord).sec).toBe(0);
    expect(screen.toasts.texts).not.toContain('Il reste une minute');
    expect(screen.toasts.texts).toContain('Live terminé');
    expect(screen.nav.visited).toContain('/contacts');
  });

  it('stops when the other side leaves, and restarts from the time left when it comes back', async () => {
    vi.useFakeTimers();
    const screen = await clientInRoom();
    const medium = screen.room.join('Céleste');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.page.tpsRestant).toBe('00:55');
    screen.room.leave(medium);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.page.infoMessage).toBe('Céleste déconnecté !');
    // The stack kept 54 seconds (the medium's last second counted); the client starts from them.
    screen.api.profileLive = { ...LIVE, sec: 54 };
    screen.room.join('Céleste');
    await vi.advanceTimersByTimeAsync(0);
    // A return starts a new span: elapsed time goes back to 0 and the limit becomes the 54 seconds
    // just reloaded, no longer the original 65.
    expect([screen.page.tpsRestant, screen.page.duration, screen.page.maxLiveDuration]).toEqual(['00:54', 0, 54]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.page.tpsRestant).toBe('00:44');
    // Elapsed and limit measure the same span: the end comes with the last second shown, not earlier.
    await vi.advanceTimersByTimeAsync(43_000);
    // 10 + 43 seconds make 53 of the 54, so the room must still be open; the next second closes
    // it.
    expect(screen.page.room).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.page.room).toBeNull();
  });

  it('the medium going to the background leaves the room: its countdown stops, the time kept, "Terminer" offered', async () => {
    vi.useFakeTimers();
    const screen = await mediumInRoom({ sec: 600 });
    screen.room.join('Léa');
    // Half a second past the third tick, so the pause falls between two ticks: 597 seconds are
    // left and the fourth tick is already scheduled.
    await vi.advanceTimersByTimeAsync(3500);
    screen.device.emitPause();
    expect([screen.page.room, screen.room.connected, screen.page.infoMessage]).toEqual([null, false, 'Déconnecté...']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick already scheduled still counts its second.
    expect(screen.page.live.sec).toBe(596);
    expect(screen.page['showEnd']).toBe(true);
  });

  it('a room the stack ends tells the client the live is over', async () => {
    const screen = await clientInRoom();
    screen.room.join('Céleste');
    await flush();
    // The error class tells the page that the live is over, as opposed to a lost connection, so
    // the remaining time drops to 0 without any countdown.
    screen.room.drop(new RoomEndedError());
    expect(screen.toasts.texts).toContain('Live terminé');
    expect(screen.page.live.sec).toBe(0);
  });
});

describe('joining', () => {
  it('names the other side: the client for the medium, the medium (not the client) for the client', async () => {
    const medium = await mediumInRoom();
    expect(medium.page.partnerName).toBe('Léa');

    const client = await open();
    // The right medium is second in the list, so taking the first agent instead of matching the
    // uid would give "Aurélien" and fail. The agents are set after `open`, once the services
    // exist.
    TestBed.inject(DatabaseService).agents = [
      { uid: 'mdm-aurelien', username: 'Aurélien', picture: '' },
      { uid: LIVE.uidAgent, username: 'Céleste', picture: '' },
    ];
    await clientInRoom(client);
    expect(client.page.partnerName).toBe('Céleste');
    expect(client.page.infoMessage).toBe('On attend Céleste');
  });

  it('connects with the room name, the tracks and the options, and reports the medium entry with its key', async () => {
    const screen = await mediumInRoom();
    expect(screen.room.token).toBe('room-token');
    // Matches a subset: further options on the room do not break the test.
    expect(screen.room.options).toMatchObject({
      name: LIVE.code,
      audioTrackName: 'microphone',
      videoTrackName: 'camera',
      region: 'gll',
      logLevel: 'warn',
      maxAudioBitrate: 16000,
    });
    expect(screen.room.options.tracks.map((track) => track.kind)).toEqual(['audio', 'video']);
    // The token is requested for the user's own name and the live's code, the same code that names
    // the room.
    expect(screen.api.called('accessToken')[0].args).toEqual(['Céleste', LIVE.code]);
    expect(screen.api.called('connect')[0].args.slice(0, 1)).toEqual([LIVE.uidAgent]);
    expect(screen.toasts.texts).toContain('Sms envoyé vers Léa');
    expect(screen.page.infoMessage).toBe('On attend Léa');
  });

  it('a participant already there is taken at once, its tracks attached', async () => {
    const screen = await open();
    // Set before connecting, so the participant is found in the room on arrival and no join event
    // is needed.
    screen.rooms.waiting = ['Céleste'];
    const { page } = await clientInRoom(screen);
    expect(page.remoteParticipant?.identity).toBe('Céleste');
    expect(page.infoMessage).toBe('Céleste connecté');
    expect(page.remoteVideoTrack?.kind).toBe('video');
    // The live record is left out of the comparison; what remains is the client's first name and
    // the number passed with it.
    expect(screen.api.called('connectClient')[0].args.slice(1)).toEqual(['Léa', 1]);
  });

  it('a failed client entry report still leaves a working room', async () => {
    const screen = await open();
    screen.api.failures.connectClient = new Error('network');
    const { page, room } = await clientInRoom(screen);
    expect(page.room).toBe(room);
    room.join('Céleste');
    // The join after the failed report shows that the room's events are still followed, not merely
    // that the room object was kept.
    await flush();
    expect(page.remoteParticipant?.identity).toBe('Céleste');
  });

  it('the controls: the microphone muted and back, the other camera, the medium leaving', async () => {
    const { page, room } = await mediumInRoom();
    const [audio] = room.localParticipant.audioTracks;
    page.toggleMicrophone();
    // The track's flag and the page's state are opposites and have to change together, so both are
    // checked after each press.
    expect([audio.isEnabled, page.localState.audioMuted]).toEqual([false, true]);
    page.toggleMicrophone();
    expect([audio.isEnabled, page.localState.audioMuted]).toEqual([true, false]);
    await page.switchCamera();
    // Compares the page's field with the track's own mode, which would expose a button that
    // changes the display but not the camera.
    expect([page.facingMode, (page.localVideoTrack as MemoryVideoTrack).facingMode]).toEqual([
      'environment',
      'environment',
    ]);
    page.leaveRoom();
    // Leaving also empties the local tracks, so none is left for a later entry to reuse.
    expect([room.connected, page.infoMessage, page.localTracks]).toEqual([false, 'Déconnecté...', []]);
  });

  it('the microphone alone: no preview, then the camera published to the room', async () => {
    const screen = await open();
    await screen.page.ionViewWillEnter();
    await screen.page.enableMedia(false);
    await flush();
    expect(screen.page.localVideoTrack).toBeNull();
    expect(screen.page.audioOnly).toBe(true);
    await screen.page.activateCamera();
    const room = screen.rooms.lastRoom!;
    // The camera is published into the room already joined with sound alone.
    expect(room.localParticipant.videoTracks).toHaveLength(1);
    expect(screen.page.audioOnly).toBe(false);
  });
});

describe('failures', () => {
  // Each row names what goes wrong, where the message appears and its text; all of them share the
  // same way back home.
  it.each([
    ['no signed-in user', { uid: null }, 'toast', 'Se connecter pour accéder au live'],
    ['a live with no time left', { live: 0 }, 'alert', 'Live terminé'],
    ['a medium without lives', { agent: true, listeA: refused('Aucun') }, 'alert', 'Ras Aucun live visio en cours'],
    ['a medium list that fails', { agent: true, listeFails: true }, 'alert', 'Erreur reseau'],
  ])('on entry, %s: %s "%s" and back home', async (_case, given, kind, text) => {
    const { uid, live, agent, listeA, listeFails } = given as {
      uid?: null;
      live?: number;
      agent?: boolean;
      listeA?: ApiEnvelope;
      listeFails?: boolean;
    };
    const screen = await open({ uid, agent });
    // Compared with undefined because the tested value is 0, which a truthiness check would skip.
    if (live !== undefined) screen.profile.profil.liveVideo = { ...LIVE, sec: live };
    if (listeA) screen.api.replies.listeA = listeA;
    if (listeFails) screen.api.failures.listeA = new Error('offline');
    await screen.page.ionViewWillEnter();
    await flush();
    expect((kind === 'toast' ? screen.toasts : screen.alerts).texts).toContain(text);
    // Exact equality also rules out a second navigation.
    expect(screen.nav.visited).toEqual(['/contacts']);
  });

  it('a medium whose list is empty sees the list alone; "Annuler" leads home', async () => {
    const screen = await open({ agent: true });
    // An accepted but empty list differs from a refused one: the refusal in the table above raises
    // an alert and leaves, while this one opens the list.
    screen.api.replies.listeA = ok([]);
    await screen.page.ionViewWillEnter();
    await flush();
    expect([screen.page.isModalOpen, screen.page.lives]).toEqual([true, []]);
    screen.page.closeLiveList();
    // With no template rendered, nothing reports that the list has closed, so the test calls the
    // handler itself.
    screen.page['listClosed']();
    expect(screen.nav.visited).toEqual(['/contacts']);
  });

  it('a client whose profile holds no live, even reloaded: "Aucun live video en cours"', async () => {
    const screen = await open();
    screen.profile.profil.liveVideo = null;
    // Both sources have to be empty, the profile in memory and its reload; a live in either would
    // be one to enter.
    screen.api.profileLive = null;
    await screen.page.ionViewWillEnter();
    await flush();
    expect(screen.alerts.texts).toEqual(['Aucun live video en cours']);
    expect(screen.nav.visited).toEqual(['/contacts']);
  });

  // Three separate screens, one for each step that can fail on the way into the room: tracks,
  // token, connection.
  it('tracks that cannot be created, a refused token, a room that cannot be reached', async () => {
    const noCamera = await open();
    noCamera.rooms.tracksFailure = 'NotAllowedError';
    await clientInRoom(noCamera);
    expect(noCamera.toasts.texts).toContain(NO_TRACKS);

    const noToken = await open();
    noToken.api.replies.accessToken = refused("Vous n'avez pas accès à ce live");
    await clientInRoom(noToken);
    // The server's own refusal text reaches the user, whereas the connection failure below shows a
    // fixed message instead of the room's error.
    expect(noToken.alerts.shown.at(-1)).toMatchObject({ header: 'token?', message: "Vous n'avez pas accès à ce live" });

    const noRoom = await open();
    noRoom.rooms.connectFailure = 'Ce salon est complet';
    await clientInRoom(noRoom);
    expect(noRoom.alerts.shown.at(-1)).toMatchObject({
      header: 'Video Error',
      message: "Impossible de se connecter, relancer l'application",
    });
    // Back to false after the failure, so the user can try again.
    expect(noRoom.page.tryConnect).toBe(false);
  });

  // The first row is a reply that says no, the second a call that throws. The thrown value is a
  // plain object, not an Error, and appears as its JSON text.
  it.each([
    ['refused', { connect: refused('non') }, undefined, 'Erreur', undefined],
    ['failed', {}, { status: 0 }, '{"status":0}', 'Erreur reseau2'],
  ])(
    'a medium entry report %s: the alert, out of the room, "Démarrer la visio " again',
    async (_case, replies, failure, text, header) => {
      const screen = await mediumInRoom({}, (api) => {
        // Applied before the entry, because the report is sent as soon as the room is joined.
        Object.assign(api.replies, replies);
        if (failure) api.failures.connect = failure;
      });
      expect(screen.alerts.shown.at(-1)).toEqual({ message: text, header });
      expect(screen.rooms.lastRoom!.connected).toBe(false);
      expect([screen.page.room, screen.page.tryConnect]).toEqual([null, false]);
    },
  );

  it('a time-left report that fails: the network toast and out of the room', async () => {
    vi.useFakeTimers();
    const screen = await mediumInRoom({ sec: 65 });
    screen.api.failures.duration = new Error('offline');
    screen.room.join('Léa');
    // Five seconds bring 65 down to 60, the first report. The scripted failure comes without the
    // five-second reply delay, so the effects are visible right away.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.toasts.texts).toContain('Problème réseau, veuillez réessayer plus tard!');
    expect(screen.page.room).toBeNull();
  });

  it('"Terminer la consultation": removed with the cause "click"; a failed removal leaves the screen as it is', async () => {
    const screen = await open({ agent: true });
    await screen.page.ionViewWillEnter();
    await flush();
    screen.page.chooseLive(screen.page.lives[0]);
    screen.api.failures.remove = new Error('offline');
    // Only opens the confirmation; the removal waits for the button.
    await screen.page.endLive();
    expect(screen.alerts.shown.at(-1)).toMatchObject({ header: 'Confirmer la fin du live' });
    screen.alerts.press('Confirmer');
    await flush();
    // After the failed removal the screen has neither moved nor lost time, so the user can confirm
    // again.
    expect(screen.nav.visited).toEqual([]);
    expect(screen.page.live.sec).toBe(65);
    delete screen.api.failures.remove;
    // Presses the same recorded button a second time; no new confirmation is opened.
    screen.alerts.press('Confirmer');
    await flush();
    // The last call is the successful one, since the failed attempt was recorded as well.
    expect(screen.api.called('remove').at(-1)!.args[0]).toBe('click');
    expect(screen.page.live.sec).toBe(0);
    expect(screen.nav.visited).toEqual(['/contacts']);
  });
});

describe('on Android', () => {
  // With the camera wanted, the text depends on whether the microphone is already granted; without
  // it, only the microphone is named.
  it.each([
    [true, true, 'Activer la caméra', 'caméra'],
    [true, false, 'Activer la caméra et le micro', 'micro et votre caméra'],
    [false, false, 'Activer le micro', 'micro'],
  ])('camera %s, microphone granted %s: "%s"', (camera, microphone, header, end) => {
    expect(permissionPrompt(camera, microphone)).toEqual({
      header,
      message: `Pour démarrer la visio, vous devez autoriser l'application Orvane à utiliser votre ${end}`,
    });
  });

  it('a refused explanation creates no tracks', async () => {
    const screen = await open({ platform: 'android' });
    await screen.page.ionViewWillEnter();
    // Stands for the user declining the explanation. The spy is set after the entry and before the
    // media are requested, which is when the explanation would appear.
    vi.spyOn(screen.page['tools'], 'presentAlertPromptPermission').mockResolvedValue({ role: 'cancel' } as never);
    screen.profile.hasPermissionCamera = false;
    await screen.page.enableMedia(true);
    expect(screen.toasts.texts).toContain(NO_PERMISSION);
    // Checks the room service itself, so tracks created and then dropped by the page would be
    // noticed too.
    expect(screen.rooms.localTracks).toHaveLength(0);
  });
});

it('formats the time left as minutes and seconds', () => {
  // The last value is 3661 seconds: 61 whole minutes, modulo 60, leave 1, so the hour disappears
  // and "01:01" remains.
  expect([1260, 59, 65, 3600 + 61].map(timeFormat)).toEqual(['21:00', '00:59', '01:05', '01:01']);
});
