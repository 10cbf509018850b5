/*
 * Checks the voice question from recording to sending: time limit, playback, microphone
 * permission, upload and closing. Each test opens the page over fakes for the recorder, storage,
 * device, alerts and modals, then compares what they recorded with what the page shows. Fake
 * timers drive the length of a take, while real ones are restored before steps that must settle by
 * themselves. Failures are armed on a fake before the action that meets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaStatus } from '../../platform/audio-recorder';
import { ComposerFixture, DRAW, create, flush, setUpComposers } from './composers.testing';
import { PERMISSION_REFUSED, VocalQuestionPage } from './vocal-question.page';

// Restores the real clock even when a test fails halfway, so fake timers do not leak into the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Calls the hooks in the order a page goes through them and waits for both entry hooks, so the
 * recorder is ready when a test starts.
 */
async function open(options: Parameters<typeof setUpComposers>[0] = {}) {
  const fixture = setUpComposers(options);
  const page = create(VocalQuestionPage);
  page.ngOnInit();
  await page.ionViewWillEnter();
  await page.ionViewDidEnter();
  return { ...fixture, page };
}

/**
 * Makes one finished take and returns it. The clock is fake only while recording, so five seconds
 * pass at once and the later upload runs on real timers.
 */
async function record(page: VocalQuestionPage, fixture: ComposerFixture, seconds = 5) {
  vi.useFakeTimers();
  await page.startRecording();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  page.stopRecording();
  vi.useRealTimers();
  return fixture.recorder.recordings.at(-1)!;
}

