/*
 * Drives PaystripePage as a plain object, with no template drawn, over an in-memory card provider
 * and Angular's fake HTTP backend. setUp fills the profile service, builds the page and returns a
 * Harness that gathers the page, its collaborators and the alerts and routes recorded. Tests call
 * ionViewWillEnter themselves, answer the intent request, then put an element in the cardForm
 * setter, which is what the drawn view would do. The order counts: a reply can be flushed only
 * once its request has gone out, and the page moves on only after settle.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpShell, settle } from '../../app/shell.testing';
import { AgentRecord } from '../../model/agent-record';
import { CardPayment } from '../../platform/card-payment';
import { Device } from '../../platform/device';
import { MemoryCardPayment } from '../../platform/memory/memory-card-payment';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { RealtimeDatabase } from '../../platform/realtime-database';
import { PaymentIntentRequest } from '../../services/card-payment.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { PaystripePage } from './paystripe.page';

const MEDIUM: AgentRecord = { uid: 'mdm-a', username: 'Céleste', picture: 'c.png', inLive: 1 };
/**
 * Comes back as paymentIntent in the reply; the page must hand the same value to the provider when
 * it confirms.
 */
const SECRET = 'pi_1_secret_x';
/**
 * validerNative awaits create, present and dismiss in turn, so each of them has to return a
 * promise even though nothing is drawn.
 */
const quietLoading = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };

interface Harness {
  page: PaystripePage;
  card: MemoryCardPayment;
  http: HttpTestingController;
  alerts: { message: string; header: string }[];
  visited: string[];
  profile: ProfileService;
}

/** The page's protected state, as its template reads it. */
function state(page: PaystripePage) {
  // The cast goes through unknown because protected members are not part of the public type. It is
  // still the real instance: writing cardForm here runs the page's setter.
  return page as unknown as {
    endPay: boolean;
    buttonPayVisible: boolean;
    clientSecret: string;
    cardForm: { nativeElement: HTMLElement } | undefined;
  };
}

/**
 * Options left out pick the fallback paths: no medium means the pot, no email means a forged
 * address, no savedCard means an intent without a customer.
 */
function setUp(
  options: { medium?: AgentRecord; phone?: string; email?: string; savedCard?: boolean; ios?: boolean } = {},
): Harness {
  const card = new MemoryCardPayment();
  const extra: Provider[] = [{ provide: CardPayment, useValue: card }];
  if (options.ios) {
    extra.push({ provide: Device, useValue: new MemoryDevice('ios') });
    extra.push({ provide: LoadingController, useValue: quietLoading });
  }
  setUpShell({ extra: [provideHttpClientTesting(), ...extra] });
  const alerts: Harness['alerts'] = [];
  const tools = TestBed.inject(ToolsService);
  // Alerts and toasts share one list in call order. A toast gets the header 'toast', so an
  // expectation can tell a cancelled sheet from a real alert.
  tools.alert = async (message: string, header = '') => void alerts.push({ message, header });
  tools.presentToast = async (message: string) => void alerts.push({ message, header: 'toast' });
  const visited: string[] = [];
  const router = TestBed.inject(Router);
  // The comma expression records the address, then yields true, as a navigation that succeeded
  // would; no route has to exist.
  router.navigateByUrl = async (url) => (visited.push(String(url)), true);
  const profile = TestBed.inject(ProfileService);
  profile.uid = 'ana';
  profile.profil = { ...profile.profil, email: options.email ?? '', phone_verified: options.phone };
  profile.currentContactLive = options.medium;
  profile.currentChoixLiveProduct = { name: '20 min', price: 19, sku: 'live20' };
  // endPayment starts these three without awaiting them, so they are stubbed to settle at once.
  // reloadLiveVideo keeps its real body because one test checks what it reads.
  profile.getLiveWaiting = async () => [];
  profile.getLiveVisioWaiting = async () => [];
  profile.checkPermNotif = async () => undefined;
  if (options.savedCard) {
    profile.creditsRef = { stripe: { customer_id: 'cus_1', payment_method: 'pm_1', card: { last4: '4242' } } };
  }
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new PaystripePage());
  return { page, card, http: TestBed.inject(HttpTestingController), alerts, visited, profile };
}

