/*
 * Shows one conversation and lets the user ask a question in it. Entering settles who the user is,
 * then loads the contact and after it the messages, since the presentation is built from the
 * contact. `convers` holds the loaded list and `visible` its newest part; both are set in `show`,
 * and the list is mirrored in the profile service's cache by contact. A composed question goes
 * through the sign-in and credit checks to `sendMsgReal`, and one that fails to leave is handed to
 * the pending question service for a later attempt. One-off delays run through `later`, so
 * destroying the screen cancels them.
 */
import { DOCUMENT } from '@angular/common';
import { Component, OnDestroy, QueryList, ViewChild, ViewChildren, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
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
  arrowBack,
  call,
  camera,
  chatbubbles,
  chevronBack,
  chevronDown,
  chevronDownCircleOutline,
  chevronUp,
  close,
  closeCircle,
  cloudOfflineOutline,
  create,
  mic,
  refresh,
  videocam,
} from 'ionicons/icons';
import { Subscription, skip } from 'rxjs';
import { AgentRecord } from '../../model/agent-record';
import { BOURSE_UID, BourseRecord } from '../../model/bourse-record';
import { CagnotteContact } from '../../model/cagnotte-contact';
import { isOne } from '../../model/flags';
import { MessageRecord, MessageSendError } from '../../model/message-record';
import { ProductOffer } from '../../model/product-offer';
import { ProfileRecord } from '../../model/profile-record';
import { allowsAnonymous } from '../../model/start-configuration';
import { LocalStore } from '../../platform/local-store';
import { AuthResult } from '../../platform/hosted-auth';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { MessageService } from '../../services/message.service';
import { PastReadingsService } from '../../services/past-readings.service';
import { PendingQuestionService } from '../../services/pending-question.service';
import { QUESTION_MODAL_ID } from '../../services/question-composer.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { ConversationReader } from '../../services/conversation-reader.service';
import { OverlayDismissal } from '../../services/tools.service';
import {
  AskedContact,
  QUESTION_CHOICES,
  QuestionKind,
  Signed,
  creditRoutes,
  holidayButtons,
  liveRoute,
  offerSlots,
} from './consultation-asking';
import { MessageComponent } from './message.component';
import { PicturePage } from './picture.page';
import { TextQuestionPage } from './text-question.page';
import { VocalQuestionPage } from './vocal-question.page';
import { ViewRefresh } from '../../app/view-refresh';

/** A medium, a client (agent mode) or the pool; the screen marks those that get no presentation. */
export type ConsultationContact = (AgentRecord | BourseRecord | ProfileRecord) & { dontShowFirstMsg?: boolean };

export const OFFLINE_NOTICE = "Hors connexion : cette conversation n'est peut-être pas à jour.";

/**
 * `openQuestionModal` indexes this by the chosen kind, so a new `QuestionKind` needs its composer
 * here.
 */
const COMPOSERS = { text: TextQuestionPage, audio: VocalQuestionPage, img: PicturePage } as const;
const SEND_ERROR_TOAST_MS = 4000;
const STARTER_TICK_MS = 1000;
const ALL_OFFERS = '0';

/** The pull-down's end, as Ionic's refresher event hands it. */
interface PullEvent {
  /**
   * Optional at both levels, so that `endPull` can be given an event without a working refresher.
   */
  target?: { complete?: () => void } | null;
}

/**
 * The wait before scrolling to the end grows with the bubbles drawn: 20 of them give 500 + 20 × 20
 * = 900 ms.
 */
