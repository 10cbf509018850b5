/*
 * Checks `WaitPage` without drawing it: the page object is made inside an injection context and
 * its getters and methods are read directly. `start` builds the app's providers around a chosen
 * local store, and `connect` then brings the fake database up. The tests act through the fixture's
 * store, device and database, wait with `settle`, and read the page again. Modals go to a
 * recorder, so a test can see what was asked for.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/core/components';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { WebPage } from '../pages/extras/web.page';
import { DatabaseService } from '../services/database.service';
import { ProfileService } from '../services/profile.service';
import { routes } from './app.routes';
import { ShellFixture, serveComponentResources, setUpShell, settle } from './shell.testing';
import { WaitPage } from './wait.page';

beforeAll(serveComponentResources);

/** The modal screens asked for; nothing is drawn without a DOM. */
class RecordingModals {
  readonly opened: ModalOptions[] = [];
  presented = 0;
  async create(options: ModalOptions) {
    this.opened.push(options);
    // `void` drops the old count that `presented++` yields, so the promise resolves to undefined.
    // The count rises only when `present` is called, which tells a modal shown from one merely
    // created.
    return { present: async () => void this.presented++ };
  }
}

/**
 * The order matters: `setUpShell` has to register the providers before anything is injected, and
 * the page comes last because its fields read the store and inject services as it is constructed.
 * `stored` is what the phone kept from earlier starts; the default, empty, means a first start.
 */
function start(stored: Record<string, string> = {}) {
  const modals = new RecordingModals();
  const fixture = setUpShell({ routes, stored, extra: [{ provide: ModalController, useValue: modals }] });
  TestBed.inject(DatabaseService).initDatabase();
  return { ...fixture, modals, router: TestBed.inject(Router), page: createPage() };
}

/**
 * The page's field initialisers call `inject()`, which throws outside an injection context, so a
 * bare `new WaitPage()` would fail here.
 */
const createPage = () => TestBed.runInInjectionContext(() => new WaitPage());

async function connect({ database }: ShellFixture): Promise<void> {
  database.simulateConnect();
  await settle();
}

describe('WaitPage', () => {
  it('shows only the loading line while the database connects, at the first start', () => {
    const { page } = start();
    expect(page.connected).toBe(false);
    expect(page.askConsent).toBe(false);
  });

  it('asks for consent once connected, at the first start', async () => {
    const fixture = start();
    await connect(fixture);
    expect(fixture.page.connected).toBe(true);
    expect(fixture.page.askConsent).toBe(true);
  });

  // `askConsent` is worked out from `connected` at each read, so a drop hides the question too,
  // although no consent was recorded.
  it('goes back to the loading line when the connection drops', async () => {
    const fixture = start();
    await connect(fixture);
    fixture.database.simulateDisconnect();
    await settle();
    expect(fixture.page.connected).toBe(false);
    expect(fixture.page.askConsent).toBe(false);
  });

  it('"Continuer" records the consent, switches on the automatic app events and opens the contacts', async () => {
    const fixture = start();
    await connect(fixture);
    const profilSrv = TestBed.inject(ProfileService);
    // The spy still runs the real method, which is why `autoLogAppEvents` can be checked below as
    // well as the call itself. It must be in place before `goToContacts`.
    const autoLog = vi.spyOn(profilSrv, 'faceBookAutoLogAppEvents');

    await fixture.page.goToContacts();

    expect(fixture.store.getItem('accepteCGU')).toBe('1');
    expect(autoLog).toHaveBeenCalledOnce();
    expect(profilSrv.autoLogAppEvents).toBe(true);
    expect(fixture.router.url).toBe('/contacts');
  });

  it('does not ask again at the next start once consent was given', async () => {
    const first = start();
    await connect(first);
    await first.page.goToContacts();

    // The first run's store entries seed the second start, as local storage would outlive a
    // restart; the new page then reads "1" where the first one read null.
    const next = start(first.store.entries());
    await connect(next);
    expect(next.page.cguAccepted).toBe('1');
    expect(next.page.askConsent).toBe(false);
    expect(next.page.connected).toBe(true);
  });

  it('reads the consent once, when the screen is created', async () => {
    const fixture = start();
    await connect(fixture);
    fixture.store.setItem('accepteCGU', '1');
    // Read when the screen was created: a key written meanwhile shows from the next start.
    expect(fixture.page.askConsent).toBe(true);
  });

  it.each([
    ['openCgu', 'Cgv-Cgu', settings.pages.terms],
    ['openRgpd', 'Rgpd', settings.pages.privacy],
  ] as const)('%s opens the web page modal titled %s on its page', async (open, title, params) => {
    const { page, modals } = start();
    // The page imports the modal's module on demand, so `create` is reached only after that import
    // resolves. Awaiting the call covers both the import and `present`, and the checks below need
    // no `settle`.
    await page[open]();
    expect(modals.opened).toEqual([
      { component: WebPage, componentProps: { isModal: true, title, params }, htmlAttributes: { 'aria-label': title } },
    ]);
    expect(modals.presented).toBe(1);
  });

  it('says to check the connection, instead of loading, while the network is down', async () => {
    const fixture = start();
    // `offline` is protected, for the template's use, so the cast through `unknown` is what lets
    // the test read it. The signal is false until the device reports a network status.
    const offline = () => (fixture.page as unknown as { offline: () => boolean }).offline();
    expect(offline()).toBe(false);
    fixture.device.setNetwork(false);
    await settle();
    expect(offline()).toBe(true);
    fixture.device.setNetwork(true);
    await settle();
    expect(offline()).toBe(false);
  });
});
