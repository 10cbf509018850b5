/*
 * Loads the contact named by the route and keeps the state its template shows. On each entry
 * loadContact picks a database reader for the uid, then publishes the record both on the page and
 * in ProfileService, whose currentContact and currentContactLive carry the choice to other
 * screens. Voice playback is handed to a VoicePresentation that the page pauses on leaving and
 * releases when it is replaced or the page is destroyed. The live toggle updates the page, the
 * profile in memory, the database and the push topic in turn.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, chatbubbles, play, stop, videocam } from 'ionicons/icons';
import { AppBackButton } from '../../app/back-button';
import { AgentRecord } from '../../model/agent-record';
import { BourseRecord } from '../../model/bourse-record';
import { isOne } from '../../model/flags';
import { ProfileRecord } from '../../model/profile-record';
import { LocalStore } from '../../platform/local-store';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { ProfileService } from '../../services/profile.service';
import { liveTopic, PushTopicsService } from '../../services/push-topics.service';
import { ToolsService } from '../../services/tools.service';
import { LISTEN_LABEL, VoicePresentation, VoicePresentationService } from '../../services/voice-presentation.service';

/**
 * Reserved uid that readRecord sends to the pool's own reader, even in agent mode.
 */
export const POOL_UID = 'simplelogin:3';

/** What the screen presents: a medium, the question pool, or (agent mode) a client. */
export type ShownContact = (AgentRecord | BourseRecord | ProfileRecord) & {
  /**
   * Optional, which is why the page works from the uid it took from the route and not from the
   * record.
   */
  uid?: string;
  username: string;
  picture: string;
};