const SCROLL_BASE_MS = 500;
const SCROLL_PER_MESSAGE_MS = 20;
const SCROLL_ANIMATION_MS = 700;
const NOT_SIGNED_IN_PULL_MS = 3000;
const TOP_ZONE_PX = 100;
/**
 * Space kept above the former first message after a pull, so that the end of the older ones shows
 * over it.
 */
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
    IonBadge,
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
  private readonly pending = inject(PendingQuestionService);
  /**
   * Read from `tools`, so this field has to stay below it: initialisers run from top to bottom.
   */
  private readonly modalCtrl = this.tools.modalCtrl;
  private readonly actionSheetCtrl = inject(ActionSheetController);

  /**
   * Undefined until the view exists, which is why its uses are guarded with `?.`.
   */
  @ViewChild(IonContent) content?: IonContent;
  @ViewChildren(MessageComponent) bubbles?: QueryList<MessageComponent>;

  contact: ConsultationContact | null = null;
  convers: MessageRecord[] = [];
  /** The newest messages of `convers`, those drawn. */
  protected visible: MessageRecord[] = [];
  /**
   * How many of the newest messages are drawn, between 0 and `convers.length`. `show` keeps it
   * equal to `visible.length`.
   */
  private rendered = 0;
  msgAccueil: MessageRecord | null = null;
  /**
   * Separate from `msgAccueil`, which may be built long before it is shown: this turns true for an
   * empty conversation or at the start of the history.
   */
  showMsgAccueil = false;
  /**
   * Sent along with the next message. `checkLastMsgContact` works it out from the list, and a
   * successful send sets it to false.
   */
  lastMsgIsResponse = true;
  /**
   * The table that pulls read: 0 for the current one, 1 for the archive. It goes to 1 when the
   * current table has no more to give and is not set back on this screen.
   */
  tableArchives: 0 | 1 = 0;
  /**
   * The oldest message on screen before the latest pull. Its number is the `firstId` of the server
   * request, and the view returns to it afterwards.
   */
  firstMsg: MessageRecord | null = null;
  showFabTop = false;
  showFabBottom = true;
  subNotif: Subscription | null = null;
  /** Shown from what the phone kept: the server could not be reached. Nothing is sent meanwhile. */
  offline = false;
  protected scrollEvents = true;
  /**
   * Timers started by `later` that have not fired yet, kept so that `ngOnDestroy` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly offlineNotice = OFFLINE_NOTICE;

  q1Product: ProductOffer | undefined;
  q3Product: ProductOffer | undefined;
  q5Product: ProductOffer | undefined;
  starterProduct: ProductOffer | undefined;
  dtStarterPack = '';
  /** A send is on its way: "Renvoyer" waits for it. */
  protected sending = false;
  /**
   * Kept out of `timers` because it repeats and also has to stop when the offer ends, not just
   * when the screen is destroyed.
   */
  private starterTimer: ReturnType<typeof setInterval> | undefined;
  private readonly views = inject(ViewRefresh);

  constructor() {
    // Icons are looked up by name, so those named in strings, such as `call` in the holiday
    // buttons, have to be registered too.
    addIcons({ chevronBack, chevronDown, chevronUp, chevronDownCircleOutline, refresh, cloudOfflineOutline });
    addIcons({ arrowBack, call, camera, chatbubbles, close, closeCircle, create, mic, videocam });
  }

  /** The question not sent yet, whichever medium it is for. */
  get lastMsgNotSend(): MessageRecord | undefined {
    return this.pending.get();
  }

  /** The pending question is for this conversation's contact. */
  protected get pendingHere(): boolean {
    const held = this.lastMsgNotSend;
    // The route's uid serves until the contact is loaded.
    return !!held && held.toUid === (this.contact?.uid ?? this.contactUid);
  }

  /** Mediums answer free; a client needs a credit for a question. */
  protected get hasCredits(): boolean {
    return this.profilSrv.isA || (this.profilSrv.credits ?? 0) >= 1;
  }

  /** The three packs in their order on screen, the five-credit one in the middle and animated. */
  protected get packs(): { key: string; label: string; product: ProductOffer | undefined; best: boolean }[] {
    return [
      { key: '1question', label: ' 1 crédit ', product: this.q1Product, best: false },
      { key: '5questions', label: ' 5 crédits ', product: this.q5Product, best: true },
      { key: '3questions', label: ' 3 crédits ', product: this.q3Product, best: false },
    ];
  }

  protected get isAgent(): boolean {
    return this.profilSrv.isA;
  }

  /**
   * In agent mode the contact is a client's profile without these fields. They then read as
   * undefined, which the flags below have to cope with.
   */
  protected get asked(): AskedContact | null {
    return this.contact as AskedContact | null;
  }

  protected get inLive(): boolean {
    return isOne(this.asked?.inLive);
  }

  protected get liveVisio(): boolean {
    return isOne(this.asked?.liveVisio);
  }

  private get contactUid(): string {
    return this.route.snapshot.paramMap.get('uid') ?? '';
  }

  /**
   * Ionic calls this each time the screen is about to show, including on the way back from another
   * one. The identity checks come before any loading because the messages and the cache depend on
   * the user's uid.
   */
  async ionViewWillEnter(): Promise<void> {
    await this.platform.ready();
    // Only a profile already read can be found incomplete: right after a reload it is still on its way.
    const profileRead = !!this.profilSrv.uid && this.profilSrv.profil.uid === this.profilSrv.uid;
    if (this.auth.isAuth && !this.auth.isAnonymous && profileRead && !this.profilSrv.isProfilOk(false)) {
      this.go('/settings');
      return;
    }
    if (allowsAnonymous(this.profilSrv.startConf) && !this.profilSrv.uid) {
      // A uid kept on the phone means an account was used here before, so the user is sent to
      // connect. An anonymous sign-in is made only when there is none.
      if (this.localStore.getItem('uid')) {
        this.go('/connect');
        return;
      }
      if (!(await this.anoConnect())) {
        this.go('/contacts');
        return;
      }
    }
    await this.checkStarterPack();
    await this.initConsultation();
    this.scrollEnd();
    this.initNotifSubject();
  }

  /**
   * The push subscription ends here because a hidden screen has no use for refreshes. The next
   * entry subscribes again through `initNotifSubject`.
   */
  ionViewWillLeave(): void {
    this.subNotif?.unsubscribe();
    this.subNotif = null;
    // The screen stays alive under the next one: its recordings must not play on.
    this.bubbles?.forEach((bubble) => bubble.pause());
  }

  /**
   * Leaving again is harmless when it has already happened. The timers must go as well, or their
   * actions would run on a destroyed view.
   */
  ngOnDestroy(): void {
    this.ionViewWillLeave();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopStarterTimer();
  }

  /**
   * Resolves with undefined when the sign-in fails, after showing the error. The caller takes that
   * as a reason to go back to the contacts.
   */
  async anoConnect(): Promise<AuthResult | undefined> {
    const loading = await this.tools.loadingCtrl.create({ message: 'Patientez' });
    await loading.present();
    try {
      // The `await` matters: returning the bare promise would let a failure slip past the `catch`
      // and close the overlay before the sign-in ended.
      return await this.auth.signInAno();
    } catch (error) {
      await this.tools.affError(error as { code?: string });
      return undefined;
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Loads the contact and the messages under a waiting overlay, then takes at most one follow-up:
   * a waiting free message, the held question, or the choice of a question.
   */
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
    if (!this.contact) return;
    // A free message goes first. The automatic send is switched off with it, as `sendMsgReal`
    // takes one message at a time.
    const free = this.pending.takeFree(this.contactUid);
    if (free) {
      this.profilSrv.sendMsgAuto = false;
      void this.sendMsgReal(free, true);
      return;
    }
    // Stamps the held question with the present user, who may have signed in since writing it.
    const held = this.fixeMsgNotSend(this.lastMsgNotSend);
    if (this.profilSrv.sendMsgAuto && held) {
      // Lowered before sending, so that entering the screen again does not start a second
      // automatic send. Without a username nothing is sent and the question stays held.
      this.profilSrv.sendMsgAuto = false;
      if (!this.profilSrv.profil.username) return;
      void this.sendMsgReal(held);
      return;
    }
    if (!this.profilSrv.isProfilOk(false) && !held) void this.createPopover();
  }

  /**
   * Reads the contact from the database and, when that is offline, from the reading stored with
   * the conversation. The result is also published as the profile service's `currentContact`.
   * Undefined means there is nothing to show, and the caller leaves the screen.
   */
  async loadContact(): Promise<ConsultationContact | undefined> {
    const uid = this.contactUid;
    let record: ConsultationContact | undefined;
    try {
      record = await this.reader.contactRecord(uid, this.profilSrv.isA);
    } catch (error) {
      console.debug('[consultation] contact unreadable', String(error));
    }
    // The fallback is limited to an offline database: when it is online, a missing record means
    // that the contact is unknown.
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
    // The pool and the clients seen by an agent have no presentation. The usage events are logged
    // just for a client opening a medium.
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

  /**
   * Hands the cached list to the reader, which returns the whole updated list, and redraws it.
   * Without a signed-in user the messages stay as they are, but the presentation is still prepared
   * for a later pull.
   */
  async loadMsg(): Promise<void> {
    const contactUid = this.contactUid;
    const uid = this.profilSrv.uid;
    if (this.auth.isAuth && uid) {
      const result = await this.reader.latest(uid, contactUid, this.conversAll(contactUid));
      this.offline = result.offline;
      if (result.messages.length) {
        // Messages gained since the last load. It is left at 0 on a first load, where `FIRST_DRAW`
        // decides instead.
        const newer = this.convers.length ? result.messages.length - this.convers.length : 0;
        const fresh = !this.convers.length;
        // A reload keeps the bubbles already drawn and adds the new ones: with 20 drawn out of 50
        // and 51 returned, 21 are drawn. The floor at 0 covers a list that came back shorter.
        this.show(result.messages, fresh ? FIRST_DRAW : this.rendered + Math.max(0, newer));
        // The other 12 bubbles, 20 − 8, follow once the first ones are up.
        if (fresh) this.later(() => void this.drawMore(MESSAGES_WINDOW - FIRST_DRAW), DRAW_MORE_DELAY_MS);
        this.profilSrv.conversAll.set(contactUid, this.convers);
        this.checkLastMsgContact(this.convers);
        const contact = this.contact;
        // An offline result is not stored, since it did not come from the server.
        if (!result.offline && contact) {
          // Captured now, because `contact` and `convers` may have been replaced by the time the
          // timer fires.
          const reading = { contact, messages: this.convers };
          this.later(
            () => void this.readings.keepConversation(uid, contactUid, reading).catch(() => undefined),
            KEEP_READING_DELAY_MS,
          );
        }
      } else {
        // Nothing to show: the presentation takes the place of the messages, and no earlier
        // message of the contact remains to refer to.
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
    // The list is oldest first, so the last assignment leaves the newest message that is not the
    // user's own.
    for (const message of list) if (message.fromUid !== me) lastReceived = message;
    this.tools.lastMsgContact = lastReceived;
    const n = list.length;
    this.lastMsgIsResponse = n === 0 || (n > 1 && list[n - 1].fromUid !== me);
  }

  /**
   * Goes back in the history by the cheapest means: first the messages loaded but not drawn, then
   * the current table, then the archive. With nobody signed in or no message loaded, it just ends
   * after a delay.
   */
  async loadMoreMsg(event: PullEvent): Promise<void> {
    this.scrollEvents = false;
    this.showMsgAccueil = false;
    const uid = this.profilSrv.uid;
    if (this.auth.isAuth && uid && this.convers.length > this.visible.length) {
      // Messages already here but not drawn yet come first.
      this.firstMsg = this.visible[0];
      // No request is needed here: with 20 of 51 messages drawn, this draws 40.
      this.show(this.convers, this.rendered + MESSAGES_WINDOW);
      endPull(event);
      this.scrollToOldFirstMsg();
    } else if (this.auth.isAuth && uid && this.convers.length) {
      const contactUid = this.contactUid;
      this.firstMsg = this.convers[0];
      const first = await this.reader.getConvers(uid, contactUid, this.tableArchives, this.firstMsg.num);
      // Has to be tested before the empty page. A failure read as an empty page would switch the
      // screen to the archive for good.
      if (first.unreachable) {
        // Offline: the history stays as it is until the server answers again.
        this.offline = true;
        endPull(event);
        this.scrollEvents = true;
        return;
      }
      let page = first.list;
      if (!page?.length) {
        // Nothing older in the archive either: the start of the conversation is reached, where the
        // presentation belongs.
        if (this.tableArchives === 1) {
          this.showMsgAccueil = true;
          endPull(event);
          this.scrollEvents = true;
          return;
        }
        // Later pulls begin with the archive. The same `firstId` is kept, because the current
        // table added nothing before it.
        this.tableArchives = 1;
        page = (await this.reader.getConvers(uid, contactUid, 1, this.firstMsg.num)).list;
        if (!page?.length) this.showMsgAccueil = true;
      }
      // Numbers identify messages, so one sent again at a page's edge is not listed twice.
      const known = new Set(this.convers.map((message) => message.num));
      // Pages arrive newest first. The copy is what gets reversed, leaving the reader's array as
      // it was.
      const older = [...(page ?? [])].reverse().filter((message) => !known.has(message.num));
      // This branch is reached when the loaded messages are all drawn, so adding the older ones to
      // the count keeps them all drawn.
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

  /**
   * The contact is not read again, and with a filled cache the reader asks just for newer
   * messages.
   */
  async refresh(): Promise<void> {
    void this.tools.presentToast('Rafraichissement en cours');
    await this.loadMsg();
  }

  initNotifSubject(): void {
    // Entering twice without leaving would otherwise make one push refresh the screen twice.
    this.subNotif?.unsubscribe();
    // The stream replays its last event: only those arriving while the screen shows count.
    this.subNotif = this.profilSrv.notifSubject.pipe(skip(1)).subscribe((event) => {
      // Other kinds of events share the stream and are passed over. Agents are not refreshed by a
      // push.
      if (!event || event.typ !== 'notif' || this.profilSrv.isA) return;
      const tap = (event.data as { tap?: unknown } | null)?.tap;
      if (tap === 'background') return;
      void this.refresh();
    });
  }

  scrollEnd(): void {
    this.later(
      () => {
        // The animated scroll aims at the height known when it starts. The second, near-instant
        // one makes up for bubbles that grew in the meantime.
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
    // The older bubbles need time to be drawn before the position can be read. The id has to match
    // the one on the message's element.
    this.later(() => {
      const element = this.document.getElementById?.(`msg-${first.num}`);
      // Stops short of the message: an offset of 900 px scrolls to 750, and one under 150 px to
      // the very top.
      if (element) void this.content?.scrollToPoint(0, Math.max(0, element.offsetTop - ABOVE_OLD_FIRST_PX), 1);
    }, SCROLL_BASE_MS);
  }

  async evtScrollEnd(): Promise<void> {
    const element = await this.content?.getScrollElement();
    if (!element) return;
    const position = element.scrollTop;
    // Close to the top, messages already loaded are drawn without a request. Going to the server
    // is left to the pull.
    if (position <= TOP_ZONE_PX && this.convers.length > this.visible.length) void this.drawMore(MESSAGES_WINDOW);
    if (position > TOP_ZONE_PX) {
      this.showFabTop = true;
      // True while something lies below the view: at height 2000 with a 600 px view, position 1300
      // leaves 700 and shows the button, while 1400 leaves 600 and hides it.
      this.showFabBottom = element.scrollHeight - position > element.clientHeight;
    } else {
      this.showFabTop = false;
      this.showFabBottom = true;
    }
    // Read after the scroller's answer, not within the scroll event's own check.
    this.views.request();
  }

  // --- asking a question ---

  /** The question choice: the holiday notice of a client's medium, then the action sheet under the composer. */
  async createPopover(): Promise<void> {
    const contact = this.asked;
    if (!contact) return;
    if (!this.profilSrv.isA && isOne(contact.enVacances)) {
      const { role } = await this.presentAlertConfirm(contact);
      if (role === 'cancel') this.go('/contacts');
      // The phone choice has already navigated from its own button, and closing the alert in
      // another way asks nothing, so just `ok` goes on to the sheet.
      if (role !== 'ok') return;
    }
    const sheet = await this.actionSheetCtrl.create({
      id: 'action-sheet',
      // Named as the button that opens it: a dialog without a header has no name otherwise.
      htmlAttributes: { 'aria-label': this.isAgent ? 'Écrire au client' : 'Poser une question' },
      buttons: [
        ...QUESTION_CHOICES.map((choice) => ({
          text: choice.text,
          icon: choice.icon,
          handler: () => {
            // The sheet stays under the composer and closes with its result.
            void this.openQuestionModal(choice.kind).then((result) => sheet.dismiss(result.data, result.role));
            return false;
          },
        })),
        { text: 'Fermer', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
    // Resolves when the user closes the sheet or when the composer's result closes it. The role is
    // then the composer's, and `confirm` is the one that carries a question.
    const result = await sheet.onDidDismiss();
    if (result.role !== 'confirm') return;
    await this.traiteRetQ(result);
    this.scrollEnd();
  }

  /** The holiday alert; resolves with the role of the button chosen. */
  async presentAlertConfirm(contact: AskedContact): Promise<OverlayDismissal> {
    // Only the phone button acts by itself. The others merely close the alert, and `createPopover`
    // decides from their role.
    const alert = await this.tools.alertCtrl.create({
      header: 'Informations',
      message: contact.textEnVac ?? '',
      buttons: holidayButtons(contact).map((button) => ({
        ...button,
        handler: button.role === 'live' ? () => void this.goLive(contact) : undefined,
      })),
    });
    await alert.present();
    return alert.onDidDismiss();
  }

  /**
   * Resolves when the composer has closed, so the sheet under it can be dismissed with the final
   * data and role.
   */
  async openQuestionModal(kind: QuestionKind): Promise<OverlayDismissal> {
    this.profilSrv.setFbCustomizeProduct('Question', kind, '0');
    this.profilSrv.logFirOne('Tuto_Step3', { type: kind, voyant: this.contact?.username ?? '' });
    const modal = await this.modalCtrl.create({ component: COMPOSERS[kind], id: QUESTION_MODAL_ID });
    await modal.present();
    return modal.onDidDismiss();
  }

  /** A composed question: sent, or held until the user signs in or has a credit. */
  async traiteRetQ(result: OverlayDismissal): Promise<void> {
    void this.checkStarterPack();
    let data: unknown = result.data;
    // The result may be wrapped once or more on its way through the overlays: `{ data: { data: {
    // msg } } }` is peeled down to `{ msg }`.
    while (data && typeof data === 'object' && 'data' in data) data = (data as { data: unknown }).data;
    const msg = (data as { msg?: MessageRecord } | null | undefined)?.msg;
    if (!msg) return;
    this.profilSrv.lastMsg = msg;
    const here = `/consultation/${this.contact?.uid ?? this.contactUid}`;
    // The question is held and the way back stored before leaving for the sign-in, from which the
    // user returns to this conversation.
    if (!this.auth.isAuth) {
      this.addContact(msg);
      this.pending.hold(msg);
      this.localStore.setItem('route-after-connect', here);
      this.profilSrv.logFir('sendMsgNotConnected', { username: this.contact?.username ?? '' });
      this.go('/connect');
      return;
    }
    // Agents skip the credit check. A client without a credit keeps the question as pending and
    // stays on this screen.
    if (!this.profilSrv.isA && (await this.balance()) < 1) {
      this.addContact(msg);
      this.pending.hold(msg);
      this.localStore.setItem('route-after-connect', here);
      return;
    }
    await this.sendMsgReal(msg);
  }

  /** The contact at the top of the sender's conversations. */
  addContact(msg: MessageRecord): void {
    const contact = this.contact;
    this.dbService.addContact(msg.fromUid, msg.toUid, {
      username: contact?.username ?? '',
      picture: contact?.picture ?? '',
      dtLast: Date.now(),
    });
  }

  /** The message as the signed-in user sends it now; it becomes the pending question when one is held. */
  fixeMsgNotSend(msg: MessageRecord | undefined): MessageRecord | undefined {
    if (!msg) return undefined;
    const profil = this.profilSrv.profil;
    // The message is changed in place and the same object is returned. Its sender may date from
    // before a sign-in, so it is set again at each attempt.
    msg.fromUid = this.profilSrv.uid ?? '';
    msg.fromPicture = profil.picture;
    msg.fromUsername = profil.username;
    // Another message (a new question, a candle's) never takes the pending question's place.
    if (this.lastMsgNotSend && this.pending.isHeld(msg)) this.profilSrv.lastMsgNotSend = msg;
    return msg;
  }

  /**
   * One send attempt; whatever did not leave stays the pending question, on the phone too. A free
   * message that fails while another question waits keeps its own slot, for the next entry here.
   */
  async sendMsgReal(msg: MessageRecord, free = false): Promise<void> {
    // A second call while one is running is ignored, so a double tap cannot send twice. The
    // `finally` below opens the way again after success and failure alike.
    if (this.sending) return;
    this.sending = true;
    const message = this.fixeMsgNotSend(msg) ?? msg;
    const loading = await this.tools.loadingCtrl.create({ message: 'Envoi en cours...' });
    await loading.present();
    try {
      this.addContact(message);
      // Read before `sent` turns the flag to false, so the server gets the state the message was
      // written in.
      const reply = await this.msgSrv.sendMsgR(message, this.lastMsgIsResponse);
      await loading.dismiss();
      if ((reply as { code?: unknown }).code) return;
      this.sent(message);
    } catch (failure) {
      await loading.dismiss();
      this.notSent(failure, message, free);
    } finally {
      this.sending = false;
    }
  }

  /**
   * Drops the pending question, then works out the response state again from the messages actually
   * in the conversation.
   */
  deleteMsgNotSend(): void {
    this.pending.clear();
    this.checkLastMsgContact(this.convers);
  }

  /** To the credits screen; a visitor is led back here through the sign-in and the settings. */
  obtenirCredit(key: string): void {
    // The route needs a key: one character opens the list of all offers without buying.
    const product = key || ALL_OFFERS;
    // Being signed in is tested first: an anonymous visitor also counts as signed in and is told
    // apart afterwards.
    const signed: Signed = !this.auth.isAuth ? 'nobody' : this.auth.isAnonymous ? 'anonymous' : 'account';
    for (const [name, route] of creditRoutes(signed, product, this.contact?.uid ?? this.contactUid)) {
      this.localStore.setItem(name, route);
    }
    void this.navCtrl.navigateForward(`/credits/${product}`).catch(() => undefined);
  }

  /**
   * The list of live mediums is open to everyone, while a medium's own live page needs a sign-in.
   * In that case the route is stored and followed after connecting.
   */
  goLive(contact: AskedContact, suffix: '' | 'visio' = ''): void {
    this.profilSrv.currentContactLive = contact as AgentRecord | CagnotteContact;
    const route = liveRoute(contact.uid, suffix);
    if (route === '/mediumslive' || this.auth.isAuth) {
      void this.navCtrl.navigateForward(route).catch(() => undefined);
      return;
    }
    this.localStore.setItem('route-after-connect', route);
    this.go('/connect');
  }

  /** The packs offered to a client without credit, and the welcome offer while it lasts. */
  async checkStarterPack(): Promise<void> {
    const products = this.profilSrv.products;
    // Until the products are known, the packs and the offer already set are left alone.
    if (!products) return;
    const slots = offerSlots(products);
    this.q1Product = slots.q1Product;
    this.q3Product = slots.q3Product;
    this.q5Product = slots.q5Product;
    if (slots.starterPack) this.verifStarterPack(slots.starterPack);
  }

  verifStarterPack(product: ProductOffer): void {
    // The offer shows as long as it is not recorded as consumed and the profile service still has
    // it. Otherwise it is withdrawn together with its countdown.
    if (!this.profilSrv.creditsRef?.starterPackConsumed && this.profilSrv.starterProduct) {
      this.starterProduct = product;
      this.getDtSuperPack();
    } else {
      this.starterProduct = undefined;
      this.stopStarterTimer();
    }
  }

  /** Follows the welcome offer's countdown; at 0 the three packs come back. */
  getDtSuperPack(): void {
    // Called again at each check of the offer, so the former interval has to end or two would run
    // side by side.
    this.stopStarterTimer();
    const tick = () => {
      this.views.request();
      if (this.profilSrv.tpsSpRestant > 0) {
        this.dtStarterPack = this.profilSrv.dtStarterPack;
        return;
      }
      this.starterProduct = undefined;
      this.stopStarterTimer();
    };
    // Run once at once, so the text does not wait a second. If the time is already up, this clears
    // the product and no interval is started.
    tick();
    if (this.starterProduct) this.starterTimer = setInterval(tick, STARTER_TICK_MS);
  }

  protected renvoyer(): void {
    const held = this.lastMsgNotSend;
    if (held) void this.sendMsgReal(held);
  }

  /**
   * Brings the screen and the shared services up to date after a send: list, cache, pending
   * question, credits and the contact's live topic.
   */
  private sent(msg: MessageRecord): void {
    delete msg.notSend;
    this.lastMsgIsResponse = false;
    const contact = this.contact;
    if (!this.profilSrv.isA) this.profilSrv.setFbSpentCredit('Question', contact?.username ?? '', contact?.uid ?? '');
    this.tools.refreshList = true;
    // A reload may have brought the message in already, so it is added only if its number is new.
    if (!this.convers.some((known) => known.num === msg.num)) {
      this.show([...this.convers, msg], this.rendered + 1);
      this.profilSrv.conversAll.set(this.contactUid, this.convers);
    }
    // Sending another message, a free one for example, must leave the waiting question in place.
    if (this.pending.isHeld(msg)) this.pending.clear();
    this.scrollEnd();
    this.profilSrv.logFir('sendMsg', { voyant: contact?.username ?? '' });
    this.profilSrv.lastMsg = undefined;
    // The known balance is out of date after a send. A failed read is ignored, as the message
    // itself has left.
    void this.profilSrv.getCredits().catch(() => undefined);
    this.profilSrv.setTopicLive(contact?.uid ?? this.contactUid, true);
    void this.profilSrv.checkPermNotif(true);
  }

  private notSent(failure: unknown, msg: MessageRecord, free: boolean): void {
    // Anything but a send error is unexpected: the question is kept all the same.
    const error = failure instanceof MessageSendError ? failure : new MessageSendError(-10, '??', msg, failure);
    const waiting = this.lastMsgNotSend;
    // A free message must not push out the question already waiting, so it goes to its own slot.
    // Otherwise the message becomes the pending question.
    if (free && waiting && !this.pending.isHeld(msg)) {
      this.pending.holdFree(error.msg ?? msg);
    } else if (error.msg) {
      this.pending.hold(error.msg);
      this.tools.refreshList = true;
    } else {
      this.pending.forget();
    }
    // Codes 0 and -1 give neither a toast nor a log entry, though the message has been kept above
    // just the same.
    if (error.code && error.code !== -1) {
      void this.tools.presentToast(error.message, SEND_ERROR_TOAST_MS);
      this.profilSrv.logFir('sendMsgError', { uid: this.profilSrv.uid ?? '', err: error.message });
    }
    this.scrollEnd();
  }

  /** The balance, re-read when the one known is below a credit. */
  private async balance(): Promise<number> {
    const known = this.profilSrv.credits ?? 0;
    // Offline, the known figure is used as it is. Online, a purchase made since the last read
    // would be missed without a fresh one.
    if (known >= 1 || this.reader.databaseOffline()) return known;
    return this.profilSrv.getCredits().catch(() => known);
  }

  private stopStarterTimer(): void {
    if (this.starterTimer) clearInterval(this.starterTimer);
    this.starterTimer = undefined;
  }

  protected back(): void {
    void this.navCtrl.navigateBack('/contacts').catch(() => undefined);
  }

  /**
   * Lets a bubble be matched to its message when older ones are put above it. This relies on
   * numbers being unique, which the checks in `loadMoreMsg` and `sent` protect.
   */
  protected trackNum(message: MessageRecord): number {
    return message.num;
  }

  /** The list, with its `count` newest messages drawn. */
  private show(list: MessageRecord[], count: number): void {
    // List, count and drawn part change together here, so they cannot disagree. The count is held
    // within the list: 60 asked of 51 draws 51, while 20 draws from index 31 on.
    this.convers = list;
    this.rendered = Math.min(list.length, Math.max(0, count));
    this.visible = list.slice(list.length - this.rendered);
  }

  /** Draws older messages above the first drawn one, leaving the user's view where it was. */
  private async drawMore(count: number): Promise<void> {
    // The height is taken before drawing, since the growth is what the scroll position must make
    // up for.
    const scroller = await this.content?.getScrollElement().catch(() => undefined);
    const height = scroller?.scrollHeight ?? 0;
    this.show(this.convers, this.rendered + count);
    this.views.request();
    if (!scroller) return;
    // The browser's own anchoring would move the view a second time.
    scroller.style.overflowAnchor = 'none';
    // Deferred so that the new bubbles are laid out first. If the height goes from 1600 to 2800, a
    // position of 50 becomes 1250 and the same messages stay in view.
    this.later(() => (scroller.scrollTop += scroller.scrollHeight - height), 0);
  }

  private conversAll(contactUid: string): MessageRecord[] {
    // A conversation not opened in this run has no entry, and the empty list makes the reader
    // start from the latest page.
    return (this.profilSrv.conversAll.get(contactUid) as MessageRecord[] | undefined) ?? [];
  }

  /** The medium's recorded presentation, for a client, at the top of the conversation. */
  private buildMsgAccueil(): void {
    const contact = this.contact;
    const uid = this.profilSrv.uid;
    if (this.profilSrv.isA || !contact || contact.dontShowFirstMsg || !('audio' in contact) || !contact.audio) return;
    // The same recording keeps its message, so a refresh does not replace a bubble that may be
    // playing.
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

  /**
   * `navigateRoot` starts a new navigation stack, so going back does not return to this screen.
   */
  private go(url: string): void {
    void this.navCtrl.navigateRoot(url).catch(() => undefined);
  }

  /**
   * One-off timer that takes itself off the list when it fires and asks for a redraw after its
   * action, as the fields it changed would otherwise not be sure to show.
   */
  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
      this.views.request();
    }, ms);
    this.timers.add(timer);
  }
}

function endPull(event: PullEvent): void {
  // Tells Ionic's refresher that the pull is over; an event without a target or a `complete` is
  // ignored.
  event.target?.complete?.();
}
