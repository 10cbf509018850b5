import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpShell, settle } from '../../app/shell.testing';
import { AgentRecord } from '../../model/agent-record';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { CheckphonePage } from './checkphone.page';

const MEDIUM: AgentRecord = { uid: 'mdm-a', username: 'Céleste', picture: '', inLive: 1 };

/** The code prompt answers what the test queued: a code, or nothing when left. */
class QueuedPrompts {
  readonly answers: (string | null)[] = [];
  shown = 0;
  async create() {
    const answer = this.answers.shift() ?? null;
    this.shown++;
    return {
      present: async () => undefined,
      onDidDismiss: async () =>
        answer === null ? { role: 'cancel' } : { role: 'confirm', data: { values: { code: answer } } },
    };
  }
}

const quietLoading = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };

function setUp(options: { phone?: string } = {}) {
  const prompts = new QueuedPrompts();
  setUpShell({
    extra: [
      provideHttpClientTesting(),
      { provide: AlertController, useValue: prompts },
      { provide: LoadingController, useValue: quietLoading },
    ],
  });
  const toasts: string[] = [];
  const alerts: string[] = [];
  const tools = TestBed.inject(ToolsService);
  tools.presentToast = async (message: string) => void toasts.push(message);
  tools.alert = async (message: string) => void alerts.push(message);
  const visited: string[] = [];
  TestBed.inject(Router).navigateByUrl = async (url) => (visited.push(String(url)), true);
  const profile = TestBed.inject(ProfileService);
  profile.uid = 'ana';
  profile.profil = { ...profile.profil, phone_verified: options.phone };
  profile.currentContactLive = MEDIUM;
  const writes: [string, object][] = [];
  profile.updateItemDb = (sub: string, value: object) => void writes.push([sub, value]);
  const page = TestBed.runInInjectionContext(() => new CheckphonePage());
  page.ionViewWillEnter();
  return { page, prompts, toasts, alerts, visited, profile, writes, http: TestBed.inject(HttpTestingController) };
}

type Harness = ReturnType<typeof setUp>;

function view(page: CheckphonePage) {
  return page as unknown as { editNumber: boolean; endPay: boolean; phoneNum: string | null; typed: string };
}

/** Answers the next request to `path` once the screen sends it. */
async function reply(harness: Harness, path: string, body: object): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const [request] = harness.http.match((r) => r.url.includes(path));
    if (request) {
      request.flush(body);
      await settle();
      return request.request.urlWithParams;
    }
    await settle();
  }
  throw new Error(`no request to ${path}`);
}

describe('the phone check screen', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows a number already verified and asks for no code', () => {
    const harness = setUp({ phone: '33612345678' });
    expect(view(harness.page)).toMatchObject({ editNumber: false, phoneNum: '33612345678' });
  });

  it('sends the digits alone, prompts again after each wrong code, and keeps the number once accepted', async () => {
    const harness = setUp();
    view(harness.page).typed = '+33 6 12 34 56 78';
    harness.prompts.answers.push('111111', '222222', '333333', '444444');
    const done = harness.page.validateNumber();
    expect(await reply(harness, 'phone_live', { success: true })).toContain('phone_live?uid=ana&phone=33612345678');
    for (let i = 0; i < 3; i++) await reply(harness, 'phone_code', { success: false, data: 'Code incorrect' });
    expect(await reply(harness, 'phone_code', { success: true })).toContain('code=444444');
    await done;
    expect(harness.toasts).toEqual(['Code incorrect', 'Code incorrect', 'Code incorrect']);
    expect(view(harness.page)).toMatchObject({ editNumber: false, phoneNum: '33612345678' });
    expect(harness.profile.profil.phone_verified).toBe('33612345678');
    expect(harness.writes).toEqual([['luser', { mynum: '33612345678' }]]);
    harness.http.expectNone((r) => r.url.includes('phone_live'));
  });

  it('ends the check when the prompt is left without a code', async () => {
    const harness = setUp();
    view(harness.page).typed = '06 12 34 56 78';
    const done = harness.page.validateNumber();
    await reply(harness, 'phone_live', { success: true });
    await done;
    harness.http.expectNone(() => true);
    expect(view(harness.page)).toMatchObject({ editNumber: true, phoneNum: null });
  });

  it('does nothing for a number its country does not accept', async () => {
    const harness = setUp();
    view(harness.page).typed = '06 12';
    await harness.page.validateNumber();
    harness.http.expectNone(() => true);
  });

  it('books with a pot credit left from an earlier visit rather than paying the pack', async () => {
    const harness = setUp({ phone: '33612345678' });
    harness.profile.currentChoixLiveProduct = { name: '20 min', price: 35, sku: 'live20' };
    const entry = { k: 'p1', v: { name: '20 min', product: 'live20', dt: 1 } };
    harness.profile.currentChoixLiveCagnotte = entry;
    harness.profile.getCreditsCagnotte = async () => [];
    harness.page.continuer();
    expect(await reply(harness, 'updateLive', { success: true })).toContain(
      'updateLive?uid=ana&uidA=mdm-a&tel=33612345678',
    );
    expect(harness.visited).toEqual([]);
    expect(view(harness.page).endPay).toBe(true);
    expect(harness.profile.currentChoixLiveCagnotte).toBeUndefined();
  });

  it('shows the refusal of a booking and stays on the number', async () => {
    const harness = setUp({ phone: '33612345678' });
    harness.profile.currentChoixLiveCagnotte = { k: 'p1', v: {} };
    harness.page.continuer();
    await reply(harness, 'updateLive', { success: false, msg: "Ce crédit n'est plus dans votre cagnotte" });
    expect(harness.alerts).toEqual(["Ce crédit n'est plus dans votre cagnotte"]);
    expect(view(harness.page).endPay).toBe(false);
  });
});