/** A medium's page: presentation, voice, live notification and the ways to consult. */
@Component({
  selector: 'app-contact',
  templateUrl: 'contact.page.html',
  styleUrl: 'contact.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonToggle,
    IonProgressBar,
    IonFooter,
    IonFabButton,
  ],
})
export class ContactPage implements OnDestroy {
  protected readonly profilSrv = inject(ProfileService);
  private readonly dbService = inject(DatabaseService);
  private readonly auth = inject(AuthService);
  private readonly tools = inject(ToolsService);
  private readonly topics = inject(PushTopicsService);
  private readonly voices = inject(VoicePresentationService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly localStore = inject(LocalStore);

  protected contact: ShownContact | undefined;
  protected audio: VoicePresentation | undefined;
  protected notifActive = false;
  /**
   * Set from the route before the record is read; setNotifLive and openConsult build their paths
   * from it.
   */
  protected uid = '';

  constructor() {
    addIcons({ call, chatbubbles, play, stop, videocam });
  }

  /**
   * Without a voice recording there is no player to ask, so the idle label is used.
   */
  protected get audioStateLabel(): string {
    return this.audio?.audioStateLabel ?? LISTEN_LABEL;
  }

  /**
   * Ionic can keep a page alive in its stack and show it again, so loading happens on each entry
   * and not in the constructor. Nothing awaits this hook, hence the catch.
   */
  ionViewWillEnter(): void {
    void this.loadContact().catch((error: unknown) => trace('loadContact', error));
  }

  /**
   * Pausing keeps the player usable if the user comes back to this page; releasing is left to
   * ngOnDestroy.
   */
  ionViewWillLeave(): void {
    this.audio?.pause();
  }

  ngOnDestroy(): void {
    this.audio?.release();
  }

  /**
   * Reads the record first and touches the shared state only once it exists. An unknown uid
   * therefore clears the contact and leaves profilSrv.currentContact, the logs and the counters
   * alone.
   */
  async loadContact(): Promise<void> {
    const uid = this.route.snapshot.paramMap.get('uid') ?? '';
    this.uid = uid;
    const record = await this.readRecord(uid);
    if (!record) {
      this.contact = undefined;
      return;
    }
    const name = record.username;
    this.profilSrv.logFirOne('Tuto_Step2', { voyant: name });
    this.profilSrv.logFir('Contact', { voyant: name });
    this.profilSrv.setFbViewedContentOne('Page voyant', name, uid, 'Chat');
    this.contact = record;
    this.profilSrv.currentContact = record as AgentRecord | BourseRecord;
    // A repeated entry would otherwise leave the former player behind when the field is
    // overwritten.
    this.audio?.release();
    // The cast only gives access to the field: records without an audio address get no player, and
    // toggleAudio then does nothing.
    const address = (record as AgentRecord).audio;
    this.audio = address ? this.voices.open(address) : undefined;
    this.checkNotifLive(uid);
    // These three refreshes run side by side and are not awaited, so a slow or failed one neither
    // delays the page nor stops the others; failures are only traced.
    void this.profilSrv.getCreditsCagnotte().catch((error: unknown) => trace('cagnotte', error));
    void this.profilSrv.getLiveWaiting().catch((error: unknown) => trace('liveWaiting', error));
    void this.profilSrv.getLiveVisioWaiting().catch((error: unknown) => trace('liveVisioWaiting', error));
  }

  protected toggleAudio(): void {
    void this.audio?.toggle();
  }

  protected get agentMode(): boolean {
    return this.profilSrv.isA;
  }

  protected get profileComplete(): boolean {
    return this.profilSrv.isProfilOk(false);
  }

  /**
   * Empty or missing entries are dropped before joining, so 'Tarot', '' and 'Astrologie' give
   * 'Tarot - Astrologie' with no stray dash.
   */
  protected get specialities(): string {
    const medium = this.contact as AgentRecord | undefined;
    return [medium?.competence1, medium?.competence2, medium?.competence3].filter(Boolean).join(' - ');
  }

  protected get medium(): AgentRecord | undefined {
    return this.contact as AgentRecord | undefined;
  }

  protected isOn(flag: unknown): boolean {
    return isOne(flag as never);
  }

  /**
   * Needs the user's profile to be loaded already. Agents, incomplete profiles and profiles
   * without a map leave notifActive untouched; otherwise only a stored true turns it on, so a
   * missing key counts as off.
   */
  checkNotifLive(uid: string): void {
    const map = this.profilSrv.profil.notifsLive;
    if (this.profilSrv.isA || !this.profilSrv.isProfilOk(false) || !map) return;
    this.notifActive = map[uid] === true;
  }

  async setNotifLive(): Promise<void> {
    // Only a medium actually shown can be followed: the uid comes from the address.
    if (!this.contact) return;
    const uid = this.uid;
    const on = !this.notifActive;
    // Flipped before the await below, so the toggle responds at once and a second call starts from
    // the new value.
    this.notifActive = on;
    const profil = this.profilSrv.profil;
    // A profile that has never stored a choice has no map yet.
    profil.notifsLive ??= {};
    profil.notifsLive[uid] = on;
    this.profilSrv.setItemDb(`notifsLive/${uid}`, on);
    // follow reports failure through its result, and the user is then told by a toast.
    if (!(await this.topics.follow(liveTopic(uid), on))) {
      void this.tools.presentToast('Notifications indisponibles pour le moment, réessayez plus tard.');
    }
  }

  /**
   * The medium is stored before the connection check, so the choice is already in ProfileService
   * when the visitor is sent to connect. The target route waits in the local store: kind 'visio'
   * gives '/liveproductvisio', the default gives '/liveproduct'.
   */
  goLive(medium: ShownContact, kind: '' | 'visio' = ''): void {
    this.profilSrv.currentContactLive = medium as AgentRecord;
    const route = `/liveproduct${kind}`;
    if (!this.auth.isAuth) {
      this.localStore.setItem('route-after-connect', route);
      void this.router.navigateByUrl('/connect');
      return;
    }
    void this.router.navigateByUrl(route);
  }

  openConsult(medium: ShownContact): void {
    this.profilSrv.currentContact = medium as AgentRecord;
    this.profilSrv.setFbViewedContent('Page consult', medium.username, this.uid, 'Chat');
    void this.router.navigateByUrl(`/consultation/${this.uid}`);
  }

  /**
   * The order of the tests matters: the pool uid is checked before agent mode, so agents also get
   * the pool's record. Any other uid is read as a client for an agent and as a medium for everyone
   * else. An empty uid skips the database.
   */
  private async readRecord(uid: string): Promise<ShownContact | undefined> {
    if (!uid) return undefined;
    if (uid === POOL_UID) return this.dbService.getProfilBourseFromDatabase(uid) as Promise<ShownContact | undefined>;
    if (this.profilSrv.isA) return this.dbService.getProfilFromDatabase(uid) as Promise<ShownContact | undefined>;
    return this.dbService.getAgentFromDatabase(uid) as Promise<ShownContact | undefined>;
  }
}

function trace(what: string, error: unknown): void {
  console.debug('[contact]', what, error instanceof Error ? error.message : error);
}
