/*
 * Answers card payments from a preset outcome, with no provider involved. Each of the three ways
 * to confirm first logs its arguments, then goes through one shared method that builds the result.
 * The form route also depends on state: it fails unless a form is mounted at that moment.
 */
import { CardPayment, CardPaymentResult } from '../card-payment';

/**
 * `method` tells the variants apart, so a test can check both the route taken and the arguments
 * given to it.
 */
export type CardConfirmation =
  | { method: 'form'; clientSecret: string; saveCard: boolean }
  | { method: 'savedCard'; clientSecret: string; paymentMethodId: string }
  | { method: 'nativeSheet'; clientSecret: string; merchantName: string; customerId?: string };

/** Card payments for unit tests: each confirmation ends as `outcome` says and is recorded. */
export class MemoryCardPayment extends CardPayment {
  outcome: CardPaymentResult['status'] = 'succeeded';
  /** The provider's message when `outcome` is "failed". */
  failureMessage = 'Votre carte a été refusée.';
  publishableKey: string | null = null;
  mountedIn: HTMLElement | null = null;
  readonly confirmations: CardConfirmation[] = [];

  get clientSecrets(): string[] {
    return this.confirmations.map((confirmation) => confirmation.clientSecret);
  }

  async initialize(publishableKey: string): Promise<void> {
    this.publishableKey = publishableKey;
  }

  /** What the mounted form tells of the card; a test calls it as the cardholder types. */
  formChange: ((complete: boolean) => void) | null = null;

  async mountCardForm(element: HTMLElement, onChange?: (complete: boolean) => void): Promise<void> {
    this.mountedIn = element;
    // Mounting without a callback clears the one left by an earlier mount.
    this.formChange = onChange ?? null;
  }

  unmountCardForm(): void {
    this.mountedIn = null;
  }

  async confirmWithForm(clientSecret: string, saveCard: boolean): Promise<CardPaymentResult> {
    // Logged before the mount check, so an attempt without a form still appears in
    // `confirmations`; its failure carries no `paymentIntentId`.
    this.confirmations.push({ method: 'form', clientSecret, saveCard });
    if (!this.mountedIn) return { status: 'failed', error: 'Le formulaire de carte n’est pas affiché.' };
    return this.result(clientSecret);
  }

  async confirmWithSavedCard(clientSecret: string, paymentMethodId: string): Promise<CardPaymentResult> {
    this.confirmations.push({ method: 'savedCard', clientSecret, paymentMethodId });
    return this.result(clientSecret);
  }

  async presentNativeSheet(
    clientSecret: string,
    options: { merchantName: string; customerId?: string },
  ): Promise<CardPaymentResult> {
    this.confirmations.push({ method: 'nativeSheet', clientSecret, ...options });
    return this.result(clientSecret);
  }

  /**
   * With the secret `pi_1_secret_abc` the intent id is `pi_1`; a secret without the separator is
   * returned whole as the id.
   */
  private result(clientSecret: string): CardPaymentResult {
    // Client secrets read "<intent id>_secret_<random>".
    const paymentIntentId = clientSecret.split('_secret_')[0];
    if (this.outcome === 'failed') return { status: 'failed', error: this.failureMessage, paymentIntentId };
    return { status: this.outcome, paymentIntentId };
  }
}