describe('recording', () => {
  it.each([
    [false, 60],
    [true, 120],
  ])('agent %s: the recording stops by itself after %i seconds', async (agent, seconds) => {
    const screen = await open({ agent });
    expect(screen.page.maxRecordDuration).toBe(seconds);
    vi.useFakeTimers();
    await screen.page.startRecording();
    const recording = screen.recorder.recordings.at(-1)!;
    // Stops one second short of the limit: for a client that is 59 of 60, a progress of about
    // 0.983.
    await vi.advanceTimersByTimeAsync((seconds - 1) * 1000);
    expect(recording.recording).toBe(true);
    expect(screen.page.progressValue).toBeCloseTo((seconds - 1) / seconds);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recording.recording).toBe(false);
    expect(screen.page.endRecord).toBe(true);
    expect(screen.page.duration).toBe(seconds);
    // Five more seconds must add nothing, which shows that the counting stopped with the
    // recording.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.page.duration).toBe(seconds);
  });

  it('records each take into a new file, named for the platform', async () => {
    // The clock is fixed before the page opens because the expected file names contain the time in
    // milliseconds.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const screen = await open({ platform: 'ios' });
    await screen.page.startRecording();
    expect(screen.page.filename).toBe('q1700000000000.m4a');
    screen.page.stopRecording();
    screen.page.retryRecord();
    // Moves the clock from 1700000000000 to 1700000001500, so the second take gets a different
    // name and does not overwrite the first.
    await vi.advanceTimersByTimeAsync(1500);
    await screen.page.startRecording();
    expect(screen.page.filename).toBe('q1700000001500.m4a');
    expect(screen.recorder.recordings.at(-1)!.path).toBe('memory://cache/q1700000001500.m4a');
  });

  it('plays and stops the take; "Refaire" hides the send button until a new take ends', async () => {
    const screen = await open();
    const take = await record(screen.page, screen);
    expect(screen.page.endRecord).toBe(true);
    screen.page.playStopRecord();
    expect(take.playing).toBe(true);
    expect([screen.page.statusBtPlayStop, screen.page.iconPlayStop, screen.page.isPlaying]).toEqual([
      'Arreter',
      'square',
      true,
    ]);
    screen.page.playStopRecord();
    expect(take.playing).toBe(false);
    expect([screen.page.statusBtPlayStop, screen.page.iconPlayStop, screen.page.isPlaying]).toEqual([
      'Ecouter',
      'play',
      false,
    ]);
    screen.page.playStopRecord();
    // Here the take ends by itself, without a tap, and the button must still return to its first
    // state.
    take.finishPlayback();
    expect(screen.page.statusBtPlayStop).toBe('Ecouter');
    expect(screen.page.isPlaying).toBe(false);

    screen.page.retryRecord();
    expect([screen.page.endRecord, screen.page.duration, screen.page.progressValue]).toEqual([false, 0, 0]);
    // The old take was given up by `retryRecord()`, so sending now must upload nothing.
    await screen.page.upload();
    expect(screen.storage.uploads).toEqual([]);
    vi.useFakeTimers();
    await screen.page.startRecording();
    expect(screen.page.endRecord).toBe(false);
  });

  it('a recorder error ends recording, fills the counter and shows its message', async () => {
    const screen = await open();
    screen.recorder.failNextRecord('Aucun micro disponible');
    vi.useFakeTimers();
    await screen.page.startRecording();
    expect(screen.page.canRec).toBe(false);
    // The counter jumps to the client's full 60 seconds, although nothing was recorded.
    expect(screen.page.duration).toBe(60);
    expect(screen.recorder.recordings.at(-1)!.released).toBe(true);
    // Advancing by zero runs what is already due, so the alert has appeared before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.alerts.texts).toContain('Aucun micro disponible');
  });

  it('a directory that cannot be made on a phone leaves the recorder off and says why', async () => {
    // The fixture is built apart from `open()`, because the failure has to be in place before the
    // entry hook runs.
    const fixture = setUpComposers({ platform: 'android' });
    fixture.recorder.failDirectory = new Error('Stockage plein');
    const page = create(VocalQuestionPage);
    page.ngOnInit();
    await page.ionViewDidEnter();
    expect(page.canRec).toBe(false);
    await flush();
    expect(fixture.toasts.texts).toEqual(['Stockage plein']);
  });

  it("shows the cards drawn with the contact's last message", async () => {
    const fixture = setUpComposers({ agent: true });
    // The last message is set before the page enters. The 40 lies outside the deck of 22, and the
    // expected path shows that the numbers are mapped without a range check.
    fixture.tools.lastMsgContact = { num: 5, newtirage: '12,5,40,7' };
    const page = create(VocalQuestionPage);
    await page.ionViewDidEnter();
    expect(page.tirage).toEqual(['12', '5', '40', '7'].map((n) => `assets/cartes/${n}.jpg`));
  });

  it('closing while recording stops the recorder before the composer closes', async () => {
    const screen = await open();
    vi.useFakeTimers();
    await screen.page.startRecording();
    const take = screen.recorder.recordings.at(-1)!;
    const dismissals = screen.modals.dismissed;
    // The check runs inside the status callback, at the moment of stopping, because afterwards the
    // order of the two events could no longer be seen.
    take.onStatus((status) => {
      if (status === MediaStatus.stopped) expect(dismissals).toEqual([]);
    });
    // The method is not public, hence the cast.
    (screen.page as unknown as { close(): void }).close();
    expect(take.recording).toBe(false);
    expect(take.released).toBe(true);
    expect(screen.page.duration).toBe(60);
    // The modal controller is fetched with the first modal: the dismissal follows once it is there.
    await vi.waitFor(() => expect(dismissals).toEqual([{ data: null, role: 'cancel', id: 'question' }]));
  });
});

