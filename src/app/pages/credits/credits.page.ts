/*
 * Runs the shop screen: it lists the offers, starts an order, and sees it through to the thank-you
 * alert. Offers come from the profile service's list or the API, then from the store when one is
 * available, and a product id in the address can start an order without a tap. After that the
 * store's events lead: "updated" marks an offer ready, "approved" has the receipt checked, and
 * "verified" finishes the order, refreshes the balance and ends in credits or in a candle message.
 * Transaction ids and the loading indicator are kept in a shared service, so several live
 * instances of the screen do not handle the same order twice.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { AppBackButton } from '../../app/back-button';
import { ApiEnvelope } from '../../model/api-envelope';
import { ApprovedTransaction, BuyEvent, VerifiedReceipt, VerifiedTransaction } from '../../model/buy-event';
import { PromoRecord } from '../../model/promo-record';
import { isCandleOffer, isStarterPackOffer, priceValue, ProductOffer } from '../../model/product-offer';
import { allowsAnonymous } from '../../model/start-configuration';
import { AgentRecord } from '../../model/agent-record';
import { Device } from '../../platform/device';
import { LocalStore } from '../../platform/local-store';
import { Endpoints, withQuery } from '../../services/endpoints';
import { MessageService } from '../../services/message.service';
import { PendingQuestionService } from '../../services/pending-question.service';
import { ProfileService } from '../../services/profile.service';
import { PurchaseService } from '../../services/purchase.service';
import { RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { storedRituelContact } from '../../services/validation-path';
import { boughtText, candleMessage, promotionLink, storedRoute } from './credits-texts';
import { ViewRefresh } from '../../app/view-refresh';

/**
 * Fills the list until real offers arrive. Its state 0 matters: itemSelected accepts only state 1,
 * so a tap on it leads to the "not ready" toast and never to an order.
 */
export const PLACEHOLDER_OFFER: ProductOffer = {
  productId: 'android.test.purchased',
  id: 'android.test.purchased',
  title: '',
  description: '',
  val: 1,
  price: '',
  state: 0,
};

const NOT_READY = 'Produit pas prêt, patientez...';
const THANKS = 'Merci !';
const BOUGHT = 'Achat réussi';

/** The indicator shown last wins; a dismissal also cancels one still being created. */
let loadingTurn = 0;

