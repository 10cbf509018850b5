import { Injectable, inject } from '@angular/core';
import { ViewRefresh } from '../app/view-refresh';
import { Router } from '@angular/router';
import { BehaviorSubject, Subscription } from 'rxjs';
import { SETTINGS } from '../config/settings.token';
import { AgentRecord } from '../model/agent-record';
import { ApiEnvelope } from '../model/api-envelope';
import { BourseRecord } from '../model/bourse-record';
import { CagnotteContact } from '../model/cagnotte-contact';
import { CagnotteEntry, CreditsRecord } from '../model/credits-record';
import { LiveWaitingEntry } from '../model/live-waiting-entry';
import { isOne } from '../model/flags';
import { NotifEvent } from '../model/notif-event';
import { ProductOffer, isStarterPackOffer } from '../model/product-offer';
import { LuserRecord, ProfileRecord, isAgentProfile } from '../model/profile-record';
import { PromoRecord } from '../model/promo-record';
import { ConfLivePack, ServerConfiguration } from '../model/server-configuration';
import { StartConfiguration } from '../model/start-configuration';
import { Analytics, AnalyticsParams } from '../platform/analytics';
import { Device, PermissionName } from '../platform/device';
import { AuthAccount } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { PushMessaging } from '../platform/push-messaging';
import { DatabaseService } from './database.service';
import { Endpoints, withQuery } from './endpoints';
import { RequestFailure, RestService } from './rest.service';
import { ToolsService } from './tools.service';
import { InFlight } from './in-flight';

export type { LiveWaitingEntry } from '../model/live-waiting-entry';

/** What the screens hand each other of a question; the message service owns the full record. */
export interface HeldMessage {
  uid?: string;
  toUid?: string;
  typ?: string;
  newtirage?: string | null;
  notSend?: boolean;
}

interface UserReply extends ApiEnvelope {
  promo?: PromoRecord;
  products?: ProductOffer[];
  conf?: ServerConfiguration;
}

const NEW_PROFILE: ProfileRecord = { username: 'anonyme', picture: 'img/female.png' };
const DEFAULT_PICTURE = 'img/female.png';
const INCOMPLETE_PROFILE_TEXT = 'Veuillez remplir tous les champs obligatoires';
const PERMISSION_REFUSED_TEXT = "Vous n'avez pas accordé la permission";
const FIRST_USE_PREFIX = 'Tuto_';
const FIRST_USE_SENT_PREFIX = 'V6_';

/** The time as the events' `from` carries it: seconds ":" milliseconds. */
export function notifStamp(date = new Date()): string {
  return `${date.getSeconds()}:${date.getMilliseconds()}`;
}

/** 3723 seconds read "1h 02m 03s"; under an hour, "02m 03s". */
export function starterPackText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return `${hours > 0 ? `${hours}h ` : ''}${twoDigits(minutes)}m ${twoDigits(rest)}s`;
}

/** The signed-in user's state, shared by every screen, and the app's analytics calls. */
/** The reads of a start, shared with the first screen and the offers that ask again right after. */
export const START_READ_SHARE_MS = 5000;

