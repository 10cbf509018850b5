/*
 * Drives a screen where the user records a voice message, plays it back, and sends it into the
 * conversation. A start builds a recorder on a new file, whose reported states drive the play
 * button, while a one-second counter measures the take and ends it at the limit. Sending reads the
 * file, uploads it, prepares the message from the stored address and hands the result to the
 * composer. Leaving the page releases the recorder and cancels a running upload; the `left` flag
 * tells pending asynchronous steps that the page is gone.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircleOutline, mic, play, square } from 'ionicons/icons';
import { MediaRecording, MediaStatus } from '../../platform/audio-recorder';
import { MessageService } from '../../services/message.service';
import { ProfileService } from '../../services/profile.service';
import { QuestionComposerService } from '../../services/question-composer.service';
import {
  MIN_VOICE_BYTES,
  QuestionUploadService,
  UploadFailure,
  UploadJob,
} from '../../services/question-upload.service';
import { ToolsService } from '../../services/tools.service';
import { VoiceRecorderService } from '../../services/voice-recorder.service';
import { ViewRefresh } from '../../app/view-refresh';

export const CLIENT_RECORD_SECONDS = 60;
export const AGENT_RECORD_SECONDS = 120;
export const PERMISSION_REFUSED = "Vous n'avez pas accordé la permission";
const PERMISSION_HEADER = 'Activer le micro';
const PERMISSION_MESSAGE =
  "Pour enregistrer un message vocal vous devez autoriser l'application Orvane à accéder à votre micro";

/** Records one voice message, uploads it, and hands its address to the conversation. */
@Component({
  selector: 'app-vocal-question',
  templateUrl: 'vocal-question.page.html',
  styleUrl: 'vocal-question.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonProgressBar],
})
export class VocalQuestionPage implements OnInit, OnDestroy {
  private readonly msgSrv = inject(MessageService);
  protected readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly voice = inject(VoiceRecorderService);
  private readonly uploads = inject(QuestionUploadService);
  private readonly composer = inject(QuestionComposerService);

  maxRecordDuration = CLIENT_RECORD_SECONDS;
  readonly ext = this.voice.ext;
  filename = '';
  audioDirectory = '';
  audioSrcPath = '';
  canRec = false;
  isRecording = false;
  isPlaying = false;
  /**
   * True once a take has been stopped. `upload` refuses to run before that, and `retryRecord`
   * clears it.
   */
  endRecord = false;
  /**
   * Last state the recorder reported, for recording and playback alike, so `isRecording` is needed
   * to tell the two apart.
   */
  status: MediaStatus = MediaStatus.none;
  duration = 0;
  /**
   * Shared by the recording counter and the upload callback, so `startRecording` and `send` both
   * set it back to 0 first.
   */
  progressValue = 0;
  statusBtPlayStop = 'Ecouter';
  iconPlayStop = 'square';
  showProgress = false;
  tirage: string[] | undefined;

  /**
   * The page holds one recorder at a time: `initMediaRec` releases the previous one before
   * creating the next. Null after a release or a recorder error.
   */
  private media: MediaRecording | null = null;
  private counter: ReturnType<typeof setInterval> | null = null;
  private readonly views = inject(ViewRefresh);
  private job: UploadJob | null = null;
  /** The recording already stored: trying the draw again does not send it twice. */
  private uploaded: { filename: string; url: string } | null = null;
  /**
   * Raised by `release` and lowered on re-entry; code that resumes after an await checks it before
   * touching the conversation or showing an upload error.
   */
  private left = false;
  private sending = false;

  constructor() {
    // Often shown in a modal, out of the root screen's reach.
    this.views.include();
    addIcons({ closeCircleOutline, mic, play, square });
  }

  ngOnInit(): void {
    if (this.profilSrv.isA) this.maxRecordDuration = AGENT_RECORD_SECONDS;
    // Must be set before `initMediaRec`, which puts it in front of the file name to form
    // `audioSrcPath`.
    this.audioDirectory = this.voice.audioDirectory;
    this.profilSrv.setScreenName('VocalQuestionPage');
  }

  async ionViewWillEnter(): Promise<void> {
    // Read again at each entry, because the user may have changed the permission in the phone's
    // settings in between.
    this.profilSrv.hasPermissionMicrophone = await this.voice.microphoneGranted();
  }

