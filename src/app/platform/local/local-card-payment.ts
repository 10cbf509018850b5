/*
 * Takes card payments through the provider's pages in iframes and turns each outcome into a
 * `CardPaymentResult`. A new card goes by `postMessage` to the mounted form, a saved one by HTTP
 * POST; both answers end in `settle`, which opens the 3-D Secure overlay when one asks for it.
 * Requests to the form are matched with their answers by a number kept in `pending`. The key has
 * to be set with `initialize` before the form is mounted, and the form has to be mounted before
 * `confirmWithForm`. Provider failures and abandoned challenges come back as `failed` results, not
 * as rejections.
 */
import { CardPayment, CardPaymentResult } from '../card-payment';

/** What the provider's confirmations answer. */
type ProviderAnswer =
  | { status: 'succeeded'; intentId: string }
  | { status: 'requires_action'; intentId: string; challengeUrl: string }
  | { error: { message: string; code?: string } };

interface FrameMessage {
  source?: string;
  type?: string;
  complete?: boolean;
  requestId?: number;
  result?: ProviderAnswer;
}

const ABANDONED_TEXT = "L'authentification 3-D Secure a été abandonnée.";
const UNREACHABLE_TEXT = 'Le service de paiement ne répond pas.';

/**
 * The web client of the stack's test card provider. The card form is the provider's page in a
 * frame of its own origin: the card's details stay in it; this side hears only whether the card is
 * complete and what a confirmation answered. A 3-D Secure challenge shows in a frame above the app.
 */
export class LocalCardPayment extends CardPayment {
  /**
   * Both the filter for incoming messages and the target of outgoing ones. It is derived from
   * `providerBase`, which must therefore be an absolute URL: `new URL` throws on a relative one.
   */
  private readonly origin: string;
  private publishableKey = '';
  private frame: HTMLIFrameElement | null = null;
  private onChange: ((complete: boolean) => void) | null = null;
  /**
   * Not reset when the form is unmounted, so a number given to an earlier frame is not used again
   * for a later one.
   */
  private nextRequest = 1;
  private readonly pending = new Map<number, (answer: ProviderAnswer) => void>();
  /**
   * Kept as one function object because `removeEventListener` only removes the very function that
   * was added.
   */
  private readonly listener = (event: MessageEvent) => this.receive(event);

  constructor(private readonly providerBase: string) {
    super();
    this.origin = new URL(providerBase).origin;
  }

  /**
   * The key is read when the form's address is built, so calling this again does not change a form
   * already on the page.
   */
  async initialize(publishableKey: string): Promise<void> {
    this.publishableKey = publishableKey;
  }

  /**
   * Unmounting first leaves one form and one window listener at a time, and ends confirmations
   * still waiting on the previous frame.
   */
  async mountCardForm(element: HTMLElement, onChange?: (complete: boolean) => void): Promise<void> {
    this.unmountCardForm();
    const frame = document.createElement('iframe');
    frame.src = `${this.providerBase}/dev/card/form?pk=${encodeURIComponent(this.publishableKey)}`;
    frame.title = 'Formulaire de carte bancaire';
    frame.style.cssText = 'width:100%;height:270px;border:0;display:block';
    this.frame = frame;
    this.onChange = onChange ?? null;
    window.addEventListener('message', this.listener);
    element.appendChild(frame);
  }

  unmountCardForm(): void {
    window.removeEventListener('message', this.listener);
    this.frame?.remove();
    this.frame = null;
    this.onChange = null;
    // A removed frame can no longer answer. Without this, a `confirmWithForm` in progress would
    // wait for good; with it, the caller gets a `failed` result.
    for (const resolve of this.pending.values()) resolve({ error: { message: UNREACHABLE_TEXT } });
    this.pending.clear();
  }

  async confirmWithForm(clientSecret: string, _saveCard: boolean, billingName = ''): Promise<CardPaymentResult> {
    const target = this.frame?.contentWindow;
    // Checked before a number is taken, so a call without a mounted form leaves no entry in
    // `pending`.
    if (!target) return { status: 'failed', error: 'Le formulaire de carte n’est pas affiché.' };
    const requestId = this.nextRequest++;
    // The promise's executor runs at once, so the resolver is registered before the message is
    // posted.
    const answer = new Promise<ProviderAnswer>((resolve) => this.pending.set(requestId, resolve));
    // Naming the target origin makes the browser drop the message if the frame shows a page of
    // another origin, so the client secret is not delivered there.
    target.postMessage({ source: 'astrelle-app', type: 'confirm', clientSecret, billingName, requestId }, this.origin);
    return this.settle(await answer, clientSecret);
  }