@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly views = inject(ViewRefresh);
  private readonly dbService = inject(DatabaseService);
  private readonly rest = inject(RestService);
  private readonly tools = inject(ToolsService);
  private readonly router = inject(Router);
  private readonly device = inject(Device);
  private readonly store = inject(LocalStore);
  private readonly analytics = inject(Analytics);
  private readonly push = inject(PushMessaging);
  private readonly settings = inject(SETTINGS);
  private readonly inFlight = new InFlight();

  profil: ProfileRecord = { ...NEW_PROFILE };
  uid: string | undefined;
  isA = false;
  isNew: 0 | 1 = 0;
  picture: string | undefined;
  startConf: StartConfiguration | undefined;
  conf: ServerConfiguration | undefined;
  promo: PromoRecord | undefined;
  products: ProductOffer[] | undefined;
  credits: number | undefined = 0;
  creditsRef: CreditsRecord | undefined;
  cagnotte: CagnotteEntry[] = [];
  liveWaiting: LiveWaitingEntry[] = [];
  liveVisioWaiting: LiveWaitingEntry[] = [];
  starterProduct: ProductOffer | undefined;
  tpsSpRestant = 0;
  dtStarterPack = '';
  meOnlineAgent: AgentRecord | undefined;
  fbToken: string | undefined;
  isFirstOpen: boolean | undefined;
  currentContact: AgentRecord | BourseRecord | undefined;
  currentContactLive: AgentRecord | CagnotteContact | undefined;
  currentChoixLiveProduct: ConfLivePack | undefined;
  currentChoixLiveCagnotte: CagnotteEntry | undefined;
  lastMsg: HeldMessage | undefined;
  lastMsgNotSend: HeldMessage | undefined;
  sendMsgAuto = false;
  readonly conversAll = new Map<string, unknown[]>();
  hasPermissionMicrophone = false;
  hasPermissionCamera = false;
  lockListeContacts = false;
  lockRefresh = false;
  subNotif: Subscription | undefined;
  readonly notifSubject = new BehaviorSubject<NotifEvent | undefined>(undefined);
  /** The social kit logs its automatic app events once the user consented. */
  autoLogAppEvents = false;
  /** Settles once the last load's user reply (which brings the offers) was taken or refused. */
  userReply: Promise<void> = Promise.resolve();
  /** When the last load's refresh, and with it the start's credits read, may go. */
  private refreshAfter: Promise<unknown> = Promise.resolve();

  private starterTimer: ReturnType<typeof setInterval> | undefined;
  private starterCheck = 0;
  private latestStarterCheck: Promise<void> = Promise.resolve();
  private tokenRenewals: Subscription | undefined;

  // --- the profile ---

  /**
   * Loads the profile at a sign-in, or creates it at the first one; the user reply comes later. A
   * stored profile's refresh, which its first screen does without, waits for `restAfter`.
   */
  async loadProfil(account: AuthAccount, restAfter: Promise<unknown> = Promise.resolve()): Promise<ProfileRecord> {
    // Another account signed in without a sign-out between: nothing of the last one may show.
    if (this.uid !== undefined && this.uid !== account.uid) this.forgetAccount();
    if (account.photoURL) this.picture = account.photoURL;
    this.uid = account.uid;
    const uid = account.uid;
    let stored: ProfileRecord | undefined;
    try {
      stored = await this.dbService.getProfilFromDatabase(uid);
    } catch (error) {
      // Unreadable is not absent: creating a profile now would overwrite the stored one.
      trace('loadProfil read failed', error);
      return this.profil;
    }
    this.notifSubject.next({ typ: 'profil', data: stored ?? null, from: `loadProfil ${notifStamp()}` });
    const headers = this.rest.getHeaders(this.isA, this.tools.customToken);
    const query = { uid, version: this.tools.appVersion };

    if (!stored) {
      this.isNew = 1;
      this.profil = this.setNewProfile(account);
      this.userReply = this.rest
        .postWithHeaders<UserReply>(withQuery(Endpoints.newUser, query), this.profil, headers)
        .then((reply) => this.takeUserReply(reply, false));
    } else {
      this.isNew = 0;
      this.profil = stored;
      const asRead = structuredClone(stored);
      showAsLoaded(stored, account);
      // Its refresh (the credits read, the device fields written) waits: at a start, the home is drawn first.
      this.refreshAfter = restAfter.catch(() => undefined);
      void this.refreshAfter
        .then(() => (this.uid === uid ? this.updateCurrentProfile(account, null) : undefined))
        .catch((error: unknown) => trace('updateCurrentProfile', error));
      this.picture ??= stored.picture;
      void this.dbService.getContactsFromDatabase(uid, 50).catch((error: unknown) => trace('contacts', error));
      this.userReply = this.rest
        .postWithHeaders<UserReply>(withQuery(Endpoints.updateUser, query), asRead, headers)
        .then((reply) => this.takeUserReply(reply, true));
    }

    if (this.analyticsOn()) this.analytics.setUserId(uid);
    this.isA = isAgentProfile(this.profil);
    try {
      if (this.isA) await this.loadMeOnlineAgent(uid);
      else await this.loadAgents();
    } catch (error) {
      trace('agents', error);
    }
    return this.profil;
  }

  /**
   * At a sign-out or a change of account: what the screens show of an account (its profile, credits,
   * pot, waiting lives, offers, conversations) goes with it. What a question being asked hands over stays.
   */
  forgetAccount(): void {
    this.uid = undefined;
    this.profil = { ...NEW_PROFILE };
    this.isA = false;
    this.isNew = 0;
    this.picture = undefined;
    this.credits = undefined;
    this.creditsRef = undefined;
    this.cagnotte = [];
    this.liveWaiting = [];
    this.liveVisioWaiting = [];
    this.meOnlineAgent = undefined;
    this.promo = undefined;
    this.products = undefined;
    this.conversAll.clear();
    this.starterCheck++;
    this.stopStarterPackTimer();
    this.starterProduct = undefined;
    this.dtStarterPack = '';
    this.tpsSpRestant = 0;
  }

  /** The first profile of an account, merged into `profile/UID`. */
  setNewProfile(account: AuthAccount): ProfileRecord {
    const email = emailOf(account);
    const luser: LuserRecord = {
      platform: this.platformName(),
      device: this.device.platforms.join(','),
      fbtoken: this.fbToken ?? null,
      email,
      uid: account.uid,
      prenom: '',
      newtirage: '',
      mynum: '',
      dtnA: 0,
      dtnM: 0,
      dtnJ: 0,
      genre: '',
      acceptCGU: false,
      acceptOffres: false,
      signe: '',
      pstime: Math.floor(Date.now() / 1000),
    };
    const record: ProfileRecord = {
      email,
      uid: account.uid,
      username: '',
      picture: this.picture ?? DEFAULT_PICTURE,
      dtLastOnline: account.metadata.lastSignInTime,
      lastOnline: Date.now(),
      version: this.tools.appVersion,
      luser,
    };
    this.dbService.saveProfileOnDatabase('', record, account.uid);
    this.profil = record;
    this.logFir('login');
    return record;
  }

  /** Refreshes the device fields of the stored profile; `newtirage` none removes the stored draw. */
  async updateCurrentProfile(account: AuthAccount, newtirage: string | null | undefined): Promise<void> {
    const profil = this.profil;
    showAsLoaded(profil, account);
    const credits = await this.getCredits(START_READ_SHARE_MS).catch((error: unknown) => {
      trace('getCredits', error);
      return this.credits ?? 0;
    });
    if (profil.luser) profil.luser.credits = credits;
    const providerPhoto = account.providerData[0]?.photoURL;
    const root: Record<string, unknown> = {
      lastOnline: Date.now(),
      dtLastOnline: account.metadata.lastSignInTime,
      uid: account.uid,
      email: profil.email,
      version: this.tools.appVersion,
      device: this.device.platforms.join(','),
      platform: this.platformName(),
    };
    if (providerPhoto) {
      root['picture'] = providerPhoto;
      this.picture = providerPhoto;
    }
    this.dbService.saveProfileOnDatabase('', root, account.uid);
    const luser: Record<string, unknown> = { uid: account.uid, newtirage: newtirage ?? null };
    if (this.fbToken) luser['fbtoken'] = this.fbToken;
    this.dbService.saveProfileOnDatabase('luser', luser, account.uid);
    if (profil.luser) {
      profil.luser.uid = account.uid;
      if (newtirage) profil.luser.newtirage = newtirage;
      else delete profil.luser.newtirage;
    }
  }

  /** The profile read again for the settings screen, in the forms it shows. */
  async updateProfileSettings(account: AuthAccount): Promise<ProfileRecord> {
    const stored = await this.dbService.getProfilFromDatabase(account.uid);
    if (stored) this.profil = stored;
    if (this.profil.luser) showBirthDateAndGender(this.profil.luser);
    return this.profil;
  }

  /** Complete: a name, a gender, a birth date and the terms accepted. May send to the settings. */
  isProfilOk(hint = true): boolean {
    const complete = isCompleteProfile(this.profil);
    if (!complete && hint) {
      void this.router.navigateByUrl('/settings').catch((error: unknown) => trace('isProfilOk', error));
      void this.tools.presentToast(INCOMPLETE_PROFILE_TEXT, 2000).catch((error: unknown) => trace('toast', error));
    }
    return complete;
  }

  setItemDb(sub: string, value: unknown): void {
    this.dbService.setProfileOnDatabase(sub, value, this.uid ?? '');
  }

  updateItemDb(sub: string, value: object): void {
    this.dbService.saveProfileOnDatabase(sub, value, this.uid ?? '');
  }

  /** A client who takes live pushes gets each medium consulted into `notifsLive`, off. */
  setTopicLive(mediumUid: string, _value?: boolean): void {
    if (this.isA || isOne(this.profil.notifLiveOff)) return;
    this.profil.notifsLive ??= {};
    if (!(mediumUid in this.profil.notifsLive)) this.profil.notifsLive[mediumUid] = false;
  }

  /** A page of the service's web site, told who is asking when the profile is complete. */
  getP0(path: string): string {
    if (path.includes('http')) return path;
    const page = path || '/aide';
    const separator = page.indexOf('?', 1) > 0 ? '&' : '/?';
    const query = this.isProfilOk(false)
      ? [
          ['uid', this.uid ?? this.profil.uid ?? ''],
          ['c', String(this.credits ?? 0)],
          ['v', this.tools.appVersion],
          ['email', this.profil.email ?? ''],
          ['prenom', this.profil.username ?? ''],
          ['iframe', '1'],
        ]
      : [
          ['iframe', '1'],
          ['v', this.tools.appVersion],
        ];
    const encoded = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
    return `${this.settings.APP_URL_WEB}${page}${separator}${encoded}`;
  }

  // --- credits, pot and lives ---

  /** `shareForMs`: a read of the start, handed as it is to whoever asks again that soon. */
  async getCredits(shareForMs = 0): Promise<number> {
    const uid = this.profil.uid ?? this.uid;
    if (!uid) return this.credits ?? 0;
    const record = await this.inFlight.share(`credits/${uid}`, () => this.dbService.getCredits(uid), shareForMs);
    if ((this.profil.uid ?? this.uid) !== uid) return record.c ?? 0;
    this.creditsRef = record;
    this.credits = record.c ?? 0;
    return this.credits;
  }

  /** Resolves at once with the pot held so far; `cagnotte` is replaced when the read completes. */
  async getCreditsCagnotte(shareForMs = 0): Promise<CagnotteEntry[]> {
    const uid = this.uid;
    if (!uid) return [];
    void this.inFlight
      .share(`cagnotte/${uid}`, () => this.dbService.getCreditsCagnotte(uid), shareForMs)
      .then((pot) => {
        if (this.uid === uid) this.cagnotte = pot;
      })
      .catch((error: unknown) => trace('getCreditsCagnotte', error));
    return this.cagnotte;
  }

  /** The server answers these lists to a signed-in account only: without its token nothing is asked. */
  async getLiveWaiting(shareForMs = 0): Promise<LiveWaitingEntry[]> {
    const uid = this.uid;
    if (!uid || !this.tools.customToken) return [];
    const list = await this.readLiveWaiting({ uid, version: this.tools.appVersion }, shareForMs);
    // A list that comes back after a sign-out is the last account's.
    if (list && this.uid === uid) this.liveWaiting = list;
    return this.liveWaiting;
  }

  async getLiveVisioWaiting(shareForMs = 0): Promise<LiveWaitingEntry[]> {
    const uid = this.uid;
    if (!uid || !this.tools.customToken) return [];
    const list = await this.readLiveWaiting({ visio: 1, uid, version: this.tools.appVersion }, shareForMs);
    if (list && this.uid === uid) this.liveVisioWaiting = list;
    return this.liveVisioWaiting;
  }

  /** The booked video consultation the menu shows, read again once the stack may have booked one. */
  async reloadLiveVideo(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const live = await this.dbService.getLiveVideoFromDatabase(uid);
    if (this.uid === uid) this.profil.liveVideo = live;
  }

  async loadMeOnlineAgent(uid: string): Promise<AgentRecord | undefined> {
    this.meOnlineAgent = await this.dbService.getAgentFromDatabase(uid);
    return this.meOnlineAgent;
  }

  loadAgents(force = false): Promise<AgentRecord[] | undefined> {
    return this.dbService.getAgentsFromDatabase(force);
  }

  // --- the welcome offer ---

  /** Offers the last "starterpack" product unless the user already took it; a new check ends the old countdown. */
  async checkStarterPack(products: ProductOffer[] | undefined): Promise<void> {
    let run = this.runStarterCheck(++this.starterCheck, products);
    this.latestStarterCheck = run;
    await run;
    // A newer check began meanwhile and ended this one: its answer is the one callers must see.
    while (this.latestStarterCheck !== run) {
      run = this.latestStarterCheck;
      await run;
    }
  }

  private async runStarterCheck(check: number, products: ProductOffer[] | undefined): Promise<void> {
    this.stopStarterPackTimer();
    this.starterProduct = undefined;
    this.dtStarterPack = '';
    this.tpsSpRestant = 0;
    const offer = [...(products ?? [])].reverse().find(isStarterPackOffer);
    if (!offer) return;
    const uid = this.uid ?? this.profil.uid;
    try {
      this.creditsRef = uid ? await this.creditsSinceStart(uid) : this.creditsRef;
    } catch (error) {
      trace('checkStarterPack', error);
      return;
    }
    if (check !== this.starterCheck || this.creditsRef?.starterPackConsumed) return;
    this.starterProduct = offer;
    this.timerStarerPack(Number(offer.tpsRestant ?? 0));
  }

  /** Counts the welcome offer down once a second; at 0 the offer is gone. */
  timerStarerPack(seconds: number): void {
    this.stopStarterPackTimer();
    this.tpsSpRestant = seconds;
    if (!(seconds > 0)) {
      this.starterProduct = undefined;
      return;
    }
    this.starterTimer = setInterval(() => {
      const left = this.tpsSpRestant - 1;
      this.dtStarterPack = starterPackText(Math.max(0, left));
      this.tpsSpRestant = left;
      if (left <= 0) {
        this.stopStarterPackTimer();
        this.starterProduct = undefined;
      }
      this.views.request();
    }, 1000);
  }

  // --- push token and permissions ---

  setPushToken(token: string | null | undefined): void {
    this.fbToken = token || undefined;
    if (!this.uid || !this.fbToken) return;
    this.updateItemDb('luser', { fbtoken: this.fbToken });
    this.profil.luser ??= {};
    this.profil.luser.fbtoken = this.fbToken;
    const path = withQuery(Endpoints.newToken4, { uid: this.uid, version: this.tools.appVersion, isNew: this.isNew });
    void this.rest.postWithHeaders(path, this.profil, null).then((reply) => {
      if (reply instanceof RequestFailure) trace('newToken4', reply);
    });
  }

  /** Follows the push token's renewals, once. */
  refreshToken(): void {
    this.tokenRenewals ??= this.push.tokens.subscribe({
      next: (token) => this.setPushToken(token),
      error: (error: unknown) => trace('refreshToken', error),
    });
  }

  async checkPermNotif(ask = false): Promise<void> {
    try {
      if (!ask) {
        this.setPushToken(await this.push.getToken());
        return;
      }
      if (await this.push.hasPermission()) return;
      if (await this.push.requestPermission()) this.setPushToken(await this.push.getToken());
      else await this.presentAlertSettings();
    } catch (error) {
      trace('checkPermNotif', error);
    }
  }

  async presentAlertSettings(): Promise<void> {
    const alert = await this.tools.alertCtrl.create({
      header: 'Activer les notifications',
      subHeader: "Pour un fonctionnement optimal de l'application, nous vous recommandons d'activer les notifications.",
      message: 'Elles sont utiles lors des consultations et pour vous informer.',
      buttons: [
        {
          text: 'Réglages',
          handler: () => {
            void this.device.openAppSettings().catch((error: unknown) => trace('openAppSettings', error));
          },
        },
        { text: 'Plus tard', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Asks the phone for the permissions; a refusal says so in a toast. */
  async showPerms(permissions: PermissionName | PermissionName[]): Promise<boolean> {
    let granted = true;
    try {
      for (const name of Array.isArray(permissions) ? permissions : [permissions]) {
        if ((await this.device.requestPermission(name)) !== 'granted') granted = false;
      }
    } catch (error) {
      trace('showPerms', error);
      granted = false;
    }
    if (!granted) {
      void this.tools.presentToast(PERMISSION_REFUSED_TEXT, 3000).catch((error: unknown) => trace('toast', error));
    }
    return granted;
  }

  // --- analytics: nothing leaves a desktop browser ---

  logFir(name: string, params?: AnalyticsParams): void {
    if (this.analyticsOn()) this.analytics.logEvent(name, params ?? { d: 0 });
  }

  logFirInfo(name: string, params?: AnalyticsParams): void {
    this.logFir(name, params);
  }

  logFirError(name: string, params?: unknown): void {
    if (this.analyticsOn()) this.analytics.recordError(`${name}:${JSON.stringify(params ?? { d: 0 })}`);
  }

  /** First-use funnel steps: once per installation, named "V6_…" in place of "Tuto_…". */
  logFirOne(name: string, params?: AnalyticsParams): void {
    if (!this.analyticsOn()) return;
    const sentName = name.replace(FIRST_USE_PREFIX, FIRST_USE_SENT_PREFIX);
    this.once(sentName, () => this.analytics.logEvent(sentName, params ?? { d: 0 }));
  }

  setScreenName(name: string): void {
    if (this.analyticsOn()) this.analytics.setScreenName(name);
  }

  setProps(name: string, value: AnalyticsParams): void {
    if (!this.analyticsOn()) return;
    this.analytics.logSocialEvent(name, value);
    this.analytics.setUserProperty(name, String(value['value'] ?? ''));
  }

  setFbEvent(name: string, params?: AnalyticsParams, amount?: number): void {
    if (!this.analyticsOn()) return;
    const record = params ?? { d: 0 };
    this.analytics.logSocialEvent(name, amount === undefined ? record : { ...record, _valueToSum: amount });
  }

  setFbViewedContent(type: string, content: string, id: string, category: string): void {
    this.social('fb_mobile_content_view', {
      fb_content_type: type,
      fb_content: content,
      fb_content_id: id,
      fb_product_category: category,
    });
    this.setScreenName(type);
  }

  setFbViewedContentOne(type: string, content: string, id: string, category: string): void {
    if (!this.analyticsOn()) return;
    this.once(type, () => this.setFbViewedContent(type, content, id, category));
  }

  setFbSearchEvent(type: string, content: string, id: string): void {
    this.social('fb_mobile_search', { fb_content_type: type, fb_content: content, fb_content_id: id });
    this.setScreenName(content);
  }

  setFbSpentCredit(type: string, content: string, id: string): void {
    this.social('fb_mobile_spent_credits', { fb_content_type: type, fb_content: content, fb_content_id: id });
  }

  fbAddToCart(type: string, content: string, category: string, id: string, price: string): void {
    this.social('fb_mobile_add_to_cart', {
      fb_content_type: type,
      fb_content: content,
      fb_product_category: category,
      fb_content_id: id,
      fb_currency: 'EUR',
      _valueToSum: String(price ?? '')
        .replace('€', '')
        .replace(',', '.')
        .trim(),
    });
  }

  setFbCustomizeProduct(type: string, content: string, id: string): void {
    this.social('CustomizeProduct', { fb_content_type: type, fb_content: content, fb_content_id: id });
    this.setScreenName(type);
  }

  setFbRegistrationComplete(method: string): void {
    this.social('fb_mobile_complete_registration', { fb_registration_method: method, fb_currency: 'EUR' });
  }

  setCompleteTutorial(): void {
    if (!this.analyticsOn()) return;
    this.once('tutoComplete', () => this.social('fb_mobile_tutorial_completion', { fb_success: 1 }));
  }

  favebookActivateApp(): void {
    this.social('fb_mobile_activate_app', {});
  }

  faceBookAutoLogAppEvents(): void {
    if (this.analyticsOn()) this.autoLogAppEvents = true;
  }

  // --- inside ---

  private takeUserReply(reply: UserReply | RequestFailure, forAgentsToo: boolean): void {
    if (reply instanceof RequestFailure || reply.success === false) {
      trace('user reply refused', reply instanceof RequestFailure ? reply.status : reply.error);
      return;
    }
    if (!forAgentsToo && this.isA) return;
    this.promo = reply.promo;
    this.products = Array.isArray(reply.products) ? reply.products : undefined;
    this.conf = reply.conf;
    if (!this.isA && this.products?.length) void this.checkStarterPack(this.products);
  }

  /**
   * The start's read of the credits record while the balance followed since agrees with it; else a
   * fresh look: taking the offer since the start changed the balance.
   */
  private async creditsSinceStart(uid: string): Promise<CreditsRecord> {
    // The start's read may be held back behind its first screen: this one waits for it.
    await this.refreshAfter;
    const shared = this.inFlight.recent<CreditsRecord>(`credits/${uid}`);
    const record = shared ? await shared.catch(() => undefined) : undefined;
    const followed = this.dbService.creditsSubject.value;
    if (record && (followed === undefined || followed === (record.c ?? 0))) return record;
    return this.dbService.getCredits(uid);
  }

  private readLiveWaiting(
    query: Record<string, string | number>,
    shareForMs: number,
  ): Promise<LiveWaitingEntry[] | undefined> {
    const path = withQuery(Endpoints.liveWaiting, query);
    return this.inFlight.share(
      path,
      async () => {
        try {
          const reply = await this.rest.get0<ApiEnvelope<LiveWaitingEntry[]>>(path);
          return Array.isArray(reply.data) ? reply.data : [];
        } catch (error) {
          trace('liveWaiting', error);
          return undefined;
        }
      },
      shareForMs,
    );
  }

  private stopStarterPackTimer(): void {
    if (this.starterTimer !== undefined) clearInterval(this.starterTimer);
    this.starterTimer = undefined;
  }

  private platformName(): 'ios' | 'android' {
    return this.device.platform === 'ios' ? 'ios' : 'android';
  }

  private analyticsOn(): boolean {
    return this.device.platform !== 'web';
  }

  private social(name: string, params: AnalyticsParams): void {
    if (this.analyticsOn()) this.analytics.logSocialEvent(name, params);
  }

  /** Runs `send` the first time only for this installation, keyed in the local store. */
  private once(key: string, send: () => void): void {
    if (this.store.getItem(key) !== null) return;
    send();
    this.store.setItem(key, '1');
  }
}

/** Before anything is read for it: the profile check right after a load must see "Femme". */
function showAsLoaded(profil: ProfileRecord, account: AuthAccount): void {
  profil.email = emailOf(account);
  if (profil.luser) showBirthDateAndGender(profil.luser);
}

function emailOf(account: AuthAccount): string {
  return account.email || account.providerData[0]?.email || '';
}

/** The settings screen shows "03" for March and "Homme" / "Femme". */
function showBirthDateAndGender(luser: LuserRecord): void {
  luser.dtnM = withLeadingZero(luser.dtnM);
  luser.dtnJ = withLeadingZero(luser.dtnJ);
  // "Homme" stays "Homme": a record converted once must not turn into "Femme" when converted again.
  luser.genre = luser.genre === 'male' || luser.genre === 'Homme' ? 'Homme' : 'Femme';
}

function withLeadingZero(value: number | string | undefined): number | string | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 10) return `0${value}`;
  return value;
}

function isCompleteProfile(profil: ProfileRecord | undefined): boolean {
  const luser = profil?.luser;
  if (!profil || !luser) return false;
  if (profil.username === '' || luser.genre === '') return false;
  if ([luser.dtnA, luser.dtnM, luser.dtnJ].some(readsAsZero)) return false;
  return Boolean(luser.acceptCGU);
}

/** 0, and a text that reads as 0 ("0", "00", ""); an absent field does not. */
function readsAsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && Number(value) === 0;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function trace(what: string, detail: unknown): void {
  const code = detail && typeof detail === 'object' && 'code' in detail ? String(detail.code) : errorText(detail);
  console.debug('[profile]', what, code);
}

function errorText(detail: unknown): string {
  return detail instanceof Error ? detail.message : String(detail);
}
