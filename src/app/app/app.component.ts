import { Component, EnvironmentInjector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subscription, distinctUntilChanged, filter, firstValueFrom, map, pairwise, take, timeout } from 'rxjs';
import { SETTINGS } from '../config/settings.token';
import { ApiEnvelope } from '../model/api-envelope';
import { MenuEntry } from '../model/menu-entry';
import {
  DeepLink,
  linkAnalyticsPath,
  matchDeepLink,
  modalRouteOf,
  parseDeepLink,
  readModalRoute,
} from '../model/modal-route';
import { ProductOffer } from '../model/product-offer';
import { PushMessage, isSilentSetting, pushText, toPushMessage } from '../model/push-message';
import { isEmailMandatory } from '../model/start-configuration';
import { Device } from '../platform/device';
import { AuthAccount } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { PushMessaging } from '../platform/push-messaging';
import { AuthEvent, AuthService } from '../services/auth.service';
import { DatabaseService } from '../services/database.service';
import { Endpoints, withQuery } from '../services/endpoints';
import { ProfileService, START_READ_SHARE_MS, notifStamp } from '../services/profile.service';
import type { PurchaseService } from '../services/purchase.service';
import { RestService } from '../services/rest.service';
import { ToolsService } from '../services/tools.service';
import { isEmail } from './email-check';
import { AppRouterOutlet } from './ionic-outlet';
import { isPushSettingKey } from './push-settings';
import { SideMenuComponent } from './side-menu.component';
import { StartLanding } from './start-landing';

const EMAIL_PROMPT =
  "Vous n'avez pas activé la permission d'accéder à votre email pour notre application. Pour le bon fonctionnement du service, veuillez renseigner votre adresse email :";
const ANONYMOUS_TOAST =
  'Vous êtes en mode anonyme, pensez à créer un compte pour sauvegarder vos messages et vos credits.';
const NETWORK_LOST = 'Vérifiez votre connexion !';
const WAITING_FOR_NETWORK = 'Attente de reconnexion';
const RESUMED_OFFLINE = 'Vérifiez votre connexion';
/** Two loads of the same user closer than this (whole seconds) run once. */
const LOAD_USER_GUARD_S = 5;
const TOKEN_WAIT_MS = 10_000;

