/*
 * Holds the state and actions behind one message of a conversation. On init it reads the drawn
 * cards and, for a playable voice message, loads a track whose events then keep duration, position
 * and the playing flag up to date. Playback prefers a copy kept on the phone and otherwise stores
 * one after a successful start. Transcripts are fetched on request and written back into the
 * message object, so a long enough text is not fetched again. Until a track is prepared, or after
 * destruction releases it, new calls to the playback methods have nothing to act on.
 */
import { DatePipe } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { create, eye, image, play, square } from 'ionicons/icons';
import { SETTINGS } from '../../config/settings.token';
import { ApiEnvelope } from '../../model/api-envelope';
import { MessageRecord } from '../../model/message-record';
import { ProfileRecord } from '../../model/profile-record';
import { AudioPlayer, AudioTrack } from '../../platform/audio-player';
import { Endpoints, withQuery } from '../../services/endpoints';
import { PastReadingsService } from '../../services/past-readings.service';
import { ProfileService } from '../../services/profile.service';
import { RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';

/** A transcript this long is already the text of the recording. */
const TRANSCRIPT_MIN = 25;
/**
 * Shorter than TRANSCRIPT_MIN, so a message left with this word is asked for again next time.
 */
const TRANSCRIPT_ERROR = 'Erreur';

/** Recordings in the old phone format, which the web view cannot play. */
export const isOldRecording = (file: string | undefined): boolean => (file ?? '').indexOf('.amr') > 1;

/** 75 seconds read "01:15". */
export function minutesSeconds(seconds: number): string {
  // Negative input counts as 0. Minutes are not split into hours: 3725 seconds give 62 and 5,
  // written "62:05".
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** Only pictures the service stores are shown: a message cannot make the phone load an outside address. */
export function storedPicture(url: string | undefined, storageBase: string): string | null {
  if (!url) return null;
  try {
    // The closing slash makes the prefix test below end at a folder boundary, so a base ending in
    // "/app" does not match "/app2/x.jpg". It also keeps the last folder when a relative address
    // is resolved.
    const base = new URL(storageBase.endsWith('/') ? storageBase : `${storageBase}/`);
    // Resolving removes ".." steps before the comparison and places relative addresses under the
    // base. An address that cannot be parsed throws and ends as null.
    const picture = new URL(url, base);
    return picture.origin === base.origin && picture.pathname.startsWith(base.pathname) ? picture.href : null;
  } catch {
    return null;
  }
}

/** One message of a conversation: text, picture or voice, with its drawn cards. */
@Component({
  selector: 'app-message',
  templateUrl: 'message.component.html',
  styleUrl: 'message.component.scss',
  imports: [DatePipe, IonIcon],
})
export class MessageComponent implements OnInit, OnDestroy {
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly rest = inject(RestService);
  private readonly audio = inject(AudioPlayer);
  private readonly readings = inject(PastReadingsService);
  private readonly settings = inject(SETTINGS);

  @Input({ required: true }) message!: MessageRecord;

  tirage: string[] | null = null;
  /** Seconds; -1 without a player, null until the player knows it. */
  duration: number | null = -1;
  position = 0;
  playing = false;
  private track: AudioTrack | null = null;
  /**
   * Becomes true once the track plays from the kept copy; later plays then skip both the lookup
   * and the storing.
   */
  private localCopy = false;

  constructor() {
    addIcons({ create, image, eye, play, square });
  }

  ngOnInit(): void {
    this.tirage = this.tools.getTirage(this.message) ?? null;
    // A message that fails this check gets no track, so duration stays -1 and play() returns at
    // once.
    if (this.message.typ === 'audio' && this.message.file && !isOldRecording(this.message.file)) this.prepare();
  }

  ngOnDestroy(): void {
    this.track?.release();
    this.track = null;
  }

  protected get mine(): boolean {
    // The first test keeps a message with an empty sender from counting as own while nobody is
    // signed in.
    return !!this.profilSrv.uid && this.message.fromUid === this.profilSrv.uid;
  }

  protected get isAgent(): boolean {
    return this.profilSrv.isA;
  }

  protected get ownName(): string {
    return this.profilSrv.profil.username;
  }

  protected get showsTranscript(): boolean {
    return this.profilSrv.isA && this.message.typ === 'audio' && !!this.message.zoneText;
  }

  protected get transcriptReady(): boolean {
    return (this.message.zoneText ?? '').length > TRANSCRIPT_MIN;
  }

  protected get picture(): string | null {
    return storedPicture(this.message.zoneText, this.settings.hostedApp.storageBucket);
  }

  protected get durationText(): string {
    if (this.duration === -1) return '--:--';
    return this.duration === null ? '' : minutesSeconds(this.duration);
  }

  protected readonly minutesSeconds = minutesSeconds;

  /**
   * Tries the kept copy first, then starts the track. Failures of the lookup or of the start do
   * not reject the promise, which lets toggle and seekEnd call this without awaiting it.
   */
  async play(): Promise<void> {
    const track = this.track;
    const file = this.message.file;
    if (!track || !file) return;
    const uid = this.profilSrv.uid;
    if (uid && !this.localCopy) {
      // A recording played before plays from the phone, with or without a network.
      const kept = await this.readings.audio(uid, file).catch(() => undefined);
      if (kept) {
        track.setSource(kept);
        this.localCopy = true;
      }
    }
    try {
      await track.play();
      this.playing = true;
      // Runs after the start succeeded, so a recording that cannot play is not kept. It is not
      // awaited, so storing does not delay playback.
      if (uid && !this.localCopy) void this.readings.keepAudio(uid, file);
    } catch (error) {
      console.debug('[message] play failed', error instanceof Error ? error.message : String(error));
    }
  }

  pause(): void {
    this.track?.pause();
    this.playing = false;
  }

  protected toggle(): void {
    if (this.playing) this.pause();
    else void this.play();
  }

  protected seekStart(): void {
    // Pausing during the drag stops playback from moving the position under the user's finger;
    // seekEnd starts it again.
    this.pause();
  }

  protected seekEnd(value: unknown): void {
    const seconds = typeof value === 'number' ? value : Number(value);
    // Values that do not convert to a number, such as a range object with two ends, are ignored
    // and leave the track paused.
    if (!this.track || !Number.isFinite(seconds)) return;
    this.track.seek(seconds);
    this.position = Math.round(seconds);
    void this.play();
  }

  async transcript(message: MessageRecord = this.message): Promise<void> {
    // With a limit of 25, a text of 26 characters is shown directly, while shorter or missing text
    // goes to the server.
    if ((message.zoneText ?? '').length > TRANSCRIPT_MIN) {
      await this.tools.alert(message.zoneText ?? '');
      return;
    }
    const loading = await this.tools.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    let reply: ApiEnvelope<unknown>;
    try {
      reply = await this.rest.post(withQuery(Endpoints.transcript, { uid: this.profilSrv.uid }), message);
    } catch (error) {
      // The loading overlay is closed before the alert on both paths, so the alert does not open
      // beneath it. The message text stays unchanged here, which allows another try.
      await loading.dismiss();
      await this.tools.alert('Erreur!!!!!', error instanceof Error ? error.message : String(error));
      return;
    }
    await loading.dismiss();
    // Changes the message object in place, so the getters reading zoneText see the result at once.
    // A refusal, an empty reply or data that is not a string all end as the error word.
    message.zoneText = reply?.success === true && typeof reply.data === 'string' ? reply.data : TRANSCRIPT_ERROR;
    await this.tools.alert(message.zoneText, typeof message.dtMsg === 'string' ? message.dtMsg : '', 'boxTypQ');
  }

  /** An agent reads who the client is; a client's tap does nothing. */
  async clientInfo(): Promise<void> {
    if (!this.profilSrv.isA) return;
    const client = this.profilSrv.currentContact as ProfileRecord | undefined;
    const luser = client?.luser ?? {};
    // The sign takes month before day, the reverse of the order printed in the alert. A missing
    // birth date is passed as 0 and 0.
    const sign = this.tools.getZodiacSign(luser.dtnM ?? 0, luser.dtnJ ?? 0);
    const alert = await this.tools.alertCtrl.create({
      header: client?.username,
      subHeader: `Sexe:${genderName(luser.genre)} ${sign}`,
      message: `Date de naissance : ${luser.dtnJ ?? ''}/${luser.dtnM ?? ''}/${luser.dtnA ?? ''}\nUid : ${client?.uid ?? ''}`,
      cssClass: 'client-info',
      buttons: ['OK'],
    });
    await alert.present();
  }

  private prepare(): void {
    const track = this.audio.load(this.message.file ?? '');
    this.track = track;
    // Moves from "no player" (-1) to "length unknown" (null), which changes the shown text from
    // "--:--" to empty.
    this.duration = null;
    track.on('playing', () => (this.duration = wholeSeconds(track.duration)));
    track.on('timeupdate', () => {
      this.duration = wholeSeconds(track.duration);
      // NaN is falsy, so a position the track cannot tell yet becomes 0.
      this.position = Math.round(track.currentTime) || 0;
    });
    // The flag also follows the track's own events, so a recording that ends or is paused outside
    // pause() does not stay marked as playing.
    track.on('pause', () => (this.playing = false));
    track.on('ended', () => (this.playing = false));
  }
}

function wholeSeconds(value: number): number | null {
  // A length that is NaN or infinite is reported as unknown; 42.3 becomes 42.
  return Number.isFinite(value) ? Math.round(value) : null;
}

// The tree keeps "male" / "female"; a medium reads the French word.
const GENDER_NAMES: Record<string, string> = { male: 'Homme', female: 'Femme' };
/**
 * A word without a translation is shown as stored, so a value already in French passes through; a
 * missing or empty one gives empty text.
 */
const genderName = (genre: string | undefined): string => (genre ? (GENDER_NAMES[genre] ?? genre) : '');