  async ionViewDidEnter(): Promise<void> {
    // Back on the route after leaving it: the take was let go with the recorder.
    if (this.left) this.retryRecord();
    // Lowered only after the check above has used it; while it stays true, `sendRecording` would
    // stop before preparing the message.
    this.left = false;
    try {
      if (this.voice.isDevice) await this.voice.prepareDirectory();
      this.initMediaRec();
    } catch (error) {
      this.canRec = false;
      void this.tools.presentToast(failureText(error));
    }
    this.tirage = this.tools.getTirage(this.tools.lastMsgContact as { newtirage?: string } | null);
  }

  ionViewWillLeave(): void {
    this.release();
  }

  ngOnDestroy(): void {
    this.release();
  }

  /** A recorder on a new file; an error of it ends recording for this composer and says why. */
  initMediaRec(): void {
    this.filename = this.voice.newFileName();
    this.audioSrcPath = this.audioDirectory + this.filename;
    this.media?.release();
    const media = this.voice.create(this.filename);
    this.media = media;
    this.canRec = true;
    // The listener keeps its own `media` constant, because `this.media` may already point to
    // another recorder when an error arrives.
    media.onError((failure) => {
      this.canRec = false;
      this.isRecording = false;
      this.duration = this.maxRecordDuration;
      this.stopCounter();
      media.release();
      // Clears the field only if it still holds the failing recorder, so that a late error does
      // not drop its replacement.
      if (this.media === media) this.media = null;
      void this.tools.alert(failure.message);
    });
  }

  async startRecording(): Promise<void> {
    this.duration = 0;
    this.status = MediaStatus.none;
    this.progressValue = 0;
    // iOS goes straight to the recorder without this prompt. Elsewhere a refusal returns here,
    // before the current recorder is replaced.
    if (this.voice.platform !== 'ios' && !this.profilSrv.hasPermissionMicrophone) {
      if (!(await this.askMicrophone())) return;
    }
    try {
      // Replaces the recorder made on entry or by the previous take, so each take is written under
      // a newly requested file name.
      this.initMediaRec();
    } catch (error) {
      this.canRec = false;
      void this.tools.presentToast(failureText(error));
      return;
    }
    const media = this.media;
    if (!media || !this.canRec) return;
    // Attached before `startRecord` so the first states are not missed. The same object later
    // plays the take, so this listener also resets the button when playback ends.
    media.onStatus((status) => {
      this.status = status;
      if (status !== MediaStatus.stopped) return;
      this.statusBtPlayStop = 'Ecouter';
      this.iconPlayStop = 'play';
      this.isPlaying = false;
      this.isRecording = false;
    });
    // A new take makes the stored address stale; without this reset the field would keep
    // describing the previous recording.
    this.uploaded = null;
    this.isRecording = true;
    media.startRecord();
    this.startCounter();
  }

  stopRecording(): void {
    this.stopCounter();
    this.media?.stopRecord();
    this.endRecord = true;
    this.isRecording = false;
  }

  playStopRecord(): void {
    const media = this.media;
    if (!media) return;
    // None, paused and stopped lead to playing. After a take the state is stopped (4), so the
    // first tap plays; a tap while running (2) stops, and one while still starting (1) pauses.
    if (this.status !== MediaStatus.starting && this.status !== MediaStatus.running) {
      media.play();
      this.isPlaying = true;
      this.statusBtPlayStop = 'Arreter';
      this.iconPlayStop = 'square';
      return;
    }
    this.statusBtPlayStop = 'Ecouter';
    this.iconPlayStop = 'play';
    if (this.status === MediaStatus.running) media.stop();
    else media.pause();
    this.isPlaying = false;
  }

  retryRecord(): void {
    // Only a playback is stopped here. The recorder and its file stay until `startRecording`
    // replaces them.
    if (this.isPlaying) this.media?.stop();
    this.isPlaying = false;
    this.isRecording = false;
    this.endRecord = false;
    this.duration = 0;
    this.progressValue = 0;
  }

  /** Checks the file, uploads it, draws the cards and closes once the message may leave. */
  async upload(): Promise<void> {
    // A second tap during a send is ignored; the `finally` below reopens the way even when sending
    // throws.
    if (this.sending || !this.endRecord) return;
    this.sending = true;
    try {
      await this.sendRecording();
    } finally {
      this.sending = false;
    }
  }