  async confirmWithSavedCard(clientSecret: string, paymentMethodId: string): Promise<CardPaymentResult> {
    const answer = await this.post('/dev/card/confirm-saved', { clientSecret, paymentMethod: paymentMethodId });
    return this.settle(answer, clientSecret);
  }

  /** The local stack has no native sheet: that path is the phone's. */
  async presentNativeSheet(): Promise<CardPaymentResult> {
    return { status: 'failed', error: 'indisponible?' };
  }

  private receive(event: MessageEvent): void {
    // The source check also separates this listener from the one in `challenge`: both hear every
    // message of the window, and the two frames share an origin.
    if (event.origin !== this.origin || !this.frame || event.source !== this.frame.contentWindow) return;
    const data = (event.data ?? {}) as FrameMessage;
    if (data.source !== 'astrelle-card') return;
    // A missing or non-boolean `complete` counts as incomplete.
    if (data.type === 'change') this.onChange?.(data.complete === true);
    if (data.type === 'result' && data.requestId !== undefined && data.result) {
      // An unknown number is ignored, and so is a second answer to the same request, because its
      // entry is gone after the first.
      this.pending.get(data.requestId)?.(data.result);
      this.pending.delete(data.requestId);
    }
  }

  private async settle(answer: ProviderAnswer, clientSecret: string): Promise<CardPaymentResult> {
    // The intent's id is the part of the secret before the marker: `pi_12_secret_ab` gives
    // `pi_12`. Without the marker the whole string is returned.
    const paymentIntentId = clientSecret.split('_secret_')[0];
    if ('error' in answer) return { status: 'failed', error: answer.error.message, paymentIntentId };
    if (answer.status === 'succeeded') return { status: 'succeeded', paymentIntentId };
    const challenged = await this.challenge(answer.challengeUrl);
    if (!challenged) return { status: 'failed', error: ABANDONED_TEXT, paymentIntentId };
    if ('error' in challenged) return { status: 'failed', error: challenged.error.message, paymentIntentId };
    // Only one challenge is shown for each confirmation: if its answer is again `requires_action`,
    // the payment counts as failed.
    return { status: challenged.status === 'succeeded' ? 'succeeded' : 'failed', paymentIntentId };
  }

  /** The bank's page above the app; null when the cardholder closes it unanswered. */
  private challenge(path: string): Promise<ProviderAnswer | null> {
    return new Promise((resolve) => {
      const overlay = document.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Authentification 3-D Secure');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.55);display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;padding:16px';
      const frame = document.createElement('iframe');
      frame.src = `${this.providerBase}${path}`;
      frame.title = 'Authentification 3-D Secure';
      frame.style.cssText = 'width:100%;max-width:420px;height:340px;border:0;border-radius:12px;background:#fff';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = 'Fermer';
      close.style.cssText = 'margin-top:12px;padding:10px 20px;font:inherit;border-radius:6px;border:0';
      // The one way out for both the bank's answer and the close button. It takes the listener and
      // the overlay away before the caller goes on.
      const done = (answer: ProviderAnswer | null) => {
        window.removeEventListener('message', onMessage);
        overlay.remove();
        resolve(answer);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.origin || event.source !== frame.contentWindow) return;
        const data = (event.data ?? {}) as FrameMessage;
        if (data.source === 'astrelle-card' && data.type === 'challenge' && data.result) done(data.result);
      };
      close.addEventListener('click', () => done(null));
      // Listening starts before the overlay joins the page, since the frame loads only once
      // attached; no early answer is missed.
      window.addEventListener('message', onMessage);
      overlay.append(frame, close);
      // Attached to the body and not to the form's element, so a saved card's challenge can show
      // with no form mounted.
      document.body.appendChild(overlay);
      // The bank's page takes the focus, as a modal does.
      frame.addEventListener('load', () => frame.focus(), { once: true });
    });
  }

  /**
   * Does not reject: a network failure or a body that is not JSON becomes an error answer. The
   * HTTP status is not read, so a refusal is recognised by the `error` in its JSON.
   */
  private async post(path: string, body: object): Promise<ProviderAnswer> {
    try {
      const response = await fetch(`${this.providerBase}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await response.json()) as ProviderAnswer;
    } catch {
      return { error: { message: UNREACHABLE_TEXT } };
    }
  }
}