describe('the microphone permission on Android', () => {
  // Columns: the role the prompt returns, how often the app settings are opened, and the toasts
  // expected. Going to the settings shows no refusal message.
  it.each([
    ['cancel', 0, [PERMISSION_REFUSED]],
    ['settings', 1, []],
  ])('"%s" stops without recording', async (role, settingsOpened, toasts) => {
    const screen = await open({ platform: 'android' });
    screen.alerts.promptRole = role;
    await screen.page.startRecording();
    expect(screen.alerts.shown[0]).toEqual({
      header: 'Activer le micro',
      message: "Pour enregistrer un message vocal vous devez autoriser l'application Orvane à accéder à votre micro",
    });
    // Also passes when no take was created at all: what matters is that none is running.
    expect(screen.recorder.recordings.every((take) => !take.recording)).toBe(true);
    expect(screen.device.appSettingsOpened).toBe(settingsOpened);
    await flush();
    expect(screen.toasts.texts).toEqual(toasts);
  });

  it('"Accepter" asks the phone: a refusal stops, a grant records and is not asked again', async () => {
    const screen = await open({ platform: 'android' });
    // The prompt is accepted here; it is the phone that then refuses.
    screen.device.permissionAnswers.set('microphone', 'denied');
    await screen.page.startRecording();
    expect(screen.page.isRecording).toBe(false);
    await flush();
    expect(screen.toasts.texts).toEqual([PERMISSION_REFUSED]);

    // A second fixture starts afresh, with no refusal prepared for the microphone.
    const again = await open({ platform: 'android' });
    vi.useFakeTimers();
    await again.page.startRecording();
    expect(again.page.isRecording).toBe(true);
    again.page.stopRecording();
    again.page.retryRecord();
    await again.page.startRecording();
    // Two takes were started but the prompt appeared once, so the grant is remembered between
    // them.
    expect(again.alerts.shown).toHaveLength(1);
  });

  it('iOS and the browser record without the prompt', async () => {
    for (const platform of ['ios', 'web'] as const) {
      const screen = await open({ platform });
      vi.useFakeTimers();
      await screen.page.startRecording();
      expect(screen.alerts.shown).toEqual([]);
      expect(screen.page.isRecording).toBe(true);
      // Each pass opens a new page, which has to start on the real clock again.
      vi.useRealTimers();
    }
  });
});