/** Message credits and candles, bought in the store and granted by the server once it checked the receipt. */
@Component({
  selector: 'app-credits',
  templateUrl: 'credits.page.html',
  styleUrl: 'credits.page.scss',
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, AppBackButton, IonButton, IonTitle, IonContent],
})
export class CreditsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly device = inject(Device);
  private readonly store = inject(LocalStore);
  private readonly rest = inject(RestService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly buy = inject(PurchaseService);
  private readonly msgSrv = inject(MessageService);
  private readonly pending = inject(PendingQuestionService);

  items: ProductOffer[] = [PLACEHOLDER_OFFER];
  /**
   * Filled only when the address asks for an id starting with "bg"; a non-empty list is what
   * switches the screen to candle mode.
   */
  bgItems: ProductOffer[] = [];
  /**
   * The order asked for by the address. Empty means nothing is bought by itself, which is why
   * several steps below clear it.
   */
  productId = '';
  starterProduct: ProductOffer | undefined;
  dtStarterPack = '';
  nbCredits: number | undefined;
  promo: PromoRecord | undefined;
  showAutrePaiement = true;
  ios = false;
  restoreProduct = false;

  /**
   * At most one countdown runs per screen: checkStarterPack clears the old interval before it
   * starts another.
   */
  private starterTimer: ReturnType<typeof setInterval> | undefined;
  private readonly views = inject(ViewRefresh);
  /** While the store's offers are being fetched, its "updated" events do not cancel the auto-buy. */
  private fetchingProducts = false;

  constructor() {
    // Kept after the screen is left: a purchase that ends later still ends here.
    this.buy.buySubject.subscribe((event) => this.onBuyEvent(event));
  }

  /**
   * Ionic keeps a page alive while others are stacked on it, so the constructor does not run again
   * on return; this hook does, and the loading belongs here.
   */
  ionViewWillEnter(): void {
    // Ionic's readiness is no outside data: what the entry sets is shown once it has run.
    void this.platform.ready().then(() => this.enter().finally(this.views.request));
  }

  protected get candleMode(): boolean {
    return this.bgItems.length > 0;
  }

  /** The balance followed app-wide, so that every open instance shows a grant made by another. */
  protected get balance(): number | undefined {
    // The fallback applies only to null or undefined, so a followed balance of 0 is shown as 0 and
    // not replaced by an older nbCredits.
    return this.profilSrv.credits ?? this.nbCredits;
  }

  protected get promoShown(): boolean {
    return Boolean(this.promo?.active);
  }

  /** The pack list's blocks by their place in the offers; a missing one shows nothing. */
  protected item(index: number): ProductOffer | undefined {
    return this.items[index];
  }

  /**
   * Prepares one visit. Unless anonymous use is allowed, an incomplete profile stops it before the
   * balance or the offers are requested.
   */
  async enter(): Promise<void> {
    this.restoreProduct = this.buy.restoreProduct;
    if (allowsAnonymous(this.profilSrv.startConf)) {
      trace('anonymous sign-in allowed: going on', this.profilSrv.uid ?? 'no uid');
    } else if (!this.profilSrv.isProfilOk()) {
      return;
    }
    // A missing or one-character parameter counts as no product: "x" gives an empty productId,
    // while "bg1" is kept and may be bought without a tap.
    const param = this.route.snapshot.paramMap.get('productId') ?? '';
    this.productId = param.length > 1 ? param : '';
    this.profilSrv.setFbViewedContent('Menu', 'Menu shop', 'credits', 'Shop');
    this.refreshBalance();
    if (this.device.platform === 'ios') {
      this.showAutrePaiement = false;
      this.ios = true;
    }
    // Not awaited, so the entry ends and the view is refreshed while the offers are still on their
    // way; loadProducts shows its own loading errors.
    void this.loadProducts();
    this.profilSrv.logFir('Credits');
  }

  /**
   * Fetches the offers once into the profile service, then follows one of two paths: with a store,
   * its own list replaces this one and the auto-buy is tried; without one, the server's list stays
   * on screen.
   */
  async loadProducts(): Promise<void> {
    this.items = [PLACEHOLDER_OFFER];
    this.promo = this.profilSrv.promo;
    try {
      if (!this.profilSrv.products) {
        const path = withQuery(Endpoints.products, { uid: this.profilSrv.uid ?? '', version: this.tools.appVersion });
        const reply = await this.rest.get0<ApiEnvelope<ProductOffer[]>>(path, true);
        // A reply whose data is no array becomes an empty list, so the length test below can rely
        // on having an array.
        this.profilSrv.products = Array.isArray(reply.data) ? reply.data : [];
      }
      const offers = this.profilSrv.products;
      if (offers.length === 0) {
        await this.alert('Erreur:', '?');
      } else {
        if (this.productId) void this.tools.presentToast('Achat en cours...patientez...', 5000);
        this.items = offers;
        // For "bg1" and a list of five offers, bgItems keeps those that isCandleOffer accepts. A
        // list with a single offer never opens candle mode.
        if (offers.length > 1 && this.productId.startsWith('bg')) this.bgItems = offers.filter(isCandleOffer);
        if (this.buy.storeAvailable) {
          // Raised before the call, because "updated" events can arrive while it runs and
          // onUpdated would then forget productId.
          this.fetchingProducts = true;
          // Runs beside the rest of the method, outside the reach of the surrounding try, so the
          // chain needs its own catch; that catch also lowers the flag, or later "updated" events
          // would never clear productId.
          void this.buy
            .getProducts(this.profilSrv.uid ?? '')
            .then(async (list) => {
              // When the store gives no list, the server's offers stay on screen.
              this.items = list ?? this.profilSrv.products ?? [];
              // The first look lasts until the welcome offer is checked: a store refresh meanwhile
              // must not drop the order the address asked for.
              await this.checkStarterPack();
              this.fetchingProducts = false;
              this.checkAutoBuy();
            })
            .catch((error: unknown) => {
              this.fetchingProducts = false;
              this.profilSrv.logFirError('getProducts', String(error));
            });
        } else {
          // Writes to the offer objects held by the profile service, not to copies. State 1 alone
          // does not make them payable: itemSelected also tests storeAvailable and answers with
          // the "not ready" toast.
          for (const offer of offers) offer.state = 1;
          await this.checkStarterPack();
          if (this.productId)
            offers.filter((offer) => offer.productId === this.productId).forEach((o) => this.itemSelected(o));
        }
      }
    } catch (error) {
      this.profilSrv.logFirError('CreditsInitPurchase', String(error));
      await this.alert('Erreur!:', errorText(error));
    }
    // Outside the try, so earlier purchases are restored even when the offers were empty or failed
    // to load.
    void this.buy.restorePurchases().catch((error: unknown) => trace('restorePurchases', error));
  }

  /** Shows the welcome offer with its countdown while the account has not used it and time is left. */
  async checkStarterPack(refresh = false): Promise<void> {
    // The profile's own check reads the credits record: a first visit or a purchase may have changed it.
    if (refresh || (!this.profilSrv.starterProduct && !this.profilSrv.creditsRef?.starterPackConsumed)) {
      // A failed check is only traced; the values the profile service already holds then decide
      // below.
      await this.profilSrv.checkStarterPack(this.profilSrv.products).catch((error: unknown) => trace('starter', error));
    }
    // Nothing waits from here to the new interval, so overlapping calls still leave a single
    // timer. Clearing before the return also stops the countdown once the pack is used.
    clearInterval(this.starterTimer);
    if (this.profilSrv.creditsRef?.starterPackConsumed || !this.profilSrv.starterProduct) {
      this.starterProduct = undefined;
      return;
    }
    this.starterProduct = this.profilSrv.starterProduct;
    this.dtStarterPack = this.profilSrv.dtStarterPack;
    this.starterTimer = setInterval(() => {
      this.dtStarterPack = this.profilSrv.dtStarterPack;
      // Written as a negation so that undefined or NaN ends the countdown too: 1 goes on, while 0,
      // -1 and NaN hide the offer.
      if (!(this.profilSrv.tpsSpRestant > 0)) {
        this.starterProduct = undefined;
        clearInterval(this.starterTimer);
      }
      this.views.request();
    }, 1000);
  }

  /**
   * Starts the order named in the address, provided the offer has state 1 and the store is ready.
   * It reads starterProduct, so checkStarterPack has to finish first.
   */
  checkAutoBuy(): void {
    if (!this.productId) return;
    const offer = this.buy.getItem(this.productId);
    if (!offer || offer.state !== 1 || !this.buy.storeReady) return;
    // The store may still sell the pack after this account's welcome offer has ended. Forgetting
    // the id keeps a later call from trying it again.
    if (isStarterPackOffer(offer) && !this.starterProduct) {
      trace('starter pack already used: no auto-buy', offer.productId);
      this.productId = '';
      return;
    }
    void this.itemSelected(offer);
  }

  /**
   * Places an order with the store. The end of buy is not the end of the purchase: the thank-you
   * comes later, from the "verified" event.
   */
  async itemSelected(offer: ProductOffer): Promise<void> {
    if (!this.buy.storeAvailable || offer.state !== 1 || !this.buy.storeReady) {
      // Without a store nothing can be paid, so nothing is ever shown as bought.
      void this.tools.presentToast(NOT_READY, 3000);
      return;
    }
    const value = priceValue(offer.price);
    const lastMsg = this.profilSrv.lastMsg;
    // The start events are logged only when there is a last message to describe, and an error
    // while logging must not stop the purchase.
    if (lastMsg) {
      try {
        this.profilSrv.logFirOne('Tuto_Step9', {
          value,
          type: lastMsg.typ ?? '',
          cartes: lastMsg.newtirage ?? '',
          voyant: this.currentUsername(),
        });
        this.profilSrv.logFir('CreditsBuyItemStart', { product: offer.productId });
      } catch (error) {
        this.profilSrv.logFirError('itemSelected', String(error));
      }
    }
    // Awaited so that the indicator is up before the store is called; the finally below takes it
    // down whether buy resolves or rejects.
    await this.showLoading('Patientez...');
    this.profilSrv.fbAddToCart('Credits', offer.title, offer.description, offer.productId, offer.price);
    try {
      await this.buy.buy(offer.productId);
    } finally {
      this.dismissLoading();
    }
  }

  protected async restore(): Promise<void> {
    await this.buy.restorePurchases();
  }

  protected openPromo(): void {
    const lien = this.promo?.lien;
    if (lien) void this.device.openSystemBrowser(promotionLink(lien, this.profilSrv.uid ?? ''));
  }

  protected goTo(path: string): void {
    void this.router.navigateByUrl(path);
  }

  // --- store events ---

  private onBuyEvent(event: BuyEvent | null): void {
    // A null event has no typ, so it falls to the default branch and is merely traced.
    switch (event?.typ) {
      case 'updated':
        return this.onUpdated(event.data);
      case 'approved':
        return this.onApproved(event.data);
      case 'verified':
        void this.onVerified(event.data);
        return;
      default:
        trace('store event ignored', event);
    }
  }

  private onUpdated(offer: ProductOffer): void {
    // State 1 is the value itemSelected and checkAutoBuy require. The service returns the list to
    // display, now with the store's price.
    this.items = this.buy.setItemState(offer.productId, 1, offer.price);
    if (isStarterPackOffer(offer)) void this.checkStarterPack();
    this.dismissLoading();
    // An offer that becomes ready later is not bought by itself: only the first look decides.
    if (!this.fetchingProducts) this.productId = '';
  }

  /**
   * Sends an order's receipt for checking, once per transaction id. The list of ids lives in the
   * shared tools service, so another instance that hears the same event stops at the first test.
   */
  private onApproved(transaction: ApprovedTransaction): void {
    const ids = this.tools.transactionIds;
    if (ids.includes(transaction.transactionId)) {
      trace('transaction already sent for validation', transaction.transactionId);
      return;
    }
    // Recorded before verify is called: if order T1 is announced twice in a row, the second
    // announcement finds T1 in the list and goes no further.
    ids.push(transaction.transactionId);
    for (const product of transaction.products) {
      const offer = this.buy.getItem(product.id);
      if (!offer) {
        trace('transaction of an unknown product', product.id);
        continue;
      }
      // Set before anything waits: the store posts the receipt once this handler returns.
      this.buy.setValidatorUrl(this.validationPathOf(offer.productId));
      // Not awaited, so that verify is called before this handler returns.
      void this.showLoading('Vérification...', 'bubbles');
      void transaction.verify().then((outcome) => {
        // A refused or interrupted check may be tried again when the store hands the order back.
        if (outcome === 'unverified') removeFrom(ids, transaction.transactionId);
      });
    }
  }

  /**
   * Finishes the orders of a checked receipt and thanks the buyer at most once. Orders already
   * handled, or whose product is unknown, are passed over.
   */
  private async onVerified(receipt: VerifiedReceipt): Promise<void> {
    const verified = this.tools.transactionIdsVerified;
    const fresh: VerifiedTransaction[] = [];
    for (const transaction of receipt.sourceReceipt.transactions) {
      // Only the first product identifies the order; the optional access covers a transaction that
      // lists none.
      const offer = this.buy.getItem(transaction.products[0]?.id ?? '');
      if (!offer || verified.includes(transaction.transactionId)) continue;
      fresh.push(transaction);
      void transaction.finish();
    }
    // Marked before anything waits: another screen, or the same receipt again, ends nothing more.
    for (const transaction of fresh) verified.push(transaction.transactionId);
    // The last new order speaks for the receipt: with new orders A and B both are finished, but
    // only B is thanked for. With none, at(-1) gives undefined and the method stops after hiding
    // the indicator.
    const remembered = fresh.at(-1);
    const offer = remembered && this.buy.getItem(remembered.products[0].id);
    // Whatever the receipt was, the check it waited for is over.
    this.dismissLoading();
    if (!remembered) return;
    // Awaited before the balance is read, so that the figure is requested after the service has
    // dealt with the receipt.
    await this.buy.finishVerified(receipt);
    this.refreshBalance();
    if (!offer) return;
    if (!receipt.granted) {
      // Granted before (a replay of an order already delivered): it was thanked for then.
      trace('transaction granted before', remembered.transactionId);
      return;
    }
    // The order from the address is fulfilled; left in place, the id could make a later
    // checkAutoBuy order the product again.
    this.productId = '';
    if (isCandleOffer(offer)) await this.candleEnd(offer);
    else await this.creditEnd(offer);
  }

  /**
   * Does not block its caller. If the read fails, nbCredits keeps its earlier value.
   */
  private refreshBalance(): void {
    void this.profilSrv
      .getCredits()
      .then((credits) => (this.nbCredits = credits))
      .catch((error: unknown) => trace('getCredits', error));
  }

  validationPathOf(productId: string): string {
    return this.buy.validationPathFor(productId);
  }

  // --- ends of a purchase ---

  async creditEnd(offer: ProductOffer): Promise<void> {
    const text = boughtText(offer.val);
    this.tools.stopMyPop();
    this.profilSrv.setCompleteTutorial();
    // Falls back to the message that was not sent, and is used only to describe the purchase in
    // the log.
    const held = this.profilSrv.lastMsg ?? this.profilSrv.lastMsgNotSend;
    this.profilSrv.logFirOne('Tuto_Complete', {
      value: priceValue(offer.price),
      type: held?.typ ?? '',
      cartes: held?.newtirage ?? '',
      voyant: this.currentUsername(),
    });
    void this.checkStarterPack(true);
    // Left by an earlier screen, such as the choice of a medium. It is removed once read, so it
    // directs a single purchase and not the next one too.
    const route = storedRoute(this.store.getItem('route-after-credits'));
    if (route) {
      this.store.removeItem('route-after-credits');
      this.profilSrv.sendMsgAuto = true;
      await this.alert(THANKS, text, route, BOUGHT);
    } else {
      // With no route the Ok button just closes the alert and the buyer stays here; the last
      // argument leaves out the green style.
      await this.alert(THANKS, text, undefined, BOUGHT, false);
    }
  }

  async candleEnd(offer: ProductOffer): Promise<void> {
    // The medium saved with the candle choice comes first, since it survives a restart of the app;
    // the last contact in memory is the fallback. With neither, no message is prepared and the
    // alert leads to the contacts.
    const stored = storedRituelContact(this.store.getItem('rituelContact'));
    if (stored) this.store.removeItem('rituelContact');
    const medium = stored ?? mediumOf(this.tools.lastMsgContact);
    this.store.removeItem('rituel');
    this.profilSrv.setCompleteTutorial();
    let route = '/contacts';
    if (medium) {
      route = `/consultation/${medium.uid}`;
      const profil = this.profilSrv.profil;
      const msg = this.msgSrv.getMsg0(
        this.profilSrv.uid ?? '',
        medium.uid,
        profil.username ?? '',
        this.profilSrv.picture ?? profil.picture ?? '',
        'txt',
        candleMessage(offer.title),
        1,
      );
      // Its own slot: a question already waiting for another medium stays as it is.
      this.pending.holdFree(msg);
      this.profilSrv.sendMsgAuto = true;
    }
    this.dismissLoading();
    // Uses || rather than ??, because mediumOf gives an empty name when none is known: the text
    // then ends in "medium".
    await this.alert(THANKS, 'Nous prevenons ' + (medium?.username || 'medium'), route, BOUGHT);
  }

  // --- overlays ---

  /**
   * The thank-you and error alerts. The bought line is the alert's sub-header: alerts here show
   * their message as text, not markup.
   */
  private async alert(
    header: string,
    message: string,
    route?: string,
    subHeader?: string,
    green = true,
  ): Promise<void> {
    // The void makes the handler return undefined; Ionic keeps an alert open when a handler
    // returns false. Without a route, Ok only closes it.
    const alert = await this.alertCtrl.create({
      header,
      subHeader,
      message,
      cssClass: subHeader && green ? 'achat-vert' : undefined,
      buttons: [{ text: 'Ok', handler: () => void (route && this.router.navigateByUrl(route)) }],
    });
    // Resolves once the alert is displayed, not when it is closed, so callers do not wait for the
    // tap.
    await alert.present();
  }

  private async showLoading(message: string, spinner?: 'bubbles'): Promise<void> {
    // Takes a number to detect changes during the waits below. If this call holds 5 and a
    // dismissal raises the counter to 6, the new indicator is removed instead of presented.
    const turn = ++loadingTurn;
    const loading = await this.loadingCtrl.create({ message, spinner, backdropDismiss: true });
    if (turn !== loadingTurn) {
      // Dismissed before it could show: an overlay never presented stays in the page unless removed.
      loading.remove();
      return;
    }
    const previous = this.tools.loading;
    this.tools.loading = loading;
    // The former indicator goes only after the new one is recorded, so tools.loading already
    // points to its successor.
    void previous?.dismiss();
    await loading.present();
    // Covers a dismissal, or a newer indicator, that came while this one was being presented.
    if (turn !== loadingTurn) void loading.dismiss();
  }

  private dismissLoading(): void {
    loadingTurn++;
    const loading = this.tools.loading;
    // Emptied before the dismissal starts, so a second call finds nothing left to close.
    this.tools.loading = null;
    void loading?.dismiss();
  }

  private currentUsername(): string {
    const contact = this.profilSrv.currentContact as { username?: string } | undefined;
    return contact?.username ?? '';
  }
}

/**
 * Accepts a contact of unknown shape only if it has a non-empty string uid, as the consultation
 * route is built from it. A name that is no string becomes empty.
 */
function mediumOf(contact: unknown): Pick<AgentRecord, 'uid' | 'username'> | null {
  if (!contact || typeof contact !== 'object') return null;
  const { uid, username } = contact as { uid?: unknown; username?: unknown };
  return typeof uid === 'string' && uid ? { uid, username: typeof username === 'string' ? username : '' } : null;
}

function removeFrom(list: string[], id: string): void {
  // Changes the shared array in place. The index test is needed because splice(-1, 1) would remove
  // the last id when the wanted one is absent.
  const index = list.indexOf(id);
  if (index >= 0) list.splice(index, 1);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trace(...parts: unknown[]): void {
  console.debug('[credits]', ...parts);
}
