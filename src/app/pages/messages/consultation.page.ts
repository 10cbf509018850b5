import { DOCUMENT } from '@angular/common';
import { Component, OnDestroy, QueryList, ViewChild, ViewChildren, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import {
  chevronBack,
  chevronDown,
  chevronDownCircleOutline,
  chevronUp,
  cloudOfflineOutline,
  refresh,
} from 'ionicons/icons';
import { Subscription, skip } from 'rxjs';
import { AgentRecord } from '../../model/agent-record';
import { BOURSE_UID, BourseRecord } from '../../model/bourse-record';
import { MessageRecord } from '../../model/message-record';
import { ProfileRecord } from '../../model/profile-record';
import { allowsAnonymous } from '../../model/start-configuration';
import { LocalStore } from '../../platform/local-store';
import { AuthResult } from '../../platform/hosted-auth';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { MessageService } from '../../services/message.service';
import { PastReadingsService } from '../../services/past-readings.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { ConversationReader } from '../../services/conversation-reader.service';
import { MessageComponent } from './message.component';

/** A medium, a client (agent mode) or the pool; the screen marks those that get no presentation. */
export type ConsultationContact = (AgentRecord | BourseRecord | ProfileRecord) & { dontShowFirstMsg?: boolean };

export const OFFLINE_NOTICE = "Hors connexion : cette conversation n'est peut-être pas à jour.";

/** The pull-down's end, as Ionic's refresher event hands it. */
interface PullEvent {
  target?: { complete?: () => void } | null;
}

const SCROLL_BASE_MS = 500;
const SCROLL_PER_MESSAGE_MS = 20;
const SCROLL_ANIMATION_MS = 700;
const NOT_SIGNED_IN_PULL_MS = 3000;
const TOP_ZONE_PX = 100;
const ABOVE_OLD_FIRST_PX = 150;
/** Bubbles drawn at first: about a screen, so the conversation shows at once. */
export const FIRST_DRAW = 8;
/** Bubbles drawn just after, and at each scroll or pull up to the first drawn one. */
export const MESSAGES_WINDOW = 20;
const DRAW_MORE_DELAY_MS = 300;
/** A reading is stored once the screen has drawn, not while it draws. */
const KEEP_READING_DELAY_MS = 1000;

/** One conversation: its messages, oldest first, paged back into the archive by pulling down. */
@Component({
  selector: 'app-consultation',
  templateUrl: 'consultation.page.html',
  styleUrl: 'consultation.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonRefresher,
    IonRefresherContent,
    MessageComponent,
  ],
})
export class ConsultationPage implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly localStore = inject(LocalStore);
  private readonly auth = inject(AuthService);
  private readonly dbService = inject(DatabaseService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly msgSrv = inject(MessageService);
  private readonly readings = inject(PastReadingsService);
  private readonly reader = inject(ConversationReader);

  @ViewChild(IonContent) content?: IonContent;
  @ViewChildren(MessageComponent) bubbles?: QueryList<MessageComponent>;

  contact: ConsultationContact | null = null;
  convers: MessageRecord[] = [];
  /** The newest messages of `convers`, those drawn. */
  protected visible: MessageRecord[] = [];
  private rendered = 0;
  msgAccueil: MessageRecord | null = null;
  showMsgAccueil = false;
  lastMsgIsResponse = true;
  tableArchives: 0 | 1 = 0;
  firstMsg: MessageRecord | null = null;
  showFabTop = false;
  showFabBottom = true;
  subNotif: Subscription | null = null;
  /** Shown from what the phone kept: the server could not be reached. Nothing is sent meanwhile. */
  offline = false;
  protected scrollEvents = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly offlineNotice = OFFLINE_NOTICE;

  constructor() {
    addIcons({ chevronBack, chevronDown, chevronUp, chevronDownCircleOutline, refresh, cloudOfflineOutline });
  }

  private get contactUid(): string {
    return this.route.snapshot.paramMap.get('uid') ?? '';
  }

  async ionViewWillEnter(): Promise<void> {
    await this.platform.ready();
    if (this.auth.isAuth && !this.auth.isAnonymous && !this.profilSrv.isProfilOk(false)) {
      this.go('/settings');
      return;
    }
    if (allowsAnonymous(this.profilSrv.startConf) && !this.profilSrv.uid) {
      if (this.localStore.getItem('uid')) {
        this.go('/connect');
        return;
      }
      if (!(await this.anoConnect())) {
        this.go('/contacts');
        return;
      }
    }
    await this.initConsultation();
    this.scrollEnd();
    this.initNotifSubject();
  }

  ionViewWillLeave(): void {
    this.subNotif?.unsubscribe();
    this.subNotif = null;
    // The screen stays alive under the next one: its recordings must not play on.
    this.bubbles?.forEach((bubble) => bubble.pause());
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  async anoConnect(): Promise<AuthResult | undefined> {
    const loading = await this.tools.loadingCtrl.create({ message: 'Patientez' });
    await loading.present();
    try {
      return await this.auth.signInAno();
    } catch (error) {
      await this.tools.affError(error as { code?: string });
      return undefined;
    } finally {
      await loading.dismiss();
    }
  }

  async initConsultation(): Promise<void> {
    void this.profilSrv.checkPermNotif(false);
    const loading = await this.tools.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    try {
      const contact = await this.loadContact();
      if (!contact) {
        this.go('/contacts');
        return;
      }
      await this.loadMsg();
    } finally {
      await loading.dismiss();
    }
  }

  async loadContact(): Promise<ConsultationContact | undefined> {
    const uid = this.contactUid;
    let record: ConsultationContact | undefined;
    try {
      record = await this.reader.contactRecord(uid, this.profilSrv.isA);
    } catch (error) {
      console.debug('[consultation] contact unreadable', String(error));
    }
    if (!record && this.reader.databaseOffline() && this.profilSrv.uid) {
      // Without a connection the record read with the conversation stands in for it.
      record = (await this.readings.conversation(this.profilSrv.uid, uid))?.contact as ConsultationContact | undefined;
      if (record) this.offline = true;
    }
    if (!record) {
      if (this.reader.databaseOffline())
        void this.tools.presentToast("Cette conversation n'est pas disponible hors connexion");
      return undefined;
    }
    if (uid === BOURSE_UID || this.profilSrv.isA) {
      record.dontShowFirstMsg = true;
    } else {
      this.profilSrv.logFir('Consultation', { voyant: record.username });
      this.profilSrv.logFirOne('Tuto_Step2_5', { voyant: record.username });
    }
    this.profilSrv.setScreenName('Consultation');
    this.contact = record;
    this.profilSrv.currentContact = record as AgentRecord;
    return record;
  }

  async loadMsg(): Promise<void> {
    const contactUid = this.contactUid;
    const uid = this.profilSrv.uid;
    if (this.auth.isAuth && uid) {
      const result = await this.reader.latest(uid, contactUid, this.conversAll(contactUid));
      this.offline = result.offline;
      if (result.messages.length) {
        const newer = this.convers.length ? result.messages.length - this.convers.length : 0;
        const fresh = !this.convers.length;
        this.show(result.messages, fresh ? FIRST_DRAW : this.rendered + Math.max(0, newer));
        if (fresh) this.later(() => void this.drawMore(MESSAGES_WINDOW - FIRST_DRAW), DRAW_MORE_DELAY_MS);
        this.profilSrv.conversAll.set(contactUid, this.convers);
        this.checkLastMsgContact(this.convers);
        const contact = this.contact;
        if (!result.offline && contact) {
          const reading = { contact, messages: this.convers };
          this.later(
            () => void this.readings.keepConversation(uid, contactUid, reading).catch(() => undefined),
            KEEP_READING_DELAY_MS,
          );
        }
      } else {
        this.show([], 0);
        this.tools.lastMsgContact = null;
        this.showMsgAccueil = true;
      }
    }
    this.buildMsgAccueil();
    this.scrollEnd();
  }

  checkLastMsgContact(list: MessageRecord[]): void {
    const me = this.profilSrv.uid;
    let lastReceived: MessageRecord | null = null;
    for (const message of list) if (message.fromUid !== me) lastReceived = message;
    this.tools.lastMsgContact = lastReceived;
    const n = list.length;
    this.lastMsgIsResponse = n === 0 || (n > 1 && list[n - 1].fromUid !== me);
  }

  async loadMoreMsg(event: PullEvent): Promise<void> {
    this.scrollEvents = false;
    this.showMsgAccueil = false;
    const uid = this.profilSrv.uid;
    if (this.auth.isAuth && uid && this.convers.length > this.visible.length) {
      // Messages already here but not drawn yet come first.
      this.firstMsg = this.visible[0];
      this.show(this.convers, this.rendered + MESSAGES_WINDOW);
      endPull(event);
      this.scrollToOldFirstMsg();
    } else if (this.auth.isAuth && uid && this.convers.length) {
      const contactUid = this.contactUid;
      this.firstMsg = this.convers[0];
      const first = await this.reader.getConvers(uid, contactUid, this.tableArchives, this.firstMsg.num);
      if (first.unreachable) {
        // Offline: the history stays as it is until the server answers again.
        this.offline = true;
        endPull(event);
        this.scrollEvents = true;
        return;
      }
      let page = first.list;
      if (!page?.length) {
        if (this.tableArchives === 1) {
          this.showMsgAccueil = true;
          endPull(event);
          this.scrollEvents = true;
          return;
        }
        this.tableArchives = 1;
        page = (await this.reader.getConvers(uid, contactUid, 1, this.firstMsg.num)).list;
        if (!page?.length) this.showMsgAccueil = true;
      }
      const known = new Set(this.convers.map((message) => message.num));
      const older = [...(page ?? [])].reverse().filter((message) => !known.has(message.num));
      this.show([...older, ...this.convers], this.rendered + older.length);
      this.profilSrv.conversAll.set(contactUid, this.convers);
      endPull(event);
      this.scrollToOldFirstMsg();
    } else {
      this.later(() => {
        endPull(event);
        this.showMsgAccueil = true;
      }, NOT_SIGNED_IN_PULL_MS);
    }
    this.scrollEvents = true;
  }

  async refresh(): Promise<void> {
    void this.tools.presentToast('Rafraichissement en cours');
    await this.loadMsg();
  }

  initNotifSubject(): void {
    this.subNotif?.unsubscribe();
    // The stream replays its last event: only those arriving while the screen shows count.
    this.subNotif = this.profilSrv.notifSubject.pipe(skip(1)).subscribe((event) => {
      if (!event || event.typ !== 'notif' || this.profilSrv.isA) return;
      const tap = (event.data as { tap?: unknown } | null)?.tap;
      if (tap === 'background') return;
      void this.refresh();
    });
  }

  scrollEnd(): void {
    this.later(
      () => {
        void this.content
          ?.scrollToBottom(SCROLL_ANIMATION_MS)
          .then(() => this.content?.scrollToBottom(1))
          .catch(() => undefined);
      },
      // The wait lets the drawn bubbles settle: those not drawn cost nothing.
      SCROLL_BASE_MS + SCROLL_PER_MESSAGE_MS * this.visible.length,
    );
  }

  scrollToBottom(): void {
    void this.content?.scrollToBottom(1);
  }

  scrollToTop(): void {
    void this.content?.scrollToTop(1);
  }

  scrollToOldFirstMsg(): void {
    const first = this.firstMsg;
    if (!first) return;
    this.later(() => {
      const element = this.document.getElementById?.(`msg-${first.num}`);
      if (element) void this.content?.scrollToPoint(0, Math.max(0, element.offsetTop - ABOVE_OLD_FIRST_PX), 1);
    }, SCROLL_BASE_MS);
  }

  async evtScrollEnd(): Promise<void> {
    const element = await this.content?.getScrollElement();
    if (!element) return;
    const position = element.scrollTop;
    if (position <= TOP_ZONE_PX && this.convers.length > this.visible.length) void this.drawMore(MESSAGES_WINDOW);
    if (position > TOP_ZONE_PX) {
      this.showFabTop = true;
      this.showFabBottom = element.scrollHeight - position > element.clientHeight;
    } else {
      this.showFabTop = false;
      this.showFabBottom = true;
    }
  }

  protected back(): void {
    void this.navCtrl.navigateBack('/contacts').catch(() => undefined);
  }

  protected trackNum(message: MessageRecord): number {
    return message.num;
  }

  /** The list, with its `count` newest messages drawn. */
  private show(list: MessageRecord[], count: number): void {
    this.convers = list;
    this.rendered = Math.min(list.length, Math.max(0, count));
    this.visible = list.slice(list.length - this.rendered);
  }

  /** Draws older messages above the first drawn one, leaving the user's view where it was. */
  private async drawMore(count: number): Promise<void> {
    const scroller = await this.content?.getScrollElement().catch(() => undefined);
    const height = scroller?.scrollHeight ?? 0;
    this.show(this.convers, this.rendered + count);
    if (!scroller) return;
    // The browser's own anchoring would move the view a second time.
    scroller.style.overflowAnchor = 'none';
    this.later(() => (scroller.scrollTop += scroller.scrollHeight - height), 0);
  }

  private conversAll(contactUid: string): MessageRecord[] {
    return (this.profilSrv.conversAll.get(contactUid) as MessageRecord[] | undefined) ?? [];
  }

  /** The medium's recorded presentation, for a client, at the top of the conversation. */
  private buildMsgAccueil(): void {
    const contact = this.contact;
    const uid = this.profilSrv.uid;
    if (this.profilSrv.isA || !contact || contact.dontShowFirstMsg || !('audio' in contact) || !contact.audio) return;
    if (this.msgAccueil?.file === contact.audio) return;
    const message = this.msgSrv.getMsg0(
      contact.uid ?? this.contactUid,
      uid ?? '',
      contact.username,
      contact.picture,
      'audio',
      contact.audio,
    );
    message.first = true;
    this.msgAccueil = message;
  }

  private go(url: string): void {
    void this.navCtrl.navigateRoot(url).catch(() => undefined);
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

function endPull(event: PullEvent): void {
  event.target?.complete?.();
}
