/*
 * Takes the payment for the pack and the medium held by the profile service, or for the pot when
 * no medium is chosen. Each entry copies those choices into the page's fields; request() then
 * builds the intent from the fields alone. On the web the intent's secret must arrive before
 * valider or payWithSavedCard can confirm it, and confirmed() reads the outcome. On iOS
 * validerNative covers intent and sheet in one call, and readSheet reads the outcome. Both paths
 * meet in endPayment, the only place that marks the purchase as paid.
 */
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppBackButton } from '../../app/back-button';
import { SETTINGS } from '../../config/settings.token';
import { AgentRecord } from '../../model/agent-record';
import { CAGNOTTE_UID, CagnotteContact } from '../../model/cagnotte-contact';
import { savedCardOf } from '../../model/credits-record';
import { LivePack } from '../../model/live-pack';
import { CardPaymentResult } from '../../platform/card-payment';
import { CardPaymentService, PaymentIntentRequest, SheetResult } from '../../services/card-payment.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';

/**
 * Only these three fields are used, so a medium's record and the pot's contact are interchangeable
 * here; the uid tells them apart.
 */
type Party = Pick<AgentRecord, 'uid' | 'username' | 'picture'> | CagnotteContact;

const DEFAULT_PACK: LivePack = { name: 'live 10 min', price: 19, sku: 'liveCB10' };
/**
 * Carries the pot's uid, so falling back to it also switches isCagnotte to true and skips the
 * phone check.
 */
const DEFAULT_PARTY: Party = { uid: CAGNOTTE_UID, picture: './../../assets/piece.png', username: CAGNOTTE_UID };

