/*
 * Takes a video call from entering the page, through media, room and countdown, to the end of the
 * live, for two roles told apart by isA. The medium chooses from a list, while the client's live
 * comes from the profile or the server; createLocalTracks then opens microphone and camera, and
 * for the client goes straight on to joinRoom. roomJoined adopts the room and wires its events,
 * and an arriving participant is attached, followed and starts a fresh countdown. The shared value
 * is live.sec, the seconds left, which the countdown lowers and createLocalTracks checks before
 * opening media. leaveRoom lets go of the room, and the teardown follows in roomDisconnected.
 */
import { DatePipe } from '@angular/common';
import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera, cameraReverse, contract, exit, expand, mic, micOff, videocam } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { LiveVideoRecord } from '../../model/live-video-record';
import { Device } from '../../platform/device';
import {
  FacingMode,
  LocalTrack,
  RemoteParticipant,
  RoomEndedError,
  VideoRoom,
  VideoTrack,
} from '../../platform/video-rooms';
import { DatabaseService } from '../../services/database.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { LiveEndCause, VideoLiveService } from '../../services/video-live.service';
import { ParticipantState, clearState, newParticipantState, startState, timeFormat } from './video-participant-state';
import { permissionPrompt } from './video-permissions';
import { ViewRefresh } from '../../app/view-refresh';

/**
 * Must stay one second: each tick adds 1 to duration and takes 1 off live.sec, both counted in
 * seconds.
 */
const TICK_MS = 1000;
/**
 * In seconds, so 21 minutes; it stands in until a live brings its own sec.
 */
const DEFAULT_DURATION = 1260;
const LAST_MINUTE = 60;
const END_TOAST_MS = 5000;
const POSTER = '../../assets/photo.png';
const FULL_SCREEN_EVENTS = ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange'];

export const NO_PERMISSION = "Vous n'avez pas accordé la permission";
export const NO_TRACKS = "Impossible de continuer sans camera, refermer l'appli";