  private async sendRecording(): Promise<void> {
    const filename = this.filename;
    // On iOS the file keeps its recorder's extension and is filed as WAV.
    const storedName = this.voice.platform === 'ios' ? `${filename}.wav` : filename;
    // If the upload worked but `prepareMsg` failed, the next try finds the same file name here and
    // goes straight to the draw, skipping the read and the upload.
    let url = this.uploaded?.filename === filename ? this.uploaded.url : null;
    if (!url) {
      void this.checkFile(filename);
      const file = await this.readRecording(filename, storedName);
      if (!file) return;
      // Refused before any upload starts; a size exactly equal to the minimum passes.
      if (file.size < MIN_VOICE_BYTES) {
        void this.tools.alert('Erreur fichier trop court');
        return;
      }
      url = await this.send(file, storedName);
      if (!url) return;
      this.uploaded = { filename, url };
    }
    // Checked before the draw and again after it, since the user can leave during either wait.
    if (this.left) return;
    const result = await this.msgSrv.prepareMsg(url, 'audio', storedName);
    if (!this.left) await this.composer.confirm(result);
  }

  protected close(): void {
    this.release();
    void this.composer.cancel();
  }

  /**
   * A playback also reports running, hence the second condition.
   */
  protected get recorderRunning(): boolean {
    return this.status === MediaStatus.running && this.isRecording;
  }

  protected get hasRecorder(): boolean {
    return this.media !== null;
  }

  /**
   * Resolves to true only after "ok" and a granted permission. Choosing the settings returns false
   * as well, so the user has to start recording again afterwards.
   */
  private async askMicrophone(): Promise<boolean> {
    const { role } = await this.tools.presentAlertPromptPermission(PERMISSION_HEADER, PERMISSION_MESSAGE);
    if (role === 'settings') {
      void this.voice.openAppSettings();
      return false;
    }
    if (role !== 'ok') {
      void this.tools.presentToast(PERMISSION_REFUSED);
      return false;
    }
    if (!(await this.profilSrv.showPerms('microphone'))) return false;
    // The phone answered yes; a re-read that lags behind must not ask again.
    this.profilSrv.hasPermissionMicrophone = true;
    return true;
  }

  private startCounter(): void {
    // Clears an earlier interval first, so two counters never advance the same take.
    this.stopCounter();
    this.counter = setInterval(() => {
      if (this.status === MediaStatus.stopped || !this.isRecording) {
        this.stopCounter();
        return;
      }
      this.duration++;
      // With a 60-second limit, tick 30 gives 0.5 and tick 60 gives 1, at which point the take is
      // stopped.
      this.progressValue = this.duration / this.maxRecordDuration;
      if (this.duration >= this.maxRecordDuration) this.stopRecording();
      this.views.request();
    }, 1000);
  }

  private stopCounter(): void {
    if (this.counter !== null) clearInterval(this.counter);
    this.counter = null;
  }

  /** Tells the user when the recording is not where it should be; the upload goes on regardless. */
  private async checkFile(filename: string): Promise<void> {
    try {
      if (!(await this.voice.exists(filename))) void this.tools.alert('fichier audio introuvable');
    } catch {
      void this.tools.alert('Erreur fichier audio 1');
    }
  }

  /**
   * Resolves to null after alerting the user, which ends the send. Number 4 means the address
   * could not be found, number 5 that reading it failed.
   */
  private async readRecording(filename: string, name: string): Promise<File | null> {
    let address: string;
    try {
      address = await this.voice.resolve(filename);
    } catch {
      void this.tools.alert('Erreur fichier audio 4');
      return null;
    }
    try {
      return await this.uploads.readFile(address, name);
    } catch {
      void this.tools.alert('Erreur fichier audio 5');
      return null;
    }
  }

  private async send(file: File, storedName: string): Promise<string | null> {
    this.showProgress = true;
    this.progressValue = 0;
    const job = this.uploads.send('audio', this.uploads.objectName('audio', storedName), file, (value) => {
      this.progressValue = value;
    });
    // Kept while the upload runs so that `release` can cancel it; the `finally` below drops it on
    // success and failure alike.
    this.job = job;
    try {
      return await job.done;
    } catch (error) {
      // Stays quiet after the page was left, when the failure may just be the cancellation made by
      // `release`.
      if (!this.left) void this.tools.presentToast(`Erreur envoi audio?${(error as UploadFailure).text ?? ''}`);
      return null;
    } finally {
      this.job = null;
      this.showProgress = false;
    }
  }

  /** Stops a recording or a playback, lets the recorder go and drops an upload still running. */
  private release(): void {
    // Raised before the job is cancelled, so the catch in `send` already sees it. A second call,
    // such as destroy after leave, finds `media` null and skips the recorder.
    this.left = true;
    this.stopCounter();
    this.job?.cancel();
    if (this.media) {
      if (this.isRecording) this.media.stopRecord();
      this.media.release();
      this.media = null;
    }
    this.isRecording = false;
    this.isPlaying = false;
    this.duration = this.maxRecordDuration;
  }
}

/**
 * Something thrown that is not an `Error` is turned into text, so the toast always receives a
 * string.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
