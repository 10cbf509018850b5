/*
 * Checks the message bubble as a plain class, without rendering its template: who owns a message,
 * which pictures and cards it shows, how voice playback and transcripts behave, and what an agent
 * learns about a client. bubbleFor signs in a user, creates the component and starts it, and the
 * tests then call its methods and read the recorders returned by setUpConversation. Methods that
 * wait on HTTP are started first, answered through the testing controller after a flush, and
 * awaited last.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { MessageRecord } from '../../model/message-record';
import { serveComponentResources } from '../../app/shell.testing';
import { API, STORAGE, flush, setUpConversation } from './conversation.testing';
import { MessageComponent, isOldRecording, minutesSeconds, storedPicture } from './message.component';

// The component names its template and styles by URL, so this runs once before the tests create
// it.
beforeAll(serveComponentResources);

const ME = 'client-ana';

/**
 * The given fields are spread last and replace the defaults, even when a value is undefined; voice
 * messages use this to drop the default text.
 */
function record(fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    num: 1_700_000_000_000,
    dtEnr: 1_700_000_000_000,
    dtRep: 0,
    msgRep: 0,
    fromUid: 'mdm-selene',
    fromUsername: 'Sélène',
    fromPicture: 'img/selene.jpg',
    toUid: ME,
    lu: false,
    typ: 'txt',
    gratos: 0,
    zoneText: 'Bonjour',
    ...fields,
  };
}

/**
 * The class calls inject() in its field initialisers, so it must be created inside an injection
 * context. Nothing renders it, so the lifecycle hooks are called by hand, and the message has to
 * be set before ngOnInit, which reads it.
 */
function bubbleFor(message: MessageRecord, options: { agent?: boolean } = {}) {
  const fixture = setUpConversation({ uid: ME, agent: options.agent });
  const bubble = TestBed.runInInjectionContext(() => new MessageComponent());
  bubble.message = message;
  bubble.ngOnInit();
  return { ...fixture, bubble };
}

describe('message bubble', () => {
  it('draws a message as own exactly when its sender is the signed-in user, with the profile name', () => {
    // Names and uids are crossed on purpose: another sender called "Moi" is not the user, while
    // the user's own uid counts even under a different name.
    const cases: [Partial<MessageRecord>, boolean][] = [
      [{ fromUid: ME, fromUsername: 'Sélène' }, true],
      [{ fromUid: ME, fromUsername: 'Moi' }, true],
      [{ fromUid: 'mdm-selene', fromUsername: 'Moi' }, false],
    ];
    for (const [fields, mine] of cases) {
      const { bubble } = bubbleFor(record(fields));
      // Bracket access reaches protected members, which TypeScript refuses with a dot.
      expect(bubble['mine'], JSON.stringify(fields)).toBe(mine);
      if (mine) expect(bubble['ownName']).toBe('Moi');
    }
  });

  it('takes the draw through getTirage and has none without one', () => {
    expect(bubbleFor(record({ newtirage: '3,17,0,9' })).bubble.tirage).toEqual([
      'assets/cartes/3.jpg',
      'assets/cartes/17.jpg',
      'assets/cartes/0.jpg',
      'assets/cartes/9.jpg',
    ]);
    // Two numbers do not make a draw here, and the component turns a missing draw into null.
    expect(bubbleFor(record({ newtirage: '3,17' })).bubble.tirage).toBeNull();
  });

  it('shows only pictures kept by the service storage', () => {
    // The comparison works on the resolved address, not on the raw text. The "/../" case starts
    // with the storage address but resolves to a path above it, and the "evil.example" case
    // continues the bucket's name without a slash, so neither lies under the base.
    const cases: [string | undefined, boolean][] = [
      [`${STORAGE}/o/photos%2Fq1.jpg?token=abc`, true],
      ['https://tracker.example/pixel.gif', false],
      [`${STORAGE}/../api/getMsgsStep`, false],
      [`${STORAGE}evil.example/x.jpg`, false],
      ['javascript:alert(1)', false],
      ['//tracker.example/storage/x.jpg', false],
      [undefined, false],
    ];
    for (const [url, shown] of cases) expect(storedPicture(url, STORAGE) !== null, String(url)).toBe(shown);
  });

  it('writes times as minutes and seconds', () => {
    // Fractions are cut, not rounded, so 9.7 gives 00:09, and minutes do not roll over into hours,
    // so 3600 gives 60:00.
    expect([0, 9.7, 75, 3600].map(minutesSeconds)).toEqual(['00:00', '00:09', '01:15', '60:00']);
  });

  it('recognises old-format recordings by ".amr" after the second character', () => {
    // The position of ".amr" must be greater than 1: it is 2 in "ab.amr" and 1 in "a.amr".
    const cases: [string, boolean][] = [
      ['https://x/q1.amr', true],
      ['ab.amr', true],
      ['a.amr', false],
      ['https://x/q1.wav', false],
    ];
    for (const [file, old] of cases) expect(isOldRecording(file), file).toBe(old);
  });
});