/** The root screen: it starts the app, holds the side menu and keeps reacting to what happens to the app. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonMenu, AppRouterOutlet, SideMenuComponent],
})
export class AppComponent {
  private readonly dbService = inject(DatabaseService);
  private readonly auth = inject(AuthService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly rest = inject(RestService);
  private readonly device = inject(Device);
  private readonly push = inject(PushMessaging);
  private readonly localStore = inject(LocalStore);
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(EnvironmentInjector);
  protected readonly landing = inject(StartLanding);
  /** The menu began to open: its entries are drawn now if the start has not landed yet. */
  protected readonly menuOpening = signal(false);

  user: AuthAccount | null = null;
  subAuth: Subscription | undefined;
  subCredits: Subscription | undefined;
  credits = 0;
  /** Unix time in whole seconds. */
  loadUser_start = 0;
  isIos = true;
  disconnectSubscription: Subscription | undefined;
  connectSubscription: Subscription | undefined;

  private subCnx: Subscription | undefined;
  private subPush: Subscription | undefined;
  private subDeepLinks: Subscription | undefined;
  private subPlatform: Subscription | undefined;
  /** The last connection's read of the start configuration. */
  private startConfRead: Promise<void> = Promise.resolve();

  constructor() {
    // The connection is the very first thing the app opens: the wait screen shows meanwhile.
    this.dbService.initDatabase();
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await this.platform.ready();
      this.isIos = this.device.platform === 'ios';
      await this.initializeApp();
      if (this.device.isDevice) this.setupDeeplinks();
    } catch (error) {
      trace('start', error);
    }
  }

  async initializeApp(): Promise<void> {
    if (this.localStore.getItem('firstOpen')) {
      this.profilSrv.isFirstOpen = false;
    } else {
      this.profilSrv.isFirstOpen = true;
      this.localStore.setItem('firstOpen', '1');
    }
    if (this.device.isDevice) {
      this.setPlatformListener();
      this.setUpPhone();
    }
    this.subCnx ??= this.dbService.cnxSubject.subscribe((count) => {
      if (count) void this.onConnection().catch((error: unknown) => trace('connection', error));
    });
  }

  private setUpPhone(): void {
    void this.device
      .appVersion()
      .then((version) => {
        this.tools.appVersion = version;
        setTimeout(() => void this.device.hideSplash().catch((error: unknown) => trace('hideSplash', error)), 1200);
      })
      .catch((error: unknown) => trace('appVersion', error));
    void this.device
      .setStatusBar({ visible: true, color: '#e31c79' })
      .catch((error: unknown) => trace('statusBar', error));
    this.profilSrv.favebookActivateApp();
  }

  /**
   * Each (re)connection: what the service allows now, who is signed in, and the watchers. The start
   * configuration, the mediums and the user's profile do not wait for one another: a returning
   * user's home is drawn sooner.
   */
  private async onConnection(): Promise<void> {
    this.startConfRead = this.readStartConf();
    void this.dbService.getAgentsFromDatabase(true).catch((error: unknown) => trace('agents', error));
    this.user = this.auth.initializeAuth();
    if (this.device.isDevice) {
      this.subscribePush();
      void this.push.setBadge(0).catch((error: unknown) => trace('badge', error));
      this.checkDeco();
    }
    if (this.user && !this.profilSrv.uid) {
      // A failed load must not keep the sign-in events from being followed.
      await this.loadUser(this.user).catch((error: unknown) => trace('loadUser', error));
    }
    await this.startConfRead;
    await this.checkAuth().catch((error: unknown) => trace('checkAuth', error));
  }

  private async readStartConf(): Promise<void> {
    try {
      this.profilSrv.startConf = (await this.dbService.getStartConf()) ?? {};
    } catch (error) {
      trace('getStartConf', error);
      this.profilSrv.startConf ??= {};
    }
  }

  async checkAuth(): Promise<void> {
    this.user = this.auth.getUser();
    if (this.subAuth) {
      this.setDeep(this.user ? !this.user.isAnonymous : false);
      if (this.user) void this.getProducts(this.user);
      return;
    }
    this.subAuth = this.auth.mySubject.subscribe({
      next: (event) => void this.onAuthEvent(event),
      error: (error: unknown) => trace('mySubject', error),
    });
  }

  private async onAuthEvent(event: AuthEvent | null | undefined): Promise<void> {
    try {
      if (!event) {
        // The stream starts with 0 even when a stored sign-in is already back: its own event follows.
        if (!this.auth.getUser()) await this.onSignedOut();
        this.setDeep(false);
        return;
      }
      await this.loadUser(event);
      this.profilSrv.notifSubject.next({ typ: 'user', data: event, from: `appevt ${notifStamp()}` });
      // A purchase paid but never checked (app closed, network or server gone) is checked at the next start.
      const uid = event.uid;
      void this.purchases()
        .then((buy) => buy.resumeOrders(uid))
        .catch((error: unknown) => trace('resume orders', error));
      if (event.isAnonymous && this.profilSrv.isProfilOk(false)) void this.tools.presentToast(ANONYMOUS_TOAST, 5000);
      void this.getProducts(event);
      this.setDeep(true);
    } catch (error) {
      trace('auth event', error);
    }
  }

  /**
   * Nobody signed in. After an account was loaded this is a sign-out, which leads to the connection
   * screen: the home screen would ask the server for the last account's lists without a token.
   */
  private async onSignedOut(): Promise<void> {
    const hadAccount = this.profilSrv.uid !== undefined;
    this.dbService.forgetUser();
    this.profilSrv.forgetAccount();
    this.credits = 0;
    this.loadUser_start = 0;
    if (!hadAccount) await this.goToContacts(null);
    else if (this.currentRoute() !== '/connect') this.navigateRoot('/connect');
  }

  async loadUser(account: AuthAccount): Promise<void> {
    const now = nowSeconds();
    // The reconnection and the sign-in event often both ask for the same user.
    const sameUser = this.profilSrv.uid === account.uid;
    if (sameUser && this.loadUser_start !== 0 && now - this.loadUser_start < LOAD_USER_GUARD_S) return;
    this.loadUser_start = now;

    // Only an account without an address needs the configuration before its profile.
    if (!account.email && !account.isAnonymous) await this.startConfRead;
    if (!account.email && !account.isAnonymous && isEmailMandatory(this.profilSrv.startConf)) {
      await this.askEmailUntilSaved();
      account = this.auth.getUser() ?? account;
    }
    this.user = account;
    // The load's API calls carry the ID token, which a restored sign-in may not hold yet.
    await this.untilTokenTaken(account);
    // At a start only the profile and the mediums come before the home screen is drawn.
    const landed = this.landing.whenLanded;
    await this.profilSrv.loadProfil(account, landed);
    if (this.device.isDevice) setTimeout(() => this.profilSrv.refreshToken(), 5000);
    void landed.then(() => this.readAccountState());

    const profil = this.profilSrv.profil;
    if (profil.uid && !this.profilSrv.isProfilOk(false)) {
      if (!account.isAnonymous || !this.currentRoute().includes('consultation')) this.navigateRoot('/settings');
    } else {
      await this.goToContacts(account);
    }

    const method: string = account.providerData[0]?.providerId ?? 'anonymous';
    this.profilSrv.logFirOne(method === 'anonymous' ? 'Tuto_Step7Ano' : 'Tuto_Step7', { method });
  }

  /**
   * A stored sign-in can be back before its ID token: the API would refuse the calls and the
   * guarded screens ("/settings") would send the user to the connection screen. Waits a little for
   * the token of the account held now.
   */
  private async untilTokenTaken(account: AuthAccount): Promise<void> {
    if (this.auth.isAuth || this.auth.getUser()?.uid !== account.uid) return;
    const signedIn = this.auth.mySubject.pipe(
      filter((event) => this.auth.isAuth || (event !== 0 && event?.uid === account.uid)),
      take(1),
      timeout({ first: TOKEN_WAIT_MS }),
    );
    await firstValueFrom(signedIn).catch(() => trace('token', 'not there in time'));
  }

  async goToContacts(account: AuthAccount | null): Promise<void> {
    const route = this.currentRoute();
    if (route.includes('consultation')) return;
    if (account) {
      const fromLink = this.storedRoute('route-from-deep-link');
      if (fromLink) {
        this.localStore.setItem('route-after-connect', fromLink);
        this.localStore.removeItem('route-from-deep-link');
        // A modal link is opened by the contacts screen, from "route-after-connect".
        this.navigateRoot(readModalRoute(fromLink) ? '/contacts' : fromLink);
        return;
      }
      if (!route.includes('contacts')) {
        this.navigateRoot('/contacts');
        return;
      }
    }
    if (this.localStore.getItem('accepteCGU')) {
      this.profilSrv.faceBookAutoLogAppEvents();
      this.navigateRoot('/contacts');
    }
  }

  /** The credits, the pot and the waiting lives; the home screen asks again as it opens and shares these reads. */
  private readAccountState(): void {
    void this.checkCredits().catch((error: unknown) => trace('checkCredits', error));
    void this.profilSrv.getCreditsCagnotte(START_READ_SHARE_MS).catch((error: unknown) => trace('cagnotte', error));
    void this.profilSrv.getLiveWaiting(START_READ_SHARE_MS).catch((error: unknown) => trace('liveWaiting', error));
    void this.profilSrv
      .getLiveVisioWaiting(START_READ_SHARE_MS)
      .catch((error: unknown) => trace('liveVisioWaiting', error));
  }

  async checkCredits(): Promise<void> {
    this.credits = await this.profilSrv.getCredits(START_READ_SHARE_MS);
    if (this.profilSrv.creditsRef?.id) this.tools.stopMyPop();
    const uid = this.profilSrv.uid;
    if (!uid) return;
    // Each sign-in follows its own account: a sign-out ended the last one's follow.
    this.dbService.detectCredits(uid);
    this.subCredits ??= this.dbService.creditsSubject.subscribe({
      next: (value) => {
        this.profilSrv.credits = value;
        if (value !== undefined && value !== null && value > -1) this.credits = value;
      },
      error: (error: unknown) => trace('credits', error),
    });
  }

  // --- the mandatory e-mail ---

  /** Until the account holds a valid address: there is no way to skip it. */
  private async askEmailUntilSaved(): Promise<void> {
    for (;;) {
      const address = await this.getEmail();
      try {
        await this.auth.setEmail(address);
        return;
      } catch (error) {
        trace('setEmail', error);
        await this.tools.presentToast(this.tools._tErr(codeOf(error)));
      }
    }
  }

  async getEmail(): Promise<string> {
    for (;;) {
      const alert = await this.presentAlertGetEmail();
      const { data } = await alert.onDidDismiss<{ values?: { Email?: string } }>();
      const typed = (data?.values?.Email ?? '').trim();
      if (isEmail(typed)) return typed;
    }
  }

  async presentAlertGetEmail(): Promise<HTMLIonAlertElement> {
    const alert = await this.tools.alertCtrl.create({
      subHeader: EMAIL_PROMPT,
      backdropDismiss: false,
      inputs: [{ name: 'Email', type: 'email', placeholder: 'Saisir votre email' }],
      buttons: ['Ok'],
    });
    await alert.present();
    return alert;
  }

  isEmail(text: string): boolean {
    return isEmail(text);
  }

  // --- push messages ---

  private subscribePush(): void {
    this.subPush ??= this.push.messages.subscribe({
      next: (payload) => this.onPushMessage(toPushMessage(payload, this.device.platform)),
      error: (error: unknown) => trace('push', error),
    });
  }

  onPushMessage(message: PushMessage): void {
    void this.profilSrv.getCredits().catch((error: unknown) => trace('getCredits', error));
    if (isSilentSetting(message)) {
      const key = message.storageSave;
      if (isPushSettingKey(key)) this.localStore.setItem(key, String(message.valueSave ?? ''));
      else trace('push setting refused', key);
    } else if (!this.homeAnnouncesLive(message)) {
      void this.tools.presentToast(pushText(message), 3000);
    }
    this.profilSrv.notifSubject.next({ typ: 'notif', data: message });
  }

  /** Once the home screen follows the notifications, it shows a live announcement to a signed-in user itself. */
  private homeAnnouncesLive(message: PushMessage): boolean {
    const follow = this.profilSrv.subNotif;
    return Boolean(message.live) && this.auth.isAuth && follow !== undefined && !follow.closed;
  }

  async getProducts(account: AuthAccount): Promise<void> {
    // The profile's reply brings the offers: they are asked for on their own only when it did not.
    await this.profilSrv.userReply;
    if (this.profilSrv.products || !this.user?.uid) return;
    const uid = account.uid;
    try {
      const path = withQuery(Endpoints.products, { uid, version: this.tools.appVersion });
      const reply = await this.rest.get0<ApiEnvelope<ProductOffer[]>>(path, true);
      if (!Array.isArray(reply.data)) return;
      this.profilSrv.products = reply.data;
      void this.profilSrv.checkStarterPack(reply.data);
    } catch (error) {
      trace('products', error);
      return;
    }
    setTimeout(() => {
      void this.purchases()
        .then((buy) => buy.getProducts(uid))
        .catch((error: unknown) => trace('store products', error));
    }, 2000);
  }

  // --- network, pause and resume ---

  checkDeco(): void {
    this.disconnectSubscription ??= this.networkStates()
      .pipe(filter((connected) => !connected))
      .subscribe(() => {
        this.dbService.goOffline();
        if (this.dbService.inForeground) void this.presentConfirm(NETWORK_LOST);
        this.checkReco();
      });
  }

  checkReco(): void {
    this.connectSubscription ??= this.networkStates()
      .pipe(
        pairwise(),
        filter(([was, now]) => !was && now),
      )
      .subscribe(() => {
        this.dbService.goOnline();
        setTimeout(() => {
          void this.purchases()
            .then((buy) => buy.update())
            .catch((error: unknown) => trace('store update', error));
        }, 3000);
      });
  }

  /** Holds the user with "Attente de reconnexion" while the database stays offline in the foreground. */
  async presentConfirm(message: string): Promise<void> {
    const alert = await this.tools.alertCtrl.create({
      message,
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            if (!this.dbService.dbIsOnline && this.dbService.inForeground)
              void this.presentConfirm(WAITING_FOR_NETWORK);
          },
        },
      ],
    });
    await alert.present();
  }

  setPlatformListener(): void {
    if (this.subPlatform) return;
    this.subPlatform = this.device.resume.subscribe(() => this.onResume());
    this.subPlatform.add(
      this.device.pause.subscribe(() => {
        this.dbService.inForeground = false;
        this.dbService.goOffline();
      }),
    );
  }

  private onResume(): void {
    this.dbService.inForeground = true;
    if (this.dbService.dbIsOnline) {
      this.reloadCompleteProfile();
      return;
    }
    this.dbService.goOnline();
    setTimeout(() => {
      if (this.dbService.dbIsOnline) this.reloadCompleteProfile();
      else void this.presentConfirm(RESUMED_OFFLINE);
    }, 2000);
  }

  private reloadCompleteProfile(): void {
    if (!this.user || !this.profilSrv.isProfilOk(false)) return;
    void this.profilSrv.loadProfil(this.user).catch((error: unknown) => trace('loadProfil', error));
  }

  // --- deep links ---

  setupDeeplinks(): void {
    this.subDeepLinks ??= this.device.deepLinks.subscribe({
      next: (url) => {
        const link = parseDeepLink(url);
        if (matchDeepLink(link)) this.installDeepLink(this.currentRoute(), link);
        else setTimeout(() => this.installDeepLink(this.currentRoute(), link), 3000);
      },
      error: (error: unknown) => trace('deep links', error),
    });
  }

  installDeepLink(route: string, link: Partial<DeepLink> | null | undefined): void {
    const path = link?.path;
    if (!link || !path) return;
    this.localStore.setItem('deeplink', JSON.stringify(link));
    if ((link.url ?? '').includes('#modal')) {
      const modalRoute = JSON.stringify(modalRouteOf({ url: link.url ?? '', path }));
      this.localStore.setItem('route-after-connect', modalRoute);
      this.localStore.setItem('route-from-deep-link', modalRoute);
    } else if (route !== '/' && route !== '/wait') {
      void this.navCtrl.navigateForward(path).catch((error: unknown) => trace('deep link', error));
    } else {
      // Still starting: followed by goToContacts once the user is known.
      this.localStore.setItem('route-after-connect', path);
      this.localStore.setItem('route-from-deep-link', path);
    }
  }

  /**
   * Reports the last link that opened the app to analytics. The local device has no dynamic
   * links: only the last deep link, kept under "deeplink", is read.
   */
  setDeep(remove = true): void {
    if (this.device.platform === 'web' || this.dbService.nbDeco > 2) return;
    const stored = this.localStore.getItem('deeplink');
    if (!stored) return;
    if (remove) this.localStore.removeItem('deeplink');
    let link: Partial<DeepLink> | null;
    try {
      link = JSON.parse(stored) as Partial<DeepLink> | null;
    } catch {
      return;
    }
    if (!link?.path) return;
    const path = linkAnalyticsPath({
      path: link.path,
      queryString: link.queryString ?? '',
      fragment: link.fragment ?? '',
    });
    this.localStore.setItem('fbDeeplink', path);
    setTimeout(() => this.profilSrv.logFir('fbDeeplink', { path }), 4000);
  }

  // --- the menu's modal screens ---

  async openModalTirage(entry: MenuEntry): Promise<void> {
    await this.openMenuModal(entry, 'my-custom-modal-css');
  }

  async openModalHoro(entry: MenuEntry): Promise<void> {
    await this.openMenuModal(entry);
  }

  async openModalStats(): Promise<void> {
    // The page shows the agent's figures to whoever holds the address: a pass of a few minutes
    // proves who asks; the device's push token, which a browser may not have, is the fallback.
    const pass = await this.rest.getWithHeaders(Endpoints.statsPass).catch(() => null);
    const params = withQuery(this.settings.pages.agentStats, {
      uidA: this.profilSrv.uid ?? '',
      tok: pass?.success && typeof pass.data === 'string' ? pass.data : (this.profilSrv.fbToken ?? ''),
    });
    const { WebPage } = await import('../pages/extras/web.page');
    const modal = await this.tools.modalCtrl.create({
      component: WebPage,
      componentProps: { isModal: true, title: 'Stats', params },
      htmlAttributes: { 'aria-label': 'Stats' },
    });
    await modal.present();
  }

  private async openMenuModal(entry: MenuEntry, cssClass?: string): Promise<void> {
    if (!entry.modalName) return;
    const component = await entry.modalName();
    const modal = await this.tools.modalCtrl.create({
      component,
      componentProps: { isModal: true, title: entry.title, params: entry.params },
      htmlAttributes: { 'aria-label': entry.title },
      ...(cssClass ? { cssClass } : {}),
    });
    if (entry.routeAfter) this.navigateRoot(entry.routeAfter);
    await modal.present();
  }

  // --- inside ---

  /** The store's service, fetched when first needed: no first screen uses it. */
  private async purchases(): Promise<PurchaseService> {
    const { PurchaseService } = await import('../services/purchase.service');
    return this.injector.get(PurchaseService);
  }

  private networkStates() {
    return this.device.network.pipe(
      map((status) => status.connected),
      distinctUntilChanged(),
    );
  }

  /** The route alone, without its query or fragment. */
  private currentRoute(): string {
    return this.router.url.split(/[?#]/)[0] || '/';
  }

  /** A stored route; the text "null" counts as absent. */
  private storedRoute(key: string): string | null {
    const value = this.localStore.getItem(key);
    return value && value !== 'null' ? value : null;
  }

  private navigateRoot(url: string): void {
    // Leaving the wait screen is the start landing, not a move between screens: no transition to sit through.
    const starting = ['/', '/wait'].includes(this.currentRoute());
    void this.navCtrl
      .navigateRoot(url, starting ? { animated: false } : undefined)
      .catch((error: unknown) => trace('navigate', error));
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function codeOf(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String(error.code) : undefined;
}

function trace(what: string, error: unknown): void {
  console.debug('[app]', what, codeOf(error) ?? (error instanceof Error ? error.message : String(error)));
}