/** A paid video consultation: the medium picks a booked live and hosts the room, the client joins it. */
@Component({
  selector: 'app-video',
  templateUrl: 'video.page.html',
  styleUrl: 'video.page.scss',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonFooter,
    IonModal,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
  ],
})
export class VideoPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly profilSrv = inject(ProfileService);
  private readonly dbService = inject(DatabaseService);
  private readonly tools = inject(ToolsService);
  private readonly video = inject(VideoLiveService);
  private readonly device = inject(Device);
  private readonly navCtrl = inject(NavController);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly views = inject(ViewRefresh);

  @ViewChild('localVideo') private localVideoRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('remoteVideo') private remoteVideoRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('localArea') private localAreaRef?: ElementRef<HTMLElement>;
  @ViewChild('remoteArea') private remoteAreaRef?: ElementRef<HTMLElement>;
  @ViewChild('audioArea') private audioAreaRef?: ElementRef<HTMLElement>;

  /**
   * Empty until a live is taken, so sec and code are undefined at first despite the type. Once
   * set, live.sec is the time left in seconds and goes down during the call.
   */
  live = {} as LiveVideoRecord;
  /**
   * An empty name means no live has been taken yet; listClosed relies on this.
   */
  roomName = '';
  username = 'anonyme';
  uid: string | undefined;
  /**
   * The limit for duration, fixed when a countdown starts; it does not shrink while live.sec does.
   */
  maxLiveDuration = DEFAULT_DURATION;
  /**
   * Seconds elapsed since the latest start of the countdown, not since the beginning of the live.
   */
  duration = 0;
  tpsRestant = '..:..';
  infoMessage = '...';
  audioOnly = false;
  facingMode: FacingMode = 'user';
  tryConnect = false;
  lives: LiveVideoRecord[] = [];
  isModalOpen = false;
  /**
   * Tracks the page has opened and must stop itself. A track left out of this list would be missed
   * by dropLocalTracks and could keep the camera or microphone busy.
   */
  localTracks: LocalTrack[] = [];
  localAudioTrack: LocalTrack | null = null;
  localVideoTrack: LocalTrack | null = null;
  room: VideoRoom | null = null;
  remoteParticipant: RemoteParticipant | null = null;
  remoteAudioTrack: VideoTrack | null = null;
  remoteVideoTrack: VideoTrack | null = null;
  readonly localState: ParticipantState = newParticipantState();
  readonly remoteState: ParticipantState = newParticipantState();
  /** The local preview takes its small form once in the room. */
  smallPreview = false;

  protected readonly poster = POSTER;
  private pauseSubscription: Subscription | undefined;
  /**
   * Removers for the document and window listeners, which live as long as the view; roomListeners
   * last only as long as one room.
   */
  private readonly stopListening: (() => void)[] = [];
  private readonly roomListeners: (() => void)[] = [];
  /**
   * Removers kept per participant, so that one person leaving does not silence the others. Having
   * a key here also marks a participant as already followed.
   */
  private readonly participantListeners = new Map<RemoteParticipant, (() => void)[]>();
  /** Each start of the countdown runs its own chain; an older chain stops at its next tick. */
  private countdownChain = 0;
  private countdownTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ mic, 'mic-off': micOff, camera, 'camera-reverse': cameraReverse, videocam, expand, contract, exit });
  }

  get isA(): boolean {
    return this.profilSrv.isA;
  }

  /**
   * Who the user meets: the live's `prenom` is the client's first name, right for the medium; the
   * client is shown the medium's name instead of their own.
   */
  get partnerName(): string {
    if (this.isA) return this.live.prenom ?? '';
    const { uidAgent } = this.live;
    // Inactive agents are searched as well, because the medium of a booked live may be in that
    // list; with no match the name is empty.
    const medium = [...this.dbService.agents, ...this.dbService.agentsInactifs].find((agent) => agent.uid === uidAgent);
    return medium?.username ?? '';
  }

  /** Work on what the screen shows, from a listener or a timer of its own: the screen is checked after it. */
  private inView<T>(work: () => T): T {
    try {
      return work();
    } finally {
      // Runs even when the work throws. With async work it runs at the first await, not at the
      // end, so changes made after that await are not covered by this request.
      this.views.request();
    }
  }

  ngOnInit(): void {
    // When the app is paused the room is left at once, so the call does not go on in the
    // background.
    this.pauseSubscription = this.device.pause.subscribe(() => this.inView(() => this.leaveRoom()));
  }

  ngAfterViewInit(): void {
    // Without a DOM, as in server rendering, there is nothing to listen to.
    if (typeof document === 'undefined' || !document.addEventListener) return;
    const onFullScreen = (event: Event) => this.inView(() => this.fullScreenChanged(event));
    for (const name of FULL_SCREEN_EVENTS) document.addEventListener(name, onFullScreen);
    const onUnload = () => this.leaveRoom();
    window.addEventListener('pagehide', onUnload);
    // The remover closes over the same function objects that were registered; removeEventListener
    // ignores a different function, even one with the same body.
    this.stopListening.push(() => {
      for (const name of FULL_SCREEN_EVENTS) document.removeEventListener(name, onFullScreen);
      window.removeEventListener('pagehide', onUnload);
    });
  }

  ngOnDestroy(): void {
    this.leaveRoom();
    this.stopCountdown();
    this.pauseSubscription?.unsubscribe();
    for (const stop of this.stopListening.splice(0)) stop();
    // Needed besides leaveRoom, which returns at once when no room was joined: a preview opened
    // before joining still holds the camera and microphone.
    this.dropLocalTracks();
  }

  /**
   * Ionic can keep a page alive in its navigation stack after the user moves on, so ngOnDestroy
   * alone would leave the call running behind the next page.
   */
  ionViewWillLeave(): void {
    this.leaveRoom();
  }

  async ionViewWillEnter(): Promise<void> {
    // Uses || rather than ??, so an empty username also becomes 'anonyme'.
    this.username = this.profilSrv.profil?.username || 'anonyme';
    this.uid = this.profilSrv.uid;
    if (!this.uid) {
      void this.tools.presentToast('Se connecter pour accéder au live');
      this.goContacts();
      return;
    }
    if (this.isA) {
      void this.openLiveList();
    } else {
      // A live already in the profile is taken synchronously, and an ended one stops the entry
      // here. Otherwise the server is asked without waiting, so the permissions below are read
      // while the answer is still on its way.
      const inMemory = this.profilSrv.profil?.liveVideo;
      if (inMemory) {
        if (!this.takeLive(inMemory, 'Live terminé')) return;
      } else {
        void this.video
          .reloadLive()
          .then((live) => {
            if (live?.code) this.takeLive(live, 'Live terminé');
            else this.noLive();
          })
          .catch(() => this.noLive());
      }
    }
    await this.readPermissions();
    this.video.routeLogs('warn', this.uid);
    // Shows the limit known at this moment: the sec of a live already taken, or the default of
    // 1260 seconds.
    this.tpsRestant = timeFormat(this.maxLiveDuration);
  }

  // --- the medium's list ---

  async openLiveList(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    try {
      const reply = await this.video.listeA(this.uid!);
      void loading.dismiss();
      if (!reply?.success) {
        void this.tools.alert('Ras Aucun live visio en cours');
        this.goContacts();
        return;
      }
      // Anything but an array is treated as an empty list, and the modal still opens.
      this.lives = Array.isArray(reply.data) ? (reply.data as LiveVideoRecord[]) : [];
      this.isModalOpen = true;
    } catch {
      void loading.dismiss();
      void this.tools.alert('Erreur reseau');
      this.goContacts();
    }
  }

  chooseLive(live: LiveVideoRecord): void {
    // Keeps the list's own object, not a copy as takeLive does, so the countdown also lowers the
    // sec of this entry in lives.
    this.live = live;
    // Set before the modal closes: listClosed goes back to the contacts while roomName is empty.
    this.roomName = live.code;
    this.isModalOpen = false;
    this.maxLiveDuration = live.sec;
    if (live.sec < 1) {
      void this.tools.alert('Live terminé');
      this.goContacts();
      return;
    }
    this.tpsRestant = timeFormat(live.sec);
  }

  closeLiveList(): void {
    this.isModalOpen = false;
  }

  protected listClosed(): void {
    this.isModalOpen = false;
    if (!this.roomName) this.goContacts();
  }

  // --- camera and microphone ---

  async enableMedia(withCamera: boolean): Promise<void> {
    // Only Android goes through the explanation here; readPermissions records both permissions as
    // given on other platforms.
    if (this.device.platform === 'android') {
      const allowed = await this.askAndroidPermissions(withCamera);
      if (!allowed) return;
    }
    await this.createLocalTracks(withCamera);
  }

  /** The explanation, then the system's question; false when the user did not allow it. */
  private async askAndroidPermissions(withCamera: boolean): Promise<boolean> {
    // Holds just what this call needs. With sound only and neither permission given, it is
    // ['microphone'], and the camera is not asked for.
    const missing: ('camera' | 'microphone')[] = [];
    if (withCamera && !this.profilSrv.hasPermissionCamera) missing.push('camera');
    if (!this.profilSrv.hasPermissionMicrophone) missing.push('microphone');
    if (missing.length === 0) return true;
    // The first argument is also true when the camera is not wanted but already allowed, so the
    // text depends on both the request and the present state.
    const prompt = permissionPrompt(
      withCamera || this.profilSrv.hasPermissionCamera,
      this.profilSrv.hasPermissionMicrophone,
    );
    const { role } = await this.tools.presentAlertPromptPermission(prompt.header, prompt.message);
    if (role === 'settings') {
      // Opening the settings ends this attempt: the result is not awaited, and the user has to
      // start the media again afterwards.
      void this.device.openAppSettings();
      return false;
    }
    if (role !== 'ok') {
      void this.tools.presentToast(NO_PERMISSION);
      return false;
    }
    // A request that fails counts as 'denied', so one failure cannot reject the whole group, and a
    // single answer other than 'granted' stops the media from opening.
    const answers = await Promise.all(
      missing.map((name) => this.device.requestPermission(name).catch(() => 'denied' as const)),
    );
    if (answers.some((answer) => answer !== 'granted')) {
      void this.tools.presentToast(NO_PERMISSION);
      return false;
    }
    // Refreshes the flags in the profile service, so that the next attempt finds nothing missing
    // and skips the explanation.
    await this.readPermissions();
    return true;
  }

  async createLocalTracks(withCamera: boolean): Promise<void> {
    // The client's time is read again because the copy held here may be stale; rereadLive has
    // already told the user and navigated when it returns false. The medium goes on with the live
    // chosen from the list.
    if (!this.isA && !(await this.rereadLive())) return;
    this.maxLiveDuration = this.live.sec;
    // Written as a negation so that an undefined sec is refused too: undefined >= 1 is false, but
    // undefined < 1 is false as well and would let an empty live through.
    if (!(this.live.sec >= 1)) {
      void this.tools.alert('Live terminé.');
      this.goContacts();
      return;
    }
    // Releases the former tracks before opening new ones; once localTracks is overwritten, nothing
    // here could stop them any more.
    this.dropLocalTracks();
    if (!withCamera) this.audioOnly = true;
    try {
      const tracks = await this.video.createLocalTracks({
        audio: true,
        video: this.audioOnly ? false : { facingMode: this.facingMode },
      });
      this.localTracks = tracks;
      this.localAudioTrack = tracks.find((track) => track.kind === 'audio') ?? null;
      this.localVideoTrack = tracks.find((track) => track.kind === 'video') ?? null;
      this.showLocalTracks();
    } catch (error) {
      console.debug('[video] tracks', error);
      void this.tools.presentToast(NO_TRACKS);
      return;
    }
    // The client enters the room as soon as the media are ready, whereas the medium's tracks wait
    // in localTracks until joinRoom is called.
    if (!this.isA) await this.joinRoom();
  }

  private showLocalTracks(): void {
    const preview = this.localVideoRef?.nativeElement;
    if (this.localVideoTrack && preview) this.localVideoTrack.attach(preview);
    if (this.localAudioTrack) {
      // The own microphone is not played back: it would whistle through the loudspeaker.
      const element = this.localAudioTrack.attach();
      element.muted = true;
      this.audioAreaRef?.nativeElement.appendChild(element);
    }
  }

  private dropLocalTracks(): void {
    for (const track of this.localTracks) {
      track.stop();
      // The preview element belongs to the template and must stay in the page for the next track;
      // the audio element made by showLocalTracks is removed, or they would pile up.
      for (const element of track.detach()) if (element !== this.localVideoRef?.nativeElement) element.remove?.();
      // Does nothing once leaveRoom has cleared this.room; the tracks are stopped either way.
      this.room?.localParticipant.unpublishTrack(track);
    }
    this.localTracks = [];
    this.localAudioTrack = null;
    this.localVideoTrack = null;
  }

  // --- the room ---

  async joinRoom(): Promise<void> {
    // The reply's data has two meanings: the token on success, the text shown to the user on
    // refusal.
    let token: string;
    try {
      const reply = await this.video.accessToken(this.username, this.roomName);
      if (!reply?.success) {
        void this.tools.alert(String(reply?.data ?? ''), 'token?');
        return;
      }
      token = String(reply.data);
    } catch (error) {
      void this.tools.alert(JSON.stringify(error), 'token?');
      return;
    }
    // Set only once there is a token, so the refusals above need not reset it. From here on each
    // outcome must clear it: the catch below, abandon, or the end of roomJoined.
    this.tryConnect = true;
    let room: VideoRoom;
    try {
      room = await this.video.joinRoom(token, {
        name: this.roomName,
        tracks: this.localTracks,
        audioTrackName: 'microphone',
        videoTrackName: 'camera',
        region: 'gll',
        logLevel: 'warn',
        maxAudioBitrate: 16000,
      });
    } catch (error) {
      console.debug('[video] connect', error);
      this.tryConnect = false;
      void this.tools.alert("Impossible de se connecter, relancer l'application", 'Video Error');
      return;
    }
    // Not awaited, so joinRoom resolves while the entry report may still be under way.
    this.inView(() => void this.roomJoined(room));
  }

  private async roomJoined(room: VideoRoom): Promise<void> {
    // Counted before the report is sent; the participants are read again further down, after the
    // wait.
    const present = room.participants.size;
    if (this.isA) {
      try {
        // For the medium the report decides: a refusal or a network error gives the room up before
        // this.room is set.
        const reply = await this.video.connect(this.uid!, this.live, present);
        if (!reply?.success) {
          void this.tools.alert('Erreur');
          this.abandon(room);
          return;
        }
      } catch (error) {
        void this.tools.alert(JSON.stringify(error), 'Erreur reseau2');
        this.abandon(room);
        return;
      }
      void this.tools.presentToast('Sms envoyé vers ' + this.live.prenom);
    } else {
      // The report is only for the server's records: the room works without it.
      await this.video
        .connectClient(this.live, this.username, present)
        .catch((error: unknown) => console.debug('[video] connectClient', error));
    }
    // Adopted only after the report. No await follows in this method, so no event can slip in
    // between going through those present and listening for arrivals.
    this.room = room;
    // Registered before the participants are handled, since following one may find the live over
    // and leave the room, and the teardown hangs on this event.
    this.roomListeners.push(room.on('disconnected', (error) => this.inView(() => this.roomDisconnected(room, error))));
    this.smallPreview = true;
    startState(this.localState);
    // Comes before the loop over participants, because participantArrived reads audioMuted to
    // decide whether to remind the user about the microphone.
    this.setAudioMuted(false);
    this.infoMessage = 'On attend ' + this.partnerName;
    for (const participant of room.participants.values()) this.participantArrived(participant);
    this.roomListeners.push(
      room.on('participantConnected', (participant) =>
        this.inView(() => {
          this.video.log(this.uid!, { ev: 'participantConnected', data: participant.toJSON() });
          this.participantArrived(participant);
        }),
      ),
      room.on('participantDisconnected', (participant) =>
        this.inView(() => {
          this.video.log(this.uid!, { ev: 'participantDisconnected', data: participant.toJSON() });
          this.participantLeft(participant);
        }),
      ),
    );
    for (const track of room.localParticipant.videoTracks) track.enable();
    this.tryConnect = false;
  }

  /** A refused entry report: out of the room, and "Démarrer la visio " offered again. */
  private abandon(room: VideoRoom): void {
    // Disconnects the room directly: this.room is not set yet, so leaveRoom would return without
    // doing anything. The local tracks are kept for another try.
    room.disconnect();
    this.tryConnect = false;
  }

  private participantArrived(participant: RemoteParticipant): void {
    this.remoteParticipant = participant;
    this.infoMessage = participant.identity + ' connecté';
    if (this.localState.audioMuted) void this.tools.presentToast("N'oubliez pas d'activer votre micro");
    // Already there: every track present; newly arrived: the subscribed ones, which are the same here.
    for (const publication of participant.tracks) if (publication.track) this.attachRemote(publication.track);
    this.followParticipant(participant);
  }

  private participantLeft(participant: RemoteParticipant): void {
    this.infoMessage = participant.identity + ' déconnecté !';
    this.detachRemoteTracks();
    // The stored removers run before the entry is deleted; should the same object arrive again,
    // followParticipant can then register afresh.
    for (const stop of this.participantListeners.get(participant) ?? []) stop();
    this.participantListeners.delete(participant);
    clearState(this.remoteState);
    // Another participant may have become the current one, so only the matching one is cleared.
    // With none left, the countdown stops at its next tick.
    if (this.remoteParticipant === participant) this.remoteParticipant = null;
  }

  private followParticipant(participant: RemoteParticipant): void {
    // Keeps a participant who is handled twice from getting two sets of listeners; the state and
    // the countdown below are still started again.
    if (!this.participantListeners.has(participant)) {
      // Wraps a handler in inView while keeping its argument types, as these events come from
      // outside the template.
      const viewed =
        <A extends unknown[]>(handler: (...args: A) => void) =>
        (...args: A) =>
          this.inView(() => handler(...args));
      this.participantListeners.set(participant, [
        participant.on(
          'trackSubscribed',
          viewed((track) => {
            this.infoMessage = participant.identity + ' connecté';
            this.attachRemote(track);
          }),
        ),
        participant.on(
          'trackUnsubscribed',
          viewed((track) => {
            this.infoMessage = participant.identity + ' déconnecté';
            this.detachRemote(track);
          }),
        ),
        participant.on(
          'trackPublished',
          viewed((publication) => {
            this.infoMessage = participant.identity + ' flux connecté';
            if (publication.track) this.attachRemote(publication.track);
          }),
        ),
        participant.on(
          'trackUnpublished',
          viewed((publication) => {
            this.infoMessage = participant.identity + ' flux déconnecté';
            if (publication.track) this.detachRemote(publication.track);
          }),
        ),
      ]);
    }
    startState(this.remoteState);
    void this.startCountdownWithLive();
  }

  private attachRemote(track: VideoTrack | null): void {
    if (!track) return console.debug('[video] no track to attach');
    if (track.kind === 'video') {
      // One video element serves the remote side, so the previous track gives it up before another
      // is shown.
      if (this.remoteVideoTrack && this.remoteVideoTrack !== track) this.remoteVideoTrack.detach();
      this.remoteVideoTrack = track;
      const element = this.remoteVideoRef?.nativeElement;
      if (element) track.attach(element);
    } else {
      if (this.remoteAudioTrack && this.remoteAudioTrack !== track) this.removeElements(this.remoteAudioTrack.detach());
      // The same track can come through the loop in participantArrived and again through an event.
      // attach() without an argument supplies an element that is then added to the page, so a
      // second pass would play the sound twice.
      if (this.remoteAudioTrack === track) return;
      this.remoteAudioTrack = track;
      const element = track.attach();
      this.audioAreaRef?.nativeElement.appendChild(element);
    }
  }

  private detachRemote(track: VideoTrack | null): void {
    if (!track) return;
    // Detached even when it is not the current track, for instance an older one replaced by
    // attachRemote; the current references are cleared only on a match.
    const elements = track.detach();
    if (track === this.remoteVideoTrack) this.remoteVideoTrack = null;
    if (track === this.remoteAudioTrack) {
      this.remoteAudioTrack = null;
      this.removeElements(elements);
    }
  }

  private detachRemoteTracks(): void {
    this.detachRemote(this.remoteVideoTrack);
    this.detachRemote(this.remoteAudioTrack);
  }

  private removeElements(elements: HTMLMediaElement[]): void {
    for (const element of elements) if (element !== this.remoteVideoRef?.nativeElement) element.remove?.();
  }

  leaveRoom(): void {
    if (!this.room) return;
    const room = this.room;
    // Cleared before disconnecting, so a repeated call, such as ionViewWillLeave followed by
    // ngOnDestroy, returns at once. The countdown also stops at its next tick, as it checks
    // this.room.
    this.room = null;
    room.disconnect();
    this.infoMessage = 'Déconnecté...';
  }

  /**
   * Works on the room passed in, because this.room is already null when the user left through
   * leaveRoom.
   */
  private roomDisconnected(room: VideoRoom, error: Error | null): void {
    if (this.uid) this.video.log(this.uid, { ev: 'roomDisconnected', err: error ? error.message : 'ras' });
    // For the client, a room ended from outside means the live is over, so the time goes to zero
    // and createLocalTracks will refuse to open again. With sec already at 0 the toast is not
    // shown again.
    if (error instanceof RoomEndedError && !this.isA && this.live.sec > 0) {
      this.live.sec = 0;
      void this.tools.presentToast('Live terminé', END_TOAST_MS);
    }
    // splice(0) empties the list while it is read, so a later room starts with no old removers.
    for (const stop of this.roomListeners.splice(0)) stop();
    if (room.localParticipant.videoTracks.length > 0 || this.localVideoTrack) {
      for (const track of room.localParticipant.videoTracks) track.stop();
      this.dropLocalTracks();
    }
    this.detachRemoteTracks();
    for (const stops of this.participantListeners.values()) stops.forEach((stop) => stop());
    this.participantListeners.clear();
    // Clears the reference only if it is still this room, so a late event from an old room does
    // not drop a newer one.
    if (this.room === room) this.room = null;
    clearState(this.localState);
    clearState(this.remoteState);
    this.remoteParticipant = null;
    this.smallPreview = false;
    this.tryConnect = false;
  }

  // --- the countdown ---

  /** The client counts from the time left the stack keeps, read again at each start. */
  private async startCountdownWithLive(): Promise<void> {
    // Ends the start when no usable live remains; rereadLive has by then sent the client back to
    // the contacts.
    if (!this.isA && !(await this.rereadLive())) return;
    this.startCountdown();
  }

  /** Each start counts the time left now: elapsed and limit measure the same span. */
  startCountdown(): void {
    this.stopCountdown();
    // If a live of 1260 seconds loses its participant after 300, live.sec is 960. On the next
    // arrival the limit becomes 960 and duration starts at 0, so 960 seconds remain; keeping 1260
    // as the limit would give the 300 seconds away again.
    this.maxLiveDuration = this.live.sec;
    this.duration = 0;
    this.tpsRestant = timeFormat(this.live.sec);
    const chain = ++this.countdownChain;
    this.tick(0, chain);
  }

  private stopCountdown(): void {
    // Raising the number invalidates the running chain as well as clearing its timer, so a tick
    // carrying the old number returns at once.
    this.countdownChain++;
    clearTimeout(this.countdownTimer);
  }

  private tick(value: number, chain: number): void {
    if (chain !== this.countdownChain) return;
    // No new timer is set when the room or the participant is gone or a side is paused; the chain
    // simply ends here.
    if (!this.room || !this.remoteParticipant || this.localState.paused || this.remoteState.paused) return;
    this.duration = value;
    if (this.duration >= this.maxLiveDuration) {
      void this.timeIsUp();
      return;
    }
    // One timer per tick rather than an interval: the conditions above are checked anew before
    // each further second.
    this.countdownTimer = setTimeout(() => this.inView(() => void this.second(chain)), TICK_MS);
  }

  private async second(chain: number): Promise<void> {
    // The next second is scheduled before the report below is awaited, so a slow network does not
    // hold up the clock.
    this.tick(this.duration + 1, chain);
    this.live.sec -= 1;
    // The medium alone reports the time, at multiples of ten seconds left: from 1260, ten ticks
    // give duration 10 and sec 1250, and 1250 is sent. If the report fails the medium leaves the
    // room, so the call does not run on unrecorded.
    if (this.isA && this.live.sec % 10 === 0) {
      try {
        await this.video.duration(this.uid!, this.live);
      } catch {
        void this.tools.presentToast('Problème réseau, veuillez réessayer plus tard!');
        this.leaveRoom();
      }
    }
    if (this.live.sec === LAST_MINUTE) void this.tools.presentToast('Il reste une minute');
    this.tpsRestant = timeFormat(this.live.sec);
  }

  /**
   * The medium ends the live before leaving, so that the stack closes the room for the client
   * too: its screen learns the live is over even when its own last second comes a little later.
   */
  private async timeIsUp(): Promise<void> {
    let ended = true;
    if (this.isA) {
      // Set before sendEnd, which passes this.live on, so the end is reported with no time left.
      this.live.sec = 0;
      ended = await this.sendEnd('tempsDepasse');
    }
    this.leaveRoom();
    void this.tools.presentToast('Live terminé', END_TOAST_MS);
    // The medium leaves the page only if the end was accepted; the client stays on it with the
    // toast.
    if (this.isA && ended) this.goContacts();
  }

  // --- ending a live ---

  async endLive(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirmer la fin du live',
      message: 'Vous ne pourrez plus reprendre ce live plus tard',
      backdropDismiss: false,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Confirmer', role: 'confirm', handler: () => void this.reportEnd('click') },
      ],
    });
    await alert.present();
  }

  async reportEnd(cause: LiveEndCause): Promise<void> {
    // On failure live.sec is left as it was, so showEnd can still offer the button and the user
    // can try again.
    if (!(await this.sendEnd(cause))) return;
    this.live.sec = 0;
    this.goContacts();
  }

  /**
   * Turns a failed request into false, so callers branch on the result and need no try of their
   * own.
   */
  private async sendEnd(cause: LiveEndCause): Promise<boolean> {
    try {
      await this.video.remove(cause, this.uid!, this.live);
      return true;
    } catch (error) {
      console.debug('[video] remove', error);
      return false;
    }
  }

  // --- controls ---

  toggleMicrophone(): void {
    this.setAudioMuted(!this.localState.audioMuted);
  }

  toggleCamera(): void {
    this.setVideoMuted(!this.localState.videoMuted);
  }

  setAudioMuted(muted: boolean): void {
    // Inside a room the published tracks are switched; before that, the local track if there is
    // one. The state is recorded even when there is no track to switch.
    const tracks = this.room
      ? this.room.localParticipant.audioTracks
      : this.localAudioTrack
        ? [this.localAudioTrack]
        : [];
    for (const track of tracks) {
      if (muted) track.disable();
      else track.enable();
    }
    this.localState.audioMuted = muted;
  }

  setVideoMuted(muted: boolean): void {
    const tracks = this.room
      ? this.room.localParticipant.videoTracks
      : this.localVideoTrack
        ? [this.localVideoTrack]
        : [];
    for (const track of tracks) {
      if (muted) track.disable();
      else track.enable();
    }
    this.localState.videoMuted = muted;
  }

  async switchCamera(): Promise<void> {
    // Flipped even without a video track, so the next track opened uses the chosen side.
    this.facingMode = this.facingMode === 'user' ? 'environment' : 'user';
    await this.localVideoTrack?.restart({ facingMode: this.facingMode }).catch((error: unknown) => {
      console.debug('[video] camera switch', error);
    });
  }

  async activateCamera(): Promise<void> {
    this.audioOnly = false;
    try {
      const track = await this.video.createLocalVideoTrack(this.facingMode);
      this.localVideoTrack = track;
      // Recorded before publishing, so that dropLocalTracks can still stop the camera if
      // publishTrack fails. The audio track already in the list stays.
      this.localTracks = [...this.localTracks, track];
      const preview = this.localVideoRef?.nativeElement;
      if (preview) track.attach(preview);
      // Without a room there is nothing to publish yet; joinRoom passes localTracks, which now
      // includes this camera.
      await this.room?.localParticipant.publishTrack(track);
      this.smallPreview = true;
      startState(this.localState);
    } catch (error) {
      console.debug('[video] camera', error);
      void this.tools.presentToast(NO_TRACKS);
    }
  }

  toggleFullScreen(side: 'local' | 'remote'): void {
    const state = side === 'local' ? this.localState : this.remoteState;
    const element = (side === 'local' ? this.localVideoRef : this.remoteVideoRef)?.nativeElement;
    // Both must hold: the flag for this side and an element really in full screen. The flag is not
    // changed here but in fullScreenChanged, so a refused request leaves it as it was.
    if (state.fullScreen && document.fullscreenElement) {
      void document.exitFullscreen().catch(() => undefined);
    } else {
      void element?.requestFullscreen?.().catch((error: unknown) => console.debug('[video] full screen', error));
    }
  }

  private fullScreenChanged(event: Event): void {
    const sides = [
      { state: this.localState, area: this.localAreaRef?.nativeElement, element: this.localVideoRef?.nativeElement },
      { state: this.remoteState, area: this.remoteAreaRef?.nativeElement, element: this.remoteVideoRef?.nativeElement },
    ];
    const full = document.fullscreenElement;
    const side =
      sides.find((one) => event.target && (event.target === one.element || event.target === one.area)) ??
      sides.find((one) => full && (full === one.element || full === one.area));
    if (side) side.state.fullScreen = !side.state.fullScreen;
  }

  // --- media element behaviour ---

  protected localPlayed(element: HTMLVideoElement): void {
    this.setVideoMuted(false);
    // Before the room is joined, playing the preview leaves the microphone state alone; inside it,
    // the sound follows the element's own mute button.
    if (this.room) this.setAudioMuted(element.muted);
  }

  protected localPaused(): void {
    this.setAudioMuted(true);
    this.setVideoMuted(true);
  }

  protected localVolumeChanged(element: HTMLVideoElement): void {
    this.setAudioMuted(element.muted);
  }

  protected remotePlayed(): void {
    startState(this.remoteState);
  }

  protected remotePaused(): void {
    // The countdown reads this flag at its next tick and then sets no further timer.
    this.remoteState.paused = true;
  }

  // --- template ---

  protected get hasLocalTracks(): boolean {
    return this.localTracks.length > 0;
  }

  protected get showRemoteFullScreen(): boolean {
    return !!this.remoteVideoTrack && !this.audioOnly;
  }

  protected get showEnd(): boolean {
    // Offered to the medium only while nobody is being served, either outside the room or waiting
    // in it, and only with time left.
    return this.isA && (!this.room || !this.remoteParticipant) && this.live.sec > 0;
  }

  protected get lastMinute(): boolean {
    return this.live.sec < 61;
  }

  // --- helpers ---

  /** The client's live as the stack keeps it; false (and back home) when there is none or no time. */
  private async rereadLive(): Promise<boolean> {
    let live: LiveVideoRecord | null;
    try {
      live = await this.video.reloadLive();
    } catch {
      // A network failure does not end a consultation: the live already held is used if it has a
      // code, with the time counted so far.
      live = this.live.code ? this.live : null;
    }
    if (!live?.code) {
      this.noLive();
      return false;
    }
    return this.takeLive(live, 'Live terminé');
  }

  private takeLive(live: LiveVideoRecord, endText: string): boolean {
    // A copy, so the countdown lowers its own sec and not that of the live kept in the profile.
    this.live = { ...live };
    this.roomName = live.code;
    this.maxLiveDuration = live.sec;
    if (live.sec < 1) {
      // The time may turn out to be used up when a participant arrives, so a joined room is left
      // first; with no room this does nothing.
      this.leaveRoom();
      void this.tools.alert(endText);
      this.goContacts();
      return false;
    }
    return true;
  }

  private noLive(): void {
    void this.tools.alert('Aucun live video en cours');
    this.goContacts();
  }

  private async readPermissions(): Promise<void> {
    if (this.device.platform !== 'android') {
      this.profilSrv.hasPermissionCamera = true;
      this.profilSrv.hasPermissionMicrophone = true;
      return;
    }
    const granted = (name: 'camera' | 'microphone') =>
      this.device
        .checkPermission(name)
        .then((state) => state === 'granted')
        .catch(() => false);
    [this.profilSrv.hasPermissionCamera, this.profilSrv.hasPermissionMicrophone] = await Promise.all([
      granted('camera'),
      granted('microphone'),
    ]);
  }

  private goContacts(): void {
    // A failed navigation is ignored, so callers can use this without waiting or handling errors.
    void this.navCtrl.navigateRoot('/contacts').catch(() => undefined);
  }
}