describe('audio player of a voice message', () => {
  const voice = (file = `${STORAGE}/o/r%2Fa1.mp3?token=t`) => record({ typ: 'audio', file, zoneText: undefined });

  it('prepares no player for an old-format recording: "--:--" and play does nothing', async () => {
    const { bubble, audio } = bubbleFor(voice('https://x/q1.amr'));
    expect(audio.tracks).toHaveLength(0);
    expect(bubble['durationText']).toBe('--:--');
    await bubble.play();
    expect(bubble.playing).toBe(false);
  });

  it('knows the length only once playback starts, then follows the position and seeks', async () => {
    const { bubble, audio } = bubbleFor(voice());
    const track = audio.tracks[0];
    expect(track.sources).toHaveLength(1);
    // Empty text means a player exists but has not reported a length, unlike "--:--", which means
    // there is no player.
    expect(bubble['durationText']).toBe('');
    await bubble.play();
    expect(bubble.playing).toBe(true);
    expect(bubble['durationText']).toBe('00:42');
    track.advance(3.6);
    // The position is rounded to whole seconds, so 3.6 becomes 4.
    expect(bubble.position).toBe(4);

    bubble['seekStart']();
    expect(track.playing).toBe(false);
    bubble['seekEnd'](30);
    // seekEnd starts playback without returning its promise, so the test has to let that chain run
    // before looking at the track.
    await flush();
    expect(track.currentTime).toBe(30);
    expect(track.playing).toBe(true);
  });

  it('stays paused and quiet when the recording cannot start', async () => {
    const { bubble, audio } = bubbleFor(voice());
    // play() catches the failure, so its promise resolves, and the playing flag is set only after
    // the track has started.
    audio.tracks[0].playFailure = new Error('NotSupportedError');
    await expect(bubble.play()).resolves.toBeUndefined();
    expect(bubble.playing).toBe(false);
  });

  it('stops the recording when the bubble is removed', async () => {
    const { bubble, audio } = bubbleFor(voice());
    await bubble.play();
    bubble.ngOnDestroy();
    expect(audio.tracks[0].playing).toBe(false);
    expect(audio.tracks[0].released).toBe(true);
  });

  it('keeps a played recording on the phone and plays that copy next time', async () => {
    const file = `${STORAGE}/o/r%2Fa2.mp3?token=t`;
    const first = bubbleFor(voice(file));
    await first.bubble.play();
    // Keeping the recording is not awaited by play(), so this flush lets its download request go
    // out. The one after the answer lets the blob reach the store before the second setup reads
    // it.
    await flush();
    first.http.expectOne(file).flush(new Blob(['voice'], { type: 'audio/mpeg' }));
    await flush();

    // Another screen of the same run, on the same phone store.
    const second = setUpConversation({ uid: ME, readings: first.readings });
    const bubble = TestBed.runInInjectionContext(() => new MessageComponent());
    bubble.message = voice(file);
    bubble.ngOnInit();
    await bubble.play();
    const sources = second.audio.tracks[0].sources;
    // The track is first loaded with the address and then switched to the kept copy, so the last
    // source is the one that plays.
    expect(sources[sources.length - 1]).toBeInstanceOf(Blob);
    second.http.expectNone(file);
  });
});

