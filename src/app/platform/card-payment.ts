export interface CardPaymentResult {
  status: 'succeeded' | 'failed' | 'canceled';
  error?: string;
  paymentIntentId?: string;
}

export abstract class CardPayment {
  abstract initialize(publishableKey: string): Promise<void>;
  /** Mounts the provider's card form in `element`; `onChange` hears whether the card is complete. */
  abstract mountCardForm(element: HTMLElement, onChange?: (complete: boolean) => void): Promise<void>;
  abstract unmountCardForm(): void;
  abstract confirmWithForm(clientSecret: string, saveCard: boolean, billingName?: string): Promise<CardPaymentResult>;
  abstract confirmWithSavedCard(clientSecret: string, paymentMethodId: string): Promise<CardPaymentResult>;
  /** The phone's native payment sheet. */
  abstract presentNativeSheet(
    clientSecret: string,
    options: { merchantName: string; customerId?: string },
  ): Promise<CardPaymentResult>;
}
