/*
 * Builds the home screen's lists and ties them to one account. Entering the screen handles any
 * route kept for after a sign-in, then decides whether refresh must run. Under a lock held in
 * ProfileService, refresh loads the contacts and mediums, or an agent's new messages, before a
 * client's last conversations, because the second step filters on what the first prepared.
 * listsOwner records whose lists these are, and the template getters withhold conversations when
 * it no longer matches. Notifications come through one subscription kept in ProfileService and
 * reach the latest home through the module-level shown.
 */
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  cartOutline,
  chatbubbles,
  create,
  gift,
  image,
  informationCircleOutline,
  mail,
  mailOpenOutline,
  mailOutline,
  phonePortrait,
  play,
  refresh,
  searchOutline,
  videocam,
} from 'ionicons/icons';
import { StartLanding } from '../../app/start-landing';
import { SETTINGS } from '../../config/settings.token';
import { AgentRecord } from '../../model/agent-record';
import { DbContact } from '../../model/contact-entry';
import { isOne } from '../../model/flags';
import { MessageRecord } from '../../model/message-record';
import { readModalRoute } from '../../model/modal-route';
import { NotifEvent } from '../../model/notif-event';
import { Device } from '../../platform/device';
import { LocalStore } from '../../platform/local-store';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { Endpoints, withQuery } from '../../services/endpoints';
import { ProfileService, START_READ_SHARE_MS } from '../../services/profile.service';
import { RequestFailure, RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { AvatarVoyantComponent } from './avatar-voyant.component';
import { BoursePagerComponent } from './bourse-pager.component';
import { MessageComponent } from './message.component';
import {
  ConversationEntry,
  PendingEntry,
  lastConversations,
  listedMediums,
  parsePending,
  pendingEntry,
} from './contacts-lists';
import { MypopDirective } from './mypop.directive';

/**
 * Passed as fromUid to the endpoint that also lists an agent's new messages, which then gives the
 * pool's messages instead.
 */
export const BOURSE_UID = 'simplelogin:3';
const LIST_MAX = 50;
const NOTIF_REFRESH_DELAY_MS = 2000;
const NOTIF_SUBSCRIBE_DELAY_MS = 100;
const LIVE_VIDEO_WAITING_TEXT = 'Vous avez un live visio en attente !Menu -> Visio en cours';

/**
 * addIcons registers these under dashed names as well: phonePortrait is found as "phone-portrait",
 * the form presenceButtons uses.
 */
const ICONS = {
  alertCircle,
  cartOutline,
  chatbubbles,
  create,
  gift,
  image,
  informationCircleOutline,
  mail,
  mailOpenOutline,
  mailOutline,
  phonePortrait,
  play,
  refresh,
  searchOutline,
  videocam,
};

/**
 * color always follows on; the getter derives it last so the two cannot disagree.
 */
interface PresenceButton {
  icon: string;
  label: string;
  on: boolean;
  color: 'greenyellow' | 'red';
  open: () => void;
}

/** The home screen alive now: the app keeps one at a time, but may build it again. */
const shown: { home?: ContactsPage } = {};

/**
 * A list arrives either bare or under data, and an error may come with a successful status;
 * fetchList sorts these cases out.
 */
type ListReply = MessageRecord[] | { error?: unknown; data?: unknown; msg?: string };

/** The home screen: a client's conversations and mediums, or an agent's presence, pool and new messages. */
@Component({
  selector: 'app-contacts',
  templateUrl: 'contacts.page.html',
  styleUrl: 'contacts.page.scss',
  imports: [
    DatePipe,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonFab,
    IonFabButton,
    AvatarVoyantComponent,
    BoursePagerComponent,
    MessageComponent,
    MypopDirective,
  ],
})
export class ContactsPage implements OnInit, AfterViewInit, OnDestroy {
  protected readonly profilSrv = inject(ProfileService);
  protected readonly dbService = inject(DatabaseService);
  protected readonly tools = inject(ToolsService);
  protected readonly auth = inject(AuthService);
  private readonly rest = inject(RestService);
  private readonly router = inject(Router);
  private readonly store = inject(LocalStore);
  private readonly device = inject(Device);
  private readonly modalCtrl = this.tools.modalCtrl;
  // Only an agent taking a pool message waits on one: its code stays out of the home's.
  private readonly loadingCtrl = this.tools.loadingCtrl;
  private readonly settings = inject(SETTINGS);
  private readonly landing = inject(StartLanding);

  /**
   * The array is the page's own but its records are those of DatabaseService, so setting show here
   * changes the shared record.
   */
  contacts: AgentRecord[] = [];
  /**
   * Null means not loaded, or no such list for this user; an empty array means loaded with nothing
   * to show.
   */
  lastConvers: ConversationEntry[] | null = null;
  newConvers: MessageRecord[] | null = null;
  /**
   * Empty also means that the pool is folded: goBourse uses the length as its open or closed
   * state.
   */
  bourseConvers: MessageRecord[] = [];
  nbMsgBourse = 0;
  mns: PendingEntry | undefined;
  dbContacts: DbContact[] = [];
  loadEnd = false;
  /**
   * Set when a live announcement reaches a visitor; the next refresh that completes both loads
   * shows it and clears it.
   */
  goLiveVideo = false;
  readonly currentDate = Date.now();
  /** The account the conversation lists were built for: another account never sees them. */
  private listsOwner: string | undefined;
  /**
   * Belongs to this instance and ends with it, unlike subNotif, which outlives the page that made
   * it.
   */
  private accountLoads: { unsubscribe(): void } | undefined;

  protected readonly tip1a = JSON.stringify({
    name: 'tip1a',
    class: 'pop0',
    text: 'Je choisis le premier voyant disponible',
  });
  protected readonly tip1b = JSON.stringify({
    name: 'tip1b',
    class: 'pop2',
    class2: 'wait3s',
    text: '...ou je choisis un voyant en fonction de ses spécialités',
  });

  constructor() {
    addIcons(ICONS);
  }

  ngOnInit(): void {
    // The latest home to initialise takes over the notifications, even if an earlier instance made
    // the subscription.
    shown.home = this;
    this.profilSrv.logFirOne('Tuto_Step1');
    if (!this.profilSrv.isA) this.profilSrv.setFbSearchEvent('Chat', 'Liste Voyants', '0');
    setTimeout(() => this.addEventNotif(), NOTIF_SUBSCRIBE_DELAY_MS);
    // Shown before the account's profile was read (a reload here), the lists were built for a
    // client: once the profile says otherwise they are built again for the medium.
    this.accountLoads = this.profilSrv.notifSubject.subscribe((event) => {
      // Compares account and role together: lists built for "x|client" are rebuilt once the
      // profile makes the owner "x|agent". Events for an unchanged owner cause no reload.
      if (event?.typ === 'user' && this.router.url === '/contacts' && this.listsOwner !== this.owner()) {
        this.refreshLater();
      }
    });
  }

  ngAfterViewInit(): void {
    // Makes the first ionViewDidEnter reload, provided the router is still on this screen by then.
    this.tools.refreshList = true;
  }

  ngOnDestroy(): void {
    // Clears the reference only if it is still this page: a newer home may already have
    // registered, and must keep receiving events.
    if (shown.home === this) shown.home = undefined;
    this.accountLoads?.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.loadEnd = false;
    // Right after a start these are the start's own reads, once its first screen is drawn.
    void this.landing.whenLanded.then(() => this.readAccountLists());
    this.profilSrv.currentContactLive = undefined;
    this.checkRouteAfter();
  }

  async ionViewDidEnter(): Promise<void> {
    const here = this.router.url === '/contacts';
    // A kept route may have moved the router elsewhere; the request is dropped rather than spent
    // on a screen being left.
    if (!here) this.tools.refreshList = false;
    // Another account signed in since the lists were built: they are rebuilt whatever was asked.
    if (this.tools.refreshList || (here && this.listsOwner !== this.owner())) {
      // Lowered before the reload so that one request gives one reload.
      this.tools.refreshList = false;
      // Not awaited: the pending question and loadEnd below do not wait for the network lists.
      void this.refresh();
    }
    if (this.profilSrv.isA) await this.readNbMsgBourse();
    this.loadMns();
    this.profilSrv.logFir('Contacts', { dt: this.currentDate });
    this.loadEnd = true;
  }

  /**
   * Each read has its own catch, so one failure neither stops the other two nor surfaces as an
   * unhandled rejection.
   */
  private readAccountLists(): void {
    void this.profilSrv
      .getCreditsCagnotte(START_READ_SHARE_MS)
      .catch((error: unknown) => trace('getCreditsCagnotte', error));
    void this.profilSrv.getLiveWaiting(START_READ_SHARE_MS).catch((error: unknown) => trace('getLiveWaiting', error));
    void this.profilSrv
      .getLiveVisioWaiting(START_READ_SHARE_MS)
      .catch((error: unknown) => trace('getLiveVisioWaiting', error));
  }

  // --- the deferred route ---

  checkRouteAfter(): void {
    const route = this.store.getItem('route-after-connect');
    if (route === null) {
      // With no route waiting, each return to the home asks ionViewDidEnter for a fresh reload.
      this.tools.refreshList = true;
      this.loadEnd = true;
      return;
    }
    // The stored text "null" is left alone, and loadEnd stays false until ionViewDidEnter sets it.
    if (route === 'null') return;
    void this.traiteRouteCallBack(route);
  }

  async traiteRouteCallBack(route: string): Promise<void> {
    // A closing brace marks a JSON modal link; "/settings" has none and is navigated to as it
    // stands.
    if (!route.includes('}')) {
      // Removed before navigating, so coming back to the home does not replay the route.
      this.store.removeItem('route-after-connect');
      await this.navigate(route);
      return;
    }
    const modal = readModalRoute(route);
    // The entry stays in the store, so entering the home again after a sign-in opens it.
    if (modal?.mustLogin && !this.auth.isAuth) {
      this.loadEnd = true;
      return;
    }
    // Removed before the check for an unreadable value, which would otherwise be tried again on
    // each entry.
    this.store.removeItem('route-after-connect');
    if (!modal) {
      trace('route-after-connect unreadable', route.slice(0, 40));
      return;
    }
    this.loadEnd = true;
    if (this.device.platform === 'ios') {
      await this.tools.browse(this.profilSrv.getP0(modal.params));
      return;
    }
    await this.openWebModal({ ...modal });
  }

  // --- the lists ---

  async refresh(): Promise<void> {
    // A second caller returns at once and does not wait for the running reload, so its await does
    // not mean the lists are ready.
    if (this.profilSrv.lockRefresh) return;
    // The lock sits in the service, so two instances of this page share it.
    this.profilSrv.lockRefresh = true;
    // Emptied only by the reload that refills it: other screens share the list. Right after a
    // connection the mediums just read are the ones to list.
    if (!this.dbService.takeRecentAgentsRead(START_READ_SHARE_MS)) this.dbService.agents.length = 0;
    try {
      // Must come first: loadLastMsg reads the dbContacts, mns and contacts that this step sets.
      await this.loadContacts();
      await this.loadLastMsg();
      if (this.goLiveVideo) {
        this.goLiveVideo = false;
        void this.tools.presentToast(LIVE_VIDEO_WAITING_TEXT).catch((error: unknown) => trace('toast', error));
      }
    } catch (error) {
      // Errors end here, which lets callers start refresh without awaiting or catching it.
      trace('refresh', error);
    } finally {
      this.profilSrv.lockRefresh = false;
    }
  }

  async loadContacts(): Promise<void> {
    // An account with an incomplete profile leaves here before takeOwner, so the lists and their
    // owner stay as they were.
    if (this.auth.isAuth && !this.auth.isAnonymous && !this.profilSrv.isProfilOk(false)) {
      trace('loadContacts', 'profil incomplet');
      return;
    }
    // Done before the first await, so another account's lists are gone while the new ones load.
    this.takeOwner();
    // Skipped when refresh found a recent read and left the mediums in place.
    if (this.dbService.agents.length === 0) await this.loadAgents();
    if (this.profilSrv.isA) await this.readNbMsgBourse();
    this.dbContacts = this.dbService.dbContacts;
    if (this.profilSrv.isA) {
      const uid = this.profilSrv.uid ?? '';
      // A failed call stores null, which shownNewConvers turns into an empty list. The agent's
      // path ends here, without building the client's mediums.
      this.newConvers = await this.fetchList(withQuery(Endpoints.getNewConvers, { fromUid: uid, max: LIST_MAX }));
      return;
    }
    // Has to precede loadLastMsg, which leaves out the conversation that the pending question
    // stands for.
    this.loadMns();
    this.contacts = listedMediums(this.dbService.agents, this.dbService.agentsInactifs, this.dbContacts);
  }

  async loadLastMsg(): Promise<void> {
    const uid = this.profilSrv.uid;
    // Visitors and agents have no such list; null also clears one left from before.
    if (!this.auth.isAuth || !uid || this.profilSrv.isA) {
      this.lastConvers = null;
      return;
    }
    if (this.profilSrv.lockListeContacts) return;
    this.profilSrv.lockListeContacts = true;
    try {
      const reply = await this.fetchList(withQuery(Endpoints.getLastMsgs2, { fromUid: uid, max: LIST_MAX }));
      // The user may have changed while the list was on its way.
      if (!reply || uid !== this.profilSrv.uid) return;
      // An empty reply still gets this far and empties the list; only null, from an error or a
      // failed request, keeps the old one.
      const entries = lastConversations(reply, uid, this.dbContacts, this.mns);
      // Takes both ends of each message, so the user's own uid is in the set too; the next line
      // excludes it.
      const partners = new Set(reply.flatMap((msg) => (msg ? [msg.fromUid, msg.toUid] : [])));
      // A medium already in the reply leaves the list of other mediums, including the one whose
      // conversation is replaced by the pending question.
      for (const medium of this.contacts) if (partners.has(medium.uid) && medium.uid !== uid) medium.show = false;
      this.lastConvers = entries;
    } finally {
      this.profilSrv.lockListeContacts = false;
    }
  }

  loadMns(): void {
    let held = this.profilSrv.lastMsgNotSend;
    if (!held) {
      // The store is read only when the service holds nothing; a readable question is then kept
      // there and not parsed again.
      held = parsePending(this.store.getItem('lastMsgNotSend'));
      this.profilSrv.lastMsgNotSend = held;
    }
    // pendingEntry works on a clone, so the receiver's name and picture never reach the copy held
    // by the service.
    this.mns = held ? pendingEntry(held, this.dbService.dbContacts, this.allMediums()) : undefined;
  }

  /** Once per run; the events go to the home screen shown now, which may be a later one than this. */
  addEventNotif(): void {
    if (this.profilSrv.subNotif || this.profilSrv.isA) return;
    this.profilSrv.subNotif = this.profilSrv.notifSubject.subscribe((event) => {
      // shown is looked up at each event. Without a live home the subscribing page answers, even
      // if it has been destroyed.
      if (event) (shown.home ?? this).onNotif(event);
    });
  }

  // --- the agent's pool and presence ---

  async goBourse(): Promise<void> {
    // Acts as a switch: a pool on display is folded without any request.
    if (this.bourseConvers.length > 0) {
      this.bourseConvers = [];
      return;
    }
    const list = await this.fetchList(withQuery(Endpoints.getNewConvers, { fromUid: BOURSE_UID, max: LIST_MAX }));
    // An empty pool and a failed call both leave it folded.
    if (list && list.length > 0) this.bourseConvers = list;
  }

  async choixBourse(msg: MessageRecord): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    const uid = this.profilSrv.uid ?? '';
    try {
      const reply = await this.rest.postWithHeaders<{ error?: unknown; msg?: string }>(
        withQuery(Endpoints.choixBourse, { uid }),
        { uidAgent: uid, msg },
        this.headers(),
      );
      // The failure comes back as a value, not an exception, so it has to be tested before
      // reply.error is read.
      if (reply instanceof RequestFailure) {
        await this.tools.alert('Erreur reseau1');
      } else if (reply.error) {
        await this.tools.alert(`Erreur ${reply.msg ?? ''}`);
      } else {
        // The consultation opens on the person who asked: a message from client-x leads to
        // /consultation/client-x.
        await this.navigate(`/consultation/${msg.fromUid}`);
      }
    } finally {
      // A failing dismiss is caught so that the line after it still runs.
      await loading.dismiss().catch((error: unknown) => trace('loading', error));
      // Emptied whatever the outcome, so the next goBourse fetches the pool again instead of
      // folding an outdated one.
      this.bourseConvers = [];
    }
  }

  async goTchatAgent(): Promise<void> {
    await this.openAgentConsole('Tchat ', 'detail');
  }

  async goLiveAgent(): Promise<void> {
    await this.openAgentConsole('Live ', 'autolive');
  }

  // --- template helpers ---

  private readonly openLive = () => void this.goLiveAgent();
  private readonly openTchat = () => void this.goTchatAgent();

  protected async onRefresher(event: Event): Promise<void> {
    await this.refresh();
    // Ends the pull gesture once refresh returns, which is immediate if another reload holds the
    // lock.
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  protected open(path: string): void {
    void this.navigate(path);
  }

  /** The agent's switches as its own record has them: green when on duty, red otherwise. */
  protected get presenceButtons(): PresenceButton[] {
    const me = this.profilSrv.meOnlineAgent;
    const live = isOne(me?.inLive);
    const visio = isOne(me?.liveVisio);
    // This flag records absence, so the button inverts it: on leave gives red, whereas the two
    // live flags give green when set.
    const away = isOne(me?.enVacances);
    return [
      {
        icon: 'phone-portrait',
        on: live,
        label: `Live téléphone : ${live ? 'actif' : 'inactif'}`,
        open: this.openLive,
      },
      { icon: 'videocam', on: visio, label: `Live vidéo : ${visio ? 'actif' : 'inactif'}`, open: this.openLive },
      {
        icon: 'chatbubbles',
        on: !away,
        label: `Messages : ${away ? 'en vacances' : 'disponible'}`,
        open: this.openTchat,
      },
    ].map((button) => ({ ...button, color: button.on ? 'greenyellow' : 'red' }));
  }

  /**
   * Any other kind, undefined included, counts as written text. kindText follows the same cases
   * and must stay in step.
   */
  protected kindIcon(typ: string | undefined): string {
    return typ === 'audio' ? 'play' : typ === 'img' ? 'image' : 'create';
  }

  protected kindText(typ: string | undefined): string {
    return typ === 'audio' ? 'Message vocal' : typ === 'img' ? 'Photo' : 'Message écrit';
  }

  protected isUnread(lu: unknown): boolean {
    // Written as a negation so that NaN counts as unread: undefined gives NaN, and NaN >= 1 is
    // false. Null gives 0, also unread, while "1" is read.
    return !(Number(lu) >= 1);
  }

  protected mediumHasNewMail(medium: AgentRecord): boolean {
    // The value on the medium itself wins even when it is 0; the one in m serves only if that is
    // null or undefined.
    return !!medium.m && medium.m.fromUid !== this.profilSrv.uid && this.isUnread(medium.lu ?? medium.m.lu);
  }

  protected competences(medium: AgentRecord): string {
    // Blank entries are dropped before joining, so a medium with only the first and third gives "a
    // - c", with no stray dash.
    return [medium.competence1, medium.competence2, medium.competence3].filter(Boolean).join(' - ');
  }

  /** The conversations, only while they belong to the signed-in account. */
  protected get shownConvers(): ConversationEntry[] | null {
    return this.listsOwner === this.owner() ? this.lastConvers : null;
  }

  protected get shownNewConvers(): MessageRecord[] {
    if (this.listsOwner !== this.owner() || !this.newConvers) return [];
    return this.newConvers.filter((msg) => msg.fromUid !== this.profilSrv.uid);
  }

  protected get shownMediums(): AgentRecord[] {
    // Strictly true: a record whose show was never set stays hidden, as listedMediums leaves it
    // untouched in one case.
    return this.contacts.filter((medium) => medium.show === true);
  }

  protected get promoActive(): boolean {
    const active = this.profilSrv.promo?.active;
    // Accepts true or the number 1; a string "1" does not count.
    return active === true || active === 1;
  }

  protected get showCredits(): boolean {
    return !this.profilSrv.isA && this.profilSrv.isProfilOk(false) && (this.profilSrv.credits ?? 0) > 0;
  }

  // --- inside ---

  private onNotif(event: NotifEvent): void {
    if (event.typ !== 'notif') {
      this.refreshLater();
      return;
    }
    const data = (event.data ?? {}) as { live?: unknown; tap?: unknown };
    // Tested before tap, so a live announcement is shown even when it comes from a tapped
    // notification.
    if (data.live) {
      if (this.auth.isAuth) void this.tools.presentToast(String(data.live)).catch((e: unknown) => trace('toast', e));
      else this.goLiveVideo = true;
      const account = this.auth.getUser();
      if (account) void this.profilSrv.loadProfil(account).catch((error: unknown) => trace('loadProfil', error));
      // A live announcement does not schedule a reload of the lists itself.
      return;
    }
    if (data.tap === 'background') return;
    this.refreshLater();
  }

  private refreshLater(): void {
    // Each event starts its own timer; if two reloads would overlap, the lock in refresh turns the
    // second away.
    setTimeout(() => void this.refresh(), NOTIF_REFRESH_DELAY_MS);
  }

  /** Whose lists these are: the account, and whether it shows as a medium's. */
  private owner(): string {
    // Gives "client-lea|client" for a client and "|client" for a visitor. listsOwner starts
    // undefined, which matches neither, so the first load always claims the lists.
    return `${this.profilSrv.uid ?? ''}|${this.profilSrv.isA ? 'agent' : 'client'}`;
  }

  /** A new account, or the same one seen as a medium now, starts from empty lists. */
  private takeOwner(): void {
    // The same owner keeps its lists during a reload, so the screen does not go blank.
    if (this.listsOwner === this.owner()) return;
    this.listsOwner = this.owner();
    this.lastConvers = null;
    this.newConvers = null;
    this.bourseConvers = [];
  }

  /** The agents' read may already be running (sign-in): its result is the one to list. */
  private async loadAgents(): Promise<void> {
    // Bounded: after 50 tries it returns quietly, possibly with no mediums. When no read is
    // running, the pauses of 100 ms add up to about 5 s.
    for (let tries = 0; tries < 50; tries++) {
      if ((await this.profilSrv.loadAgents()) !== undefined) return;
      const running = this.dbService.runningAgentsRead();
      // Waits for the running read and ignores its failure, since the next turn asks loadAgents
      // again anyway.
      await (running ? running.catch(() => undefined) : new Promise((resolve) => setTimeout(resolve, 100)));
    }
  }

  private async readNbMsgBourse(): Promise<void> {
    try {
      // On failure the previous count stays on display.
      this.nbMsgBourse = await this.dbService.getNbInBourse();
    } catch (error) {
      trace('nbMsgBourse', error);
    }
  }

  /** A list call: an `error` reply is announced; a failed request only traced. Null either way. */
  private async fetchList(path: string): Promise<MessageRecord[] | null> {
    const reply = await this.rest.postWithHeaders<ListReply>(path, {}, this.headers());
    if (reply instanceof RequestFailure) {
      trace('list request failed', reply.status);
      return null;
    }
    if (Array.isArray(reply)) return reply;
    if (reply?.error) {
      await this.tools.alert('Erreur reseau');
      return null;
    }
    // An object without a data array gives an empty list, not null, so callers treat it as a valid
    // answer with nothing in it.
    return Array.isArray(reply?.data) ? (reply.data as MessageRecord[]) : [];
  }

  private headers() {
    // Built for each call, so the role and token are those in force when the request leaves.
    return this.rest.getHeaders(this.profilSrv.isA, this.tools.customToken);
  }

  private allMediums(): AgentRecord[] {
    return [...this.dbService.agents, ...this.dbService.agentsInactifs];
  }

  private async openAgentConsole(title: string, view: 'detail' | 'autolive'): Promise<void> {
    const uid = this.profilSrv.uid ?? '';
    await this.openWebModal({
      isModal: true,
      title,
      params: `${this.settings.pages.agentConsole}#${view}/${encodeURIComponent(uid)}`,
    });
    // Runs after the console is closed and reads the agent's record again, since presenceButtons
    // takes its states from it.
    if (uid) await this.profilSrv.loadMeOnlineAgent(uid).catch((error: unknown) => trace('meOnlineAgent', error));
  }

  /** Resolves when the page is closed. */
  private async openWebModal(props: { isModal: true; title: string; params: string }): Promise<void> {
    try {
      // Loaded on first opening, which keeps it out of the home's own code; a failed load ends in
      // the catch below.
      const { WebPage } = await import('../extras/web.page');
      // A dialog needs a name for screen readers: the page's title, as its header shows it.
      const name = typeof props.title === 'string' && props.title.trim() ? props.title.trim() : 'Page web';
      const modal = await this.modalCtrl.create({
        component: WebPage,
        componentProps: props,
        htmlAttributes: { 'aria-label': name },
      });
      await modal.present();
      // The caller's await therefore lasts until the page is closed, which openAgentConsole relies
      // on.
      await modal.onDidDismiss();
    } catch (error) {
      trace('web page', error);
    }
  }

  private async navigate(path: string): Promise<void> {
    // A rejected navigation is traced and not passed on, so choixBourse and the route handling
    // need no catch of their own.
    await this.router.navigateByUrl(path).catch((error: unknown) => trace('navigate', error));
  }
}

function trace(what: string, detail?: unknown): void {
  // An Error gives its message and undefined an empty text; a plain object would print only as
  // "[object Object]", so callers pass strings, errors or numbers where they can.
  const text = detail instanceof Error ? detail.message : detail === undefined ? '' : String(detail);
  console.debug('[contacts]', what, text);
}