function answerIntent(
  harness: Harness,
  reply: object = { success: true, paymentIntent: SECRET },
): PaymentIntentRequest {
  // expectOne throws unless exactly one request matches, so this also proves that the page did not
  // ask twice. The uid in the address is the one setUp gave the profile.
  const request = harness.http.expectOne((r) => r.url.includes('/cpi4?uid=ana&testk=true'));
  // Flushing delivers the reply, but the page's awaits resume later; callers that look at the
  // page's state settle first.
  request.flush(reply);
  return request.request.body as PaymentIntentRequest;
}

async function enterWithForm(harness: Harness): Promise<void> {
  harness.page.ionViewWillEnter();
  answerIntent(harness);
  await settle();
  // Any element other than the one already mounted makes the setter mount the form; an empty
  // object is enough for the in-memory provider.
  state(harness.page).cardForm = { nativeElement: {} as HTMLElement };
  await settle();
  // Plays the provider reporting a completely filled form, which is what makes the pay button
  // visible.
  harness.card.formChange?.(true);
}

describe('the card payment screen', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('asks for the cents of the pack, and a forged address when the profile has no e-mail', async () => {
    const harness = setUp({ medium: MEDIUM, phone: '33612345678' });
    harness.page.ionViewWillEnter();
    const body = answerIntent(harness);
    // The pack costs 19, so 19 × 100 gives 1900. The empty e-mail is replaced by 'ano', the phone
    // number and the settings' domain, in the receipt and in the metadata alike.
    expect(body).toMatchObject({
      amount: 1900,
      receipt_email: 'ano33612345678@astrelle.invalid',
      metadata: { agent: 'mdm-a', sku: 'live20', phone: '33612345678', email: 'ano33612345678@astrelle.invalid' },
    });
    // Without a saved card the keys must be absent, not sent empty.
    expect(body).not.toHaveProperty('customer');
    expect(body).not.toHaveProperty('payment_method');
  });

  it('names the saved card and its customer, at the top and in the metadata', () => {
    const harness = setUp({ savedCard: true, email: 'ana@example.com' });
    harness.page.ionViewWillEnter();
    const body = answerIntent(harness);
    expect(body).toMatchObject({
      payment_method: 'pm_1',
      customer: 'cus_1',
      metadata: { customer: 'cus_1', agent: 'cagnotte' },
    });
  });

  it('sends a medium purchase without a verified phone to the phone check first, a pot purchase never', () => {
    const withMedium = setUp({ medium: MEDIUM });
    withMedium.page.ionViewWillEnter();
    expect(withMedium.visited).toEqual(['/checkphone']);
    // The page returns right after navigating, before any intent is requested.
    withMedium.http.expectNone(() => true);
    const forThePot = setUp();
    forThePot.page.ionViewWillEnter();
    expect(forThePot.visited).toEqual([]);
    answerIntent(forThePot);
  });

  it('starts one confirmation for two quick taps, and is paid only when the provider says so', async () => {
    const harness = setUp({ medium: MEDIUM, phone: '33612345678' });
    await enterWithForm(harness);
    expect(state(harness.page).buttonPayVisible).toBe(true);
    // Neither call is awaited before the other starts. The first sets paying before its own first
    // await, so the second finds it true and returns.
    await Promise.all([harness.page.valider(), harness.page.valider()]);
    expect(harness.card.confirmations).toEqual([{ method: 'form', clientSecret: SECRET, saveCard: true }]);
    expect(state(harness.page).endPay).toBe(true);
    expect(harness.alerts).toEqual([{ message: 'Achat validé', header: 'Félicitations' }]);
  });

  it('reads the video consultation the stack booked as soon as the payment succeeded, for the menu', async () => {
    const harness = setUp({ medium: MEDIUM, phone: '33612345678' });
    await enterWithForm(harness);
    const booked = { code: 'room-1', sec: 1200, uid: 'ana', uidAgent: 'mdm-a' };
    // Written once the page is entered, as the booking would arrive during payment. The next check
    // shows that the profile does not pick it up by itself, so only the read after the payment
    // can.
    await TestBed.inject(RealtimeDatabase).set('profile/ana/liveVideo', booked);
    expect(harness.profile.profil.liveVideo).toBeUndefined();
    await harness.page.valider();
    // valider does not wait for that read, hence the polling.
    await vi.waitFor(() => expect(harness.profile.profil.liveVideo).toEqual(booked));
  });

  // A refusal shows the provider's message with no header; a cancellation says nothing, since the
  // user chose it.
  it.each([
    ['failed', [{ message: 'Votre carte a été refusée.', header: '' }]],
    ['canceled', []],
  ] as const)('a confirmation that %s leaves the screen unpaid', async (outcome, alerts) => {
    const harness = setUp();
    await enterWithForm(harness);
    harness.card.outcome = outcome;
    await harness.page.valider();
    expect(state(harness.page).endPay).toBe(false);
    expect(harness.alerts).toEqual(alerts);
  });

  it('shows the refusal of the server in an alert and no form', async () => {
    const harness = setUp();
    harness.page.ionViewWillEnter();
    answerIntent(harness, { success: false, error: { message: 'Produit inconnu' } });
    await settle();
    expect(harness.alerts).toEqual([{ message: 'Erreur', header: 'Produit inconnu' }]);
    // createIntent returns on an error reply before it stores a secret.
    expect(state(harness.page).clientSecret).toBe('');
  });

  it('deletes the saved card with the account token, then asks for an intent without it', async () => {
    const harness = setUp({ savedCard: true });
    TestBed.inject(ToolsService).customToken = 'token-ana';
    harness.page.ionViewWillEnter();
    answerIntent(harness);
    await settle();
    // One call sends two requests, the deletion and a new intent; each is matched by its own
    // address.
    harness.page.deleteCard();
    const deletion = harness.http.expectOne((r) => r.url.includes('delc=1'));
    expect(deletion.request.headers.get('X-Auth')).toBe('token-ana');
    // The card's fields are cleared before the new request is built, so payment_method is left
    // out.
    expect(answerIntent(harness)).not.toHaveProperty('payment_method');
  });

  describe('on iOS, through the native sheet', () => {
    async function payNatively(harness: Harness, reply: object = { success: true, paymentIntent: SECRET }) {
      harness.page.ionViewWillEnter();
      // On iOS entering the screen asks for nothing; the intent belongs to the sheet's own call.
      harness.http.expectNone(() => true);
      const paying = harness.page.validerNative();
      let sent = harness.http.match(() => true);
      // The payment cannot be awaited yet, as it waits for the reply sent below. The loop lets
      // pending steps run, up to 20 times, until the request shows up.
      for (let i = 0; i < 20 && sent.length === 0; i++) {
        await settle();
        sent = harness.http.match(() => true);
      }
      sent.forEach((request) => request.flush(reply));
      await paying;
    }

    it.each([
      ['succeeded', true, []],
      ['canceled', false, [{ message: 'Paiement annulé', header: 'toast' }]],
      ['failed', false, [{ message: 'Votre carte a été refusée.', header: 'Erreur' }]],
    ] as const)('a sheet that %s', async (outcome, paid, alerts) => {
      const harness = setUp({ ios: true });
      harness.card.outcome = outcome;
      await payNatively(harness);
      expect(harness.card.confirmations.map((c) => c.method)).toEqual(['nativeSheet']);
      expect(state(harness.page).endPay).toBe(paid);
      expect(harness.alerts).toEqual(alerts);
    });

    it('shows the server’s refusal without opening the sheet', async () => {
      const harness = setUp({ ios: true });
      await payNatively(harness, { success: false, error: { message: 'Produit inconnu' } });
      // No confirmation was recorded, so the refusal stopped the payment before the sheet. The
      // header 'Erreur' is the one readSheet gives to code 2; failures without a known code get
      // 'Erreur achat'.
      expect(harness.card.confirmations).toEqual([]);
      expect(harness.alerts).toEqual([{ message: 'Produit inconnu', header: 'Erreur' }]);
    });
  });
});