describe('transcript of a voice message (agents)', () => {
  const voice = (zoneText?: string) =>
    record({ typ: 'audio', file: 'https://x/a.mp3', zoneText, dtMsg: '12/03 10:00' });

  it('offers the eye only to an agent, on voice messages carrying text, highlighted past 25 characters', () => {
    // Each row holds the message, whether the user is an agent, and whether the eye appears. All
    // of agent, voice type and non-empty text are needed.
    const cases: [MessageRecord, boolean, boolean][] = [
      [voice('court'), true, true],
      [voice('court'), false, false],
      [voice(''), true, false],
      [record({ typ: 'txt', zoneText: 'Bonjour' }), true, false],
    ];
    for (const [message, agent, shown] of cases) {
      expect(bubbleFor(message, { agent }).bubble['showsTranscript'], `${message.typ} agent=${agent}`).toBe(shown);
    }
    // The limit itself is excluded: 26 characters count as a finished transcript, 25 do not.
    expect(bubbleFor(voice('x'.repeat(26)), { agent: true }).bubble['transcriptReady']).toBe(true);
    expect(bubbleFor(voice('x'.repeat(25)), { agent: true }).bubble['transcriptReady']).toBe(false);
  });

  it('shows a transcript already held without asking the server', async () => {
    // This text has 38 characters, more than the limit of 25, so it is shown as it stands.
    const { bubble, http, alerts } = bubbleFor(voice('Votre avenir sentimental est lumineux.'), { agent: true });
    await bubble.transcript();
    http.expectNone(() => true);
    expect(alerts.created[0]['message']).toBe('Votre avenir sentimental est lumineux.');
  });

  it('asks the server, keeps its text, and leaves "Erreur" (asked again next time) on a refusal', async () => {
    const message = voice('?');
    const { bubble, http, alerts, loadings } = bubbleFor(message, { agent: true });

    // Not awaited yet, because the promise cannot settle until the request below is answered. The
    // flush lets the loading overlay be created and presented, which happens before the request is
    // sent.
    const refused = bubble.transcript();
    await flush();
    const request = http.expectOne(`${API}transcript?uid=${ME}`);
    expect(request.request.method).toBe('POST');
    // toBe compares identity: the posted body is the message object itself, the same one that
    // later receives the text.
    expect(request.request.body).toBe(message);
    expect(loadings.created[0]['message']).toBe('Patientez...');
    request.flush({ success: false });
    await refused;
    expect(message.zoneText).toBe('Erreur');
    expect(alerts.created[0]).toMatchObject({ message: 'Erreur', header: '12/03 10:00', cssClass: 'boxTypQ' });
    expect(loadings.open).toBe(0);

    // "Erreur" has 6 characters, below the limit, so the second call goes to the server again
    // instead of showing the stored word.
    const answered = bubble.transcript();
    await flush();
    http
      .expectOne(`${API}transcript?uid=${ME}`)
      .flush({ success: true, data: 'Le texte complet de la réponse vocale.' });
    await answered;
    expect(message.zoneText).toBe('Le texte complet de la réponse vocale.');
  });

  it('says "Erreur!!!!!" when the request fails', async () => {
    const { bubble, http, alerts, loadings } = bubbleFor(voice(''), { agent: true });
    const failing = bubble.transcript();
    await flush();
    // The test answers four requests with 503, one after another, before the failure reaches the
    // bubble. Each flush gives the next attempt time to be sent, and expectOne fails if it was
    // not.
    for (let attempt = 0; attempt < 4; attempt++) {
      http.expectOne(`${API}transcript?uid=${ME}`).flush('down', { status: 503, statusText: 'Service Unavailable' });
      await flush();
    }
    await failing;
    expect(alerts.created[0]['message']).toBe('Erreur!!!!!');
    // The header carries the error's own message, so the test asks just for some text and does not
    // fix the wording.
    expect(alerts.created[0]['header']).toBeTruthy();
    expect(loadings.open).toBe(0);
  });
});

describe('client information', () => {
  it('tells an agent who the client is, and does nothing for a client', async () => {
    const agentSide = bubbleFor(record({ fromUid: 'client-zoe', fromUsername: 'Zoé' }), { agent: true });
    agentSide.profile.currentContact = {
      uid: 'client-zoe',
      username: 'Zoé',
      picture: 'img/zoe.png',
      luser: { genre: 'Femme', dtnJ: '05', dtnM: '03', dtnA: 1990 },
    } as never;
    // "Femme" has no entry in the translation table and passes through unchanged, and the 5th of
    // March gives "poisson".
    await agentSide.bubble.clientInfo();
    expect(agentSide.alerts.created[0]).toMatchObject({
      header: 'Zoé',
      subHeader: 'Sexe:Femme poisson',
      message: 'Date de naissance : 05/03/1990\nUid : client-zoe',
      buttons: ['OK'],
    });

    // Without the agent option isA is false, so clientInfo returns before it creates an alert.
    const clientSide = bubbleFor(record());
    await clientSide.bubble.clientInfo();
    expect(clientSide.alerts.created).toHaveLength(0);
  });

  it.each([
    ['female', 'Femme'],
    ['male', 'Homme'],
    ['', ''],
  ])('names the gender stored as "%s" in French', async (genre, shown) => {
    // Day and month are numbers here and padded strings in the test above; both forms lead to the
    // same sign. An empty gender leaves nothing between the colon and the space.
    const { bubble, profile, alerts } = bubbleFor(record({ fromUid: 'client-zoe' }), { agent: true });
    profile.currentContact = {
      uid: 'client-zoe',
      username: 'Zoé',
      luser: { genre, dtnJ: 5, dtnM: 3, dtnA: 1990 },
    } as never;
    await bubble.clientInfo();
    expect(alerts.created[0]['subHeader']).toBe(`Sexe:${shown} poisson`);
  });
});