/** Card payment of a live pack: the provider's form, a saved card, or the phone's native sheet. */
@Component({
  selector: 'app-paystripe',
  templateUrl: 'paystripe.page.html',
  styleUrl: 'paystripe.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class PaystripePage {
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly cardPay = inject(CardPaymentService);
  private readonly settings = inject(SETTINGS);
  private readonly router = inject(Router);
  private readonly loadingCtrl = inject(LoadingController);

  protected pack: LivePack = DEFAULT_PACK;
  protected medium: Party = DEFAULT_PARTY;
  protected txtContactLive = '';
  protected txtContactLive2 = '';
  protected customerId = '';
  protected customerEmail = '';
  protected customerName = '';
  protected payment_method_id = '';
  protected last4 = '';
  protected clientSecret = '';
  protected loading = false;
  protected paying = false;
  protected buttonPayVisible = false;
  protected endPay = false;
  protected isIos = false;
  /**
   * Element that holds the provider's form, null when there is none. It must be cleared wherever
   * the form is unmounted, or the setter would take the same element for one already served.
   */
  private mountedIn: HTMLElement | null = null;

  /** The provider's form is mounted once its place is drawn. */
  @ViewChild('cardForm') set cardForm(ref: ElementRef<HTMLElement> | undefined) {
    const element = ref?.nativeElement ?? null;
    // The view query can hand over the same element again; mounting twice in it is avoided here.
    // When the element leaves the view, null is stored and nothing is mounted.
    if (element === this.mountedIn) return;
    this.mountedIn = element;
    if (!element) return;
    // A fresh form is empty, so the button waits until the provider reports it complete.
    this.buttonPayVisible = false;
    void this.cardPay
      .mountForm(element, (complete) => {
        if (complete) this.buttonPayVisible = true;
      })
      .catch((error: unknown) => trace('form', error));
  }

  protected get isCagnotte(): boolean {
    return this.medium.uid === CAGNOTTE_UID;
  }

  protected get waitingLine(): string {
    return this.isCagnotte
      ? ' Crédit Live ajouté dans votre cagnotte '
      : ` Surveillez votre téléphone, ${this.medium.username} va vous appeler dans l'heure `;
  }

  ionViewWillEnter(): void {
    // Has to come first: the checks below read medium and isIos, which it sets.
    this.reset();
    // A medium rings the buyer back, so a verified phone is required before any intent exists. A
    // purchase for the pot involves no call and goes straight on.
    if (!this.isCagnotte && !this.profilSrv.profil.phone_verified) {
      void this.router.navigateByUrl('/checkphone').catch((error: unknown) => trace('route', error));
      return;
    }
    if (!this.isIos) void this.createIntent();
  }

  ionViewWillLeave(): void {
    this.cardPay.unmountForm();
    // Ionic can keep the page alive after it is left, so the same element may come back; with the
    // old reference kept, the form would not be mounted again.
    this.mountedIn = null;
  }

  /** Web form path: a new intent, with the saved card when there is one. */
  async createIntent(): Promise<void> {
    this.loading = true;
    let reply;
    try {
      reply = await this.cardPay.createIntent(this.request(), this.customerName);
    } catch (error) {
      // The "Patientez" card stays: the user can go back.
      trace('intent', error);
      return;
    }
    this.loading = false;
    // A refusal by the server arrives as a normal reply with an error in it, not as an exception.
    // No secret is stored in that case.
    if (reply.error) {
      await this.tools.alert('Erreur', reply.error.message ?? '');
      return;
    }
    this.clientSecret = reply.paymentIntent ?? '';
  }

  async valider(): Promise<void> {
    // The flag is tested and set with no await in between, so a second tap cannot slip through.
    if (this.paying) return;
    this.paying = true;
    let result: CardPaymentResult;
    try {
      result = await this.cardPay.confirmForm(this.clientSecret, this.customerName);
    } finally {
      // Released even when the confirmation throws; the exception then skips confirmed(), so
      // nothing is marked as paid.
      this.paying = false;
    }
    await this.confirmed(result);
  }

  async payWithSavedCard(): Promise<void> {
    if (this.paying) return;
    this.paying = true;
    this.loading = true;
    let result: CardPaymentResult;
    try {
      // Confirms the intent already created on entry, which request() tied to this same saved
      // card.
      result = await this.cardPay.confirmSavedCard(this.clientSecret, this.payment_method_id);
    } finally {
      this.paying = false;
      this.loading = false;
    }
    await this.confirmed(result);
  }

  deleteCard(): void {
    // These fields go before createIntent, because request() adds the card whenever
    // payment_method_id is set. The secret goes too, as it belongs to an intent made with the
    // deleted card.
    this.payment_method_id = '';
    this.last4 = '';
    this.customerId = '';
    this.clientSecret = '';
    this.cardPay.deleteCard(this.customerName);
    void this.createIntent();
  }

  /** Native sheet path (iOS). */
  async validerNative(): Promise<void> {
    if (!this.cardPay.isDevice) return;
    const indicator = await this.loadingCtrl.create({ message: 'Patientez...' });
    await indicator.present();
    this.loading = true;
    try {
      // An empty last4 is passed as undefined, meaning no saved card. Unlike the web path, this
      // one needs no clientSecret from the page.
      const result = await this.cardPay.makePayment(this.request(), this.last4 || undefined);
      await indicator.dismiss();
      this.loading = false;
      // A result without a code may be JSON text and is parsed first; one that has a code is used
      // directly.
      await this.readSheet(typeof result.code === 'undefined' ? parseSheet(result) : result, false);
    } catch (failure) {
      // The indicator is dismissed before the message on both branches, so it does not stay over
      // the alert or the toast.
      await indicator.dismiss();
      this.loading = false;
      await this.readSheet(failure, true);
    }
  }

  protected goContacts(): void {
    void this.router.navigateByUrl('/contacts').catch((error: unknown) => trace('route', error));
  }

  /**
   * Recomputes the whole state because the same instance can be entered again with another medium,
   * pack or user. The medium is set before the texts, which depend on isCagnotte.
   */
  private reset(): void {
    const settings = this.settings;
    this.isIos = this.cardPay.isIos;
    this.medium = this.profilSrv.currentContactLive ?? DEFAULT_PARTY;
    this.pack = this.profilSrv.currentChoixLiveProduct ?? DEFAULT_PACK;
    this.txtContactLive = this.isCagnotte ? 'Ajouter dans ma cagnotte' : `Consultation avec ${this.medium.username}`;
    this.txtContactLive2 = this.isCagnotte ? 'Vous choisirez votre voyant plus tard' : '';
    const phone = this.profilSrv.profil.phone_verified ?? '';
    // An empty e-mail counts as missing, hence || and not ??. With the phone 33612345678 the
    // address starts with ano33612345678@.
    this.customerEmail = this.profilSrv.profil.email || `ano${phone}@${settings.forgedMailDomain}`;
    // Holds the account's uid, not a readable name; it is sent as the metadata's uid and passed to
    // the payment service.
    this.customerName = this.profilSrv.uid ?? '';
    const saved = savedCardOf(this.profilSrv.creditsRef, settings.cardCustomerKey);
    this.customerId = saved?.customer_id ?? '';
    this.payment_method_id = saved?.payment_method ?? '';
    this.last4 = saved?.card?.last4 ?? '';
    this.clientSecret = '';
    this.loading = false;
    this.paying = false;
    this.buttonPayVisible = false;
    this.endPay = false;
  }

  private request(): PaymentIntentRequest {
    // The price is in euros and the amount in cents: 19 becomes 1900. Rounding matters because
    // 19.99 × 100 gives 1998.9999999999998 in floating point, and the amount must be a whole
    // number.
    const request: PaymentIntentRequest = {
      amount: Math.round(Number(this.pack.price) * 100),
      automatic_payment_methods: { enabled: true },
      currency: 'eur',
      setup_future_usage: 'off_session',
      receipt_email: this.customerEmail,
      metadata: {
        product: this.pack.name,
        email: this.customerEmail,
        uid: this.customerName,
        agent: this.medium.uid,
        sku: this.pack.sku ?? '',
        code: 0,
        phone: this.profilSrv.profil.phone_verified ?? '',
      },
      payment_method_options: { card: { request_three_d_secure: 'any' } },
    };
    // The card and its customer travel together, since a saved payment method is usable only with
    // the customer it is attached to.
    if (this.payment_method_id) {
      request.payment_method = this.payment_method_id;
      request.customer = this.customerId;
      request.metadata.customer = this.customerId;
    }
    return request;
  }

  private async confirmed(result: CardPaymentResult): Promise<void> {
    if (result.status === 'failed') {
      await this.tools.alert(result.error ?? '?');
      return;
    }
    // Any other status, such as a cancellation, leaves the screen as it was, without a message.
    if (result.status !== 'succeeded') return;
    await this.tools.alert('Achat validé', 'Félicitations');
    this.loading = true;
    this.endPayment();
  }

  /** 0 paid, 1 cancelled, 2 failed; any other failure is shown as it is. */
  private async readSheet(result: unknown, failed: boolean): Promise<void> {
    const sheet = (result ?? {}) as Partial<SheetResult>;
    // A missing result becomes an empty object whose code is NaN, which equals none of the codes
    // below; a code given as text, such as '1', still counts.
    const code = Number(sheet.code);
    // Code 0 counts as paid only when the call resolved. Rejected with code 0, it falls to the
    // last branch and is shown as an error; resolved with an unknown code, it shows nothing.
    if (!failed && code === 0) this.endPayment();
    else if (code === 1) await this.tools.presentToast('Paiement annulé', 2000);
    else if (code === 2) await this.tools.alert(sheet.message || (failed && sheet.error) || '?', 'Erreur');
    else if (failed) await this.tools.alert(result instanceof Error ? result.message : String(result), 'Erreur achat');
  }

  private endPayment(): void {
    this.endPay = true;
    this.cardPay.unmountForm();
    this.mountedIn = null;
    // The value logged is in euros, unlike the cents of the intent.
    this.profilSrv.logFir('purchase', {
      transaction_id: Date.now(),
      currency: 'EUR',
      quantity: 1,
      value: Number(this.pack.price),
      items: JSON.stringify([this.pack.sku ?? '']),
    });
    // These refreshes run side by side, each with its own catch, so one failing neither stops the
    // others nor undoes the paid state.
    void this.profilSrv.getCreditsCagnotte().catch((error: unknown) => trace('cagnotte', error));
    void this.profilSrv.getLiveWaiting().catch((error: unknown) => trace('liveWaiting', error));
    void this.profilSrv.getLiveVisioWaiting().catch((error: unknown) => trace('liveVisioWaiting', error));
    // A video pack is booked by the stack as the payment succeeds: the menu's entry follows this read.
    void this.profilSrv.reloadLiveVideo().catch((error: unknown) => trace('liveVideo', error));
    void this.profilSrv.checkPermNotif(true).catch((error: unknown) => trace('notif', error));
  }
}

/**
 * '{"code":0}' gives an object with code 0. Text that is not JSON gives code -1, which readSheet
 * neither takes as paid nor reports; anything that is not a string passes through unchanged.
 */
function parseSheet(result: unknown): SheetResult {
  if (typeof result === 'string') {
    try {
      return JSON.parse(result) as SheetResult;
    } catch {
      return { code: -1 };
    }
  }
  return result as SheetResult;
}

/**
 * Writes to the debug console only; the user sees nothing of these errors.
 */
function trace(step: string, error: unknown): void {
  console.debug('[paystripe]', step, error instanceof Error ? error.message : String(error));
}