describe('sending the recording', () => {
  it('uploads, draws the cards and closes with the message', async () => {
    const screen = await open();
    await record(screen.page, screen);
    // Only Date is faked, so the upload's timers keep running. Months count from 0, so 2 is March
    // and the folder is "2027-3", without a leading zero.
    vi.useFakeTimers({ now: new Date(2027, 2, 5, 10, 0, 0), toFake: ['Date'] });
    const filename = screen.page.filename;
    const seen: number[] = [];
    let progress = 0;
    // Replaces the field by an accessor that keeps each value assigned, since the progress seen
    // after the upload would show only the last one.
    Object.defineProperty(screen.page, 'progressValue', {
      get: () => progress,
      set: (value: number) => seen.push((progress = value)),
    });
    await screen.page.upload();
    expect(screen.storage.uploads).toEqual([
      { path: `audio/2027-3/${filename}`, contentType: 'audio/x-wav', size: 48_000 },
    ]);
    // At least two different values strictly between 0 and 1 show that progress moved in steps and
    // did not jump from start to end.
    expect(new Set(seen.filter((value) => value > 0 && value < 1)).size).toBeGreaterThan(1);
    const [closed] = screen.modals.dismissed;
    expect(closed.role).toBe('confirm');
    expect(closed.id).toBe('question');
    const { msg } = closed.data as { msg: Record<string, unknown> };
    expect(msg).toMatchObject({ typ: 'audio', fileName: filename, newtirage: DRAW, toUid: 'mdm-selene' });
    // The message must carry the download address of the very object that was uploaded.
    expect(msg['file']).toBe(await screen.storage.getDownloadURL(`audio/2027-3/${filename}`));
  });

  it('on iOS files the take as ".m4a.wav", in storage and in the message', async () => {
    // With `complete: false` the expected folder is "pub/audiop" instead of "audio".
    const screen = await open({ platform: 'ios', complete: false });
    await record(screen.page, screen);
    // Month 9 is October, which gives "2027-10".
    vi.useFakeTimers({ now: new Date(2027, 9, 1), toFake: ['Date'] });
    await screen.page.upload();
    const name = `${screen.page.filename}.wav`;
    expect(name).toMatch(/^q\d+\.m4a\.wav$/);
    expect(screen.storage.uploads[0]).toMatchObject({ path: `pub/audiop/2027-10/${name}`, contentType: 'audio/x-wav' });
    expect((screen.modals.dismissed[0].data as { msg: { fileName: string } }).msg.fileName).toBe(name);
  });

  it('refuses a take under 6000 bytes before any upload', async () => {
    const screen = await open();
    // 5999 and 6000 are the two sides of the limit: the first is refused, the second is sent from
    // the same page.
    screen.recorder.recordedBytes = 5999;
    await record(screen.page, screen);
    await screen.page.upload();
    await flush();
    expect(screen.alerts.texts).toEqual(['Erreur fichier trop court']);
    expect(screen.storage.uploads).toEqual([]);
    expect(screen.modals.draws).toEqual([]);

    screen.recorder.recordedBytes = 6000;
    await record(screen.page, screen);
    await screen.page.upload();
    expect(screen.storage.uploads).toHaveLength(1);
  });

  it('a failed upload says why, hides the progress and hands nothing on', async () => {
    const screen = await open();
    await record(screen.page, screen);
    // The failure comes after 8192 bytes, so the upload has already begun when it breaks off.
    screen.storage.failNextUpload('storage/unauthorized', { afterBytes: 8192 });
    await screen.page.upload();
    await flush();
    expect(screen.toasts.texts).toEqual(['Erreur envoi audio?storage/unauthorized ']);
    expect(screen.page.showProgress).toBe(false);
    expect(screen.modals.draws).toEqual([]);
    expect(screen.modals.dismissed).toEqual([]);
    // The part already sent must not remain in storage as an object.
    expect(screen.storage.objects.size).toBe(0);
  });

  it('a missing recording is reported and nothing is sent', async () => {
    const screen = await open();
    await record(screen.page, screen);
    // The take has ended normally, but its file is gone by the time it is read for sending.
    screen.recorder.files.clear();
    await screen.page.upload();
    await flush();
    // Both alerts must appear; their order, and further ones, are left open.
    expect(screen.alerts.texts).toEqual(
      expect.arrayContaining(['fichier audio introuvable', 'Erreur fichier audio 4']),
    );
    expect(screen.storage.uploads).toEqual([]);
  });

  it('an abandoned draw keeps the composer open; trying again draws again without a second upload', async () => {
    const screen = await open();
    await record(screen.page, screen);
    screen.modals.draw = { role: 'cancel' };
    await screen.page.upload();
    expect(screen.modals.dismissed).toEqual([]);
    screen.modals.draw = { role: 'confirm', data: { newTirage: DRAW } };
    await screen.page.upload();
    expect(screen.modals.draws).toHaveLength(2);
    // The first upload is kept after the cancelled draw, so the second try repeats only the draw.
    expect(screen.storage.uploads).toHaveLength(1);
    expect(screen.modals.dismissed.map((closed) => closed.role)).toEqual(['confirm']);
  });

  it('a second tap while sending sends once and opens one draw', async () => {
    const screen = await open();
    await record(screen.page, screen);
    // Both calls start before either can finish, as with two quick taps.
    await Promise.all([screen.page.upload(), screen.page.upload()]);
    expect(screen.storage.uploads).toHaveLength(1);
    expect(screen.modals.draws).toHaveLength(1);
    expect(screen.modals.dismissed).toHaveLength(1);
  });

  it("an agent's answer closes without a draw", async () => {
    const screen = await open({ agent: true });
    await record(screen.page, screen);
    await screen.page.upload();
    expect(screen.modals.draws).toEqual([]);
    expect(screen.modals.dismissed[0].role).toBe('confirm');
    expect((screen.modals.dismissed[0].data as { msg: object }).msg).not.toHaveProperty('newtirage');
  });

  it('closing during the upload cancels it and hands nothing on', async () => {
    const screen = await open();
    await record(screen.page, screen);
    // The network goes off after recording, so the upload is still under way when the page is
    // closed.
    screen.device.setNetwork(false);
    const sending = screen.page.upload();
    // Waits for the progress to show, giving pending work up to 20 turns. The limit keeps a broken
    // page from hanging the test, and the next check then fails.
    for (let n = 0; n < 20 && !screen.page.showProgress; n++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.page.showProgress).toBe(true);
    (screen.page as unknown as { close(): void }).close();
    // The upload call must settle after the cancellation; if it stayed pending, the test would
    // time out here.
    await sending;
    await flush();
    expect(screen.storage.objects.size).toBe(0);
    expect(screen.modals.draws).toEqual([]);
    // The single cancelled dismissal shows that the interrupted send did not close the composer a
    // second time.
    expect(screen.modals.dismissed).toEqual([{ data: null, role: 'cancel', id: 'question' }]);
  });
});
