/*
 * Takes card payments by three routes: a card form in the page, a saved card, and the phone's
 * native sheet. A payment starts with `createIntent`, which posts the intent to the server; what
 * the reply carries is then confirmed through the `CardPayment` platform class. The web routes are
 * separate steps for the caller, with `mountForm` before `confirmForm`, while `makePayment` chains
 * intent and sheet itself. The service holds no payment state of its own: the settings choose test
 * or live mode, and `ToolsService` supplies the token sent with the requests.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { ViewRefresh } from '../app/view-refresh';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../config/settings.token';
import { CardPayment, CardPaymentResult } from '../platform/card-payment';
import { Device } from '../platform/device';
import { CardPaymentEndpoints, withQuery } from './endpoints';
import { ToolsService } from './tools.service';

/** The body posted to the card-payment endpoint: the provider's payment-intent parameters. */
export interface PaymentIntentRequest {
  amount: number;
  automatic_payment_methods: { enabled: true };
  currency: 'eur';
  setup_future_usage: 'off_session';
  receipt_email: string;
  metadata: {
    product: string;
    email: string;
    uid: string;
    agent: string;
    sku: string;
    code: 0;
    phone: string;
    customer?: string;
  };
  payment_method_options: { card: { request_three_d_secure: 'any' } };
  payment_method?: string;
  customer?: string;
}

export interface PaymentIntentReply {
  success?: boolean;
  error?: { message?: string };
  paymentIntent?: string;
  publishableKey?: string;
  companyName?: string;
  customerId?: string;
  ephemeralKey?: string;
  appleMerchantId?: string;
  appleMerchantCountryCode?: string;
}

export interface PaymentSheetConfig {
  publishableKey?: string;
  companyName?: string;
  paymentIntent?: string;
  customerId?: string;
  ephemeralKey?: string;
  appleMerchantId?: string;
  appleMerchantCountryCode?: string;
  enableApplePay: boolean;
}

/** The native sheet's answer: 0 paid, 1 cancelled by the user, 2 failed. */
export interface SheetResult {
  code: number | string;
  message?: string;
  error?: string;
}

/**
 * Typed as a record over the status union, so a status added there fails to compile until it has a
 * code here.
 */
const SHEET_CODES: Record<CardPaymentResult['status'], number> = { succeeded: 0, canceled: 1, failed: 2 };

/** The card-payment endpoint, and the provider's form, saved-card and native-sheet payments. */
@Injectable({ providedIn: 'root' })
export class CardPaymentService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly tools = inject(ToolsService);
  private readonly device = inject(Device);
  private readonly card = inject(CardPayment);
  private readonly views = inject(ViewRefresh);

  /**
   * Trailing slashes are cut from the configured base, so a base ending in "/" or "//" gives the
   * same address as one without.
   */
  readonly SERVER_URL = `${this.settings.SERVER_URL.replace(/\/+$/, '')}/${CardPaymentEndpoints.cpi4}`;

  get isDevice(): boolean {
    return this.device.isDevice;
  }

  get isIos(): boolean {
    return this.device.platform === 'ios';
  }

  /** The web form's key: live in a production build, test otherwise. */
  get publishableKey(): string {
    return this.settings.prod ? this.settings.cardProviderKeys.live : this.settings.cardProviderKeys.test;
  }

  /** Rejects when the endpoint cannot be reached; a refusal comes back as the reply's `error`. */
  async createIntent(request: PaymentIntentRequest, uid: string): Promise<PaymentIntentReply> {
    // `testk` is the opposite of `prod`, the same switch that picks `publishableKey`: server and
    // form must be in the same mode for an intent to be confirmed.
    const url = withQuery(this.SERVER_URL, { uid, testk: this.settings.prod ? 'false' : 'true' });
    try {
      return await firstValueFrom(this.http.post<PaymentIntentReply>(url, request, { headers: this.headers() }));
    } catch (failure) {
      // `HttpClient` rejects on an HTTP error status and puts the response body in `error`. A JSON
      // body with its own `error` key is the server's refusal and becomes a normal reply; a null
      // or text body is rethrown.
      const body = (failure as { error?: unknown }).error;
      if (body && typeof body === 'object' && 'error' in body) return body as PaymentIntentReply;
      throw failure;
    } finally {
      // Runs on success, refusal and rethrow alike, so the views are refreshed whatever the
      // outcome.
      this.views.request();
    }
  }

  /** Forgets the saved card; the reply is not read. */
  deleteCard(uid: string): void {
    const url = withQuery(this.SERVER_URL, { uid, delc: 1 });
    // The request is sent only because of the `subscribe`; the empty handler keeps a failure from
    // surfacing as an unhandled error.
    this.http.get(url, { headers: this.headers() }).subscribe({ error: () => undefined });
  }

  async mountForm(element: HTMLElement, onChange: (complete: boolean) => void): Promise<void> {
    // The provider has to be initialised with the key before its form can be mounted.
    await this.card.initialize(this.publishableKey);
    await this.card.mountCardForm(element, onChange);
  }

  unmountForm(): void {
    this.card.unmountCardForm();
  }

  /**
   * Does no initialisation of its own: it relies on `mountForm` having run and on the form still
   * being mounted.
   */
  confirmForm(clientSecret: string, billingName: string): Promise<CardPaymentResult> {
    return this.card.confirmWithForm(clientSecret, true, billingName);
  }

  async confirmSavedCard(clientSecret: string, paymentMethodId: string): Promise<CardPaymentResult> {
    // A saved card needs no form, so `mountForm` may not have run and the key is set here.
    await this.card.initialize(this.publishableKey);
    return this.card.confirmWithSavedCard(clientSecret, paymentMethodId);
  }

  /** Native sheet path: the intent, then the sheet; a server refusal fails with code 2. */
  async makePayment(request: PaymentIntentRequest, _last4?: string): Promise<SheetResult> {
    const reply = await this.createIntent(request, request.metadata.uid);
    // Only an explicit `false` stops here; a reply without `success` goes on to the sheet. What is
    // thrown is a plain object shaped like `SheetResult`, not an `Error`, so callers read `code`
    // and `message`.
    if (reply.success === false) throw { code: 2, message: reply.error?.message };
    const result = await this.presentPaymentSheet({
      publishableKey: reply.publishableKey,
      companyName: reply.companyName,
      paymentIntent: reply.paymentIntent,
      customerId: request.customer ?? reply.customerId,
      ephemeralKey: reply.ephemeralKey,
      appleMerchantId: reply.appleMerchantId,
      appleMerchantCountryCode: reply.appleMerchantCountryCode,
      enableApplePay: true,
    });
    if (result.error) throw result;
    return result;
  }

  async presentPaymentSheet(config: PaymentSheetConfig): Promise<SheetResult> {
    if (!this.isDevice) throw new Error('Paiement natif indisponible hors de l’appareil');
    if (!this.isIos) throw { code: 2, message: 'indisponible?' };
    const result = await this.card.presentNativeSheet(config.paymentIntent ?? '', {
      merchantName: config.companyName ?? '',
      customerId: config.customerId,
    });
    // A cancelled sheet resolves with code 1 and does not throw, so the caller has to look at
    // `code`.
    return { code: SHEET_CODES[result.status], message: result.error };
  }

  private headers(): HttpHeaders {
    // Built anew for each request, so a token renewed since the last call is the one sent.
    return new HttpHeaders({ 'Content-Type': 'application/json', 'X-Auth': this.tools.customToken ?? '' });
  }
}
