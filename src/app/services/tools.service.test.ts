import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { Device, InAppBrowserOptions, PlatformName } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { ToolsService } from './tools.service';

// A second initialisation in the same process would throw, so it happens only when no platform
// exists yet.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/** Ionic's overlay controllers, recording what the service asked for. */
class FakeOverlays {
  /**
   * The options in order of creation, so a test can compare the whole series or just the newest.
   */
  readonly created: Record<string, unknown>[] = [];
  /**
   * Counted apart from `created`, so an overlay that was built but never shown is noticed.
   */
  presented = 0;
  /**
   * What the next dismissal reports. It is read when `onDidDismiss` is called, so a test may
   * replace the whole object beforehand.
   */
  dismissal = { role: 'ok', data: undefined as unknown };

  async create(options: Record<string, unknown>) {
    this.created.push(options);
    return {
      present: async () => {
        this.presented++;
      },
      // Resolves at once, as if the user had already chosen; no test has to press a button.
      onDidDismiss: async () => this.dismissal,
    };
  }

  /**
   * For tests that make several calls and look at the options after each.
   */
  get last(): Record<string, unknown> {
    return this.created[this.created.length - 1];
  }
}

/** A phone whose in-app browser the test can drive through page loads. */
class BrowsingDevice extends MemoryDevice {
  /**
   * Kept from the latest opening; until then `loadStarts` does nothing.
   */
  options: InAppBrowserOptions | undefined;
  closed = false;

  /**
   * Passes the URL on to the memory device and keeps the options, whose load listener the test
   * will call itself.
   */
  override async openInAppBrowser(url: string, options?: InAppBrowserOptions): Promise<void> {
    await super.openInAppBrowser(url);
    this.options = options;
  }

  /**
   * Plays the browser's part: hands the listener the address and a function that closes the
   * browser. Without a listener nothing happens and `closed` stays false.
   */
  loadStarts(url: string): void {
    this.options?.onLoadStart?.(url, () => (this.closed = true));
  }
}

/**
 * Returns the fakes together with the service that uses them. Toasts and alerts get separate
 * recorders, so a message sent through the wrong controller shows. The platform matters to
 * `browse`, which treats a phone and a web page differently.
 */
function setUp(platform: PlatformName = 'android') {
  const toasts = new FakeOverlays();
  const alerts = new FakeOverlays();
  const device = new BrowsingDevice(platform);
  const store = new MemoryLocalStore();
  // Needed because several tests call `setUp` more than once, and a TestBed in use cannot be
  // configured again.
  TestBed.resetTestingModule();
  // Nothing is rendered: no DOM teardown (the tests run without a document).
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      { provide: SETTINGS, useValue: settings },
      { provide: Device, useValue: device },
      { provide: LocalStore, useValue: store },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { tools: TestBed.inject(ToolsService), toasts, alerts, device, store };
}

describe('failure texts', () => {
  let tools: ToolsService;
  // The parentheses make this an assignment by destructuring; bare braces after the arrow would be
  // read as a function body.
  beforeEach(() => ({ tools } = setUp()));

  // Codes come in more than one spelling, and different ones may share a text:
  // `auth/wrong-password` and `INVALID_PASSWORD` give the same sentence.
  it.each([
    ['auth/wrong-password', 'Le mot de passe saisi est incorrect'],
    ['INVALID_PASSWORD', 'Le mot de passe saisi est incorrect'],
    ['auth/account-exists-with-different-credential', "Un compte existe déjà avec l'adresse email indiquée"],
    ['NETWORK_ERROR', 'Erreur de connexion, vérifiez votre connexion à Internet'],
    ['auth/popup-closed-by-user', 'Abandon'],
    ['User cancelled dialog', 'Abandon'],
    ['AUTHENTICATION_PROVIDER_DISABLED', "Le service d'authentification demandé est désactivé pour ce Firebase"],
    ['auth/weak-password', 'Le mot de passe est trop court (6 caracteres minimum)'],
  ])('%s gives its French text', (code, text) => {
    expect(tools._tErr(code)).toBe(text);
  });

  it('give "?" and the code for a code outside the table, "inconnu" without a code', () => {
    expect(tools._tErr('auth/quota-exceeded')).toBe('?auth/quota-exceeded');
    // A number is accepted as a code too and is shown as text after the question mark.
    expect(tools._tErr(404)).toBe('?404');
    for (const none of [undefined, null, '']) expect(tools._tErr(none)).toBe('inconnu');
  });
});

describe('toasts and alerts', () => {
  it('toast at the top for 3000 ms unless told', async () => {
    const { tools, toasts } = setUp();
    await tools.presentToast('Rafraichissement en cours');
    await tools.presentToast('Veuillez remplir tous les champs obligatoires', 2000);
    // Compares the complete list, so a further toast or an additional option would fail as well.
    expect(toasts.created).toEqual([
      { message: 'Rafraichissement en cours', duration: 3000, position: 'top', cssClass: 'custom-toast' },
      {
        message: 'Veuillez remplir tous les champs obligatoires',
        duration: 2000,
        position: 'top',
        cssClass: 'custom-toast',
      },
    ]);
    expect(toasts.presented).toBe(2);
  });

  it('alert with one "Ok", a header and a class only when given; without a header its message names it', async () => {
    const { tools, alerts } = setUp();
    await tools.alert('x');
    // Exact equality shows that neither a header nor a class is set when none was given.
    expect(alerts.last).toEqual({ message: 'x', buttons: ['Ok'], htmlAttributes: { 'aria-label': 'x' } });
    await tools.alert('Paiement refusé<br>Carte expirée');
    // The line break tag becomes a space in the label, which assistive technology would otherwise
    // read out as markup.
    expect(alerts.last).toMatchObject({ htmlAttributes: { 'aria-label': 'Paiement refusé Carte expirée' } });
    await tools.alert('y', 'Erreur', 'big');
    // With a header, the label is no longer expected: the header names the alert.
    expect(alerts.last).toEqual({ message: 'y', buttons: ['Ok'], header: 'Erreur', cssClass: 'big' });
    expect(alerts.presented).toBe(3);
  });

  it('affError shows the text of errorMessage first, else of code, headed "Erreur"', async () => {
    const { tools, alerts } = setUp();
    // Both fields hold a known code, so the text shown tells which one was used: `errorMessage`
    // wins over `code`.
    await tools.affError({ code: 'auth/user-not-found', errorMessage: 'auth/wrong-password' });
    expect(alerts.last).toMatchObject({ message: 'Le mot de passe saisi est incorrect', header: 'Erreur' });
    await tools.affError({ code: 'auth/invalid-email' });
    expect(alerts.last).toMatchObject({ message: "L'email saisie est invalide", header: 'Erreur' });
  });

  it('the permission prompt cannot be dismissed outside and tells the choice by role', async () => {
    const { tools, alerts } = setUp();
    // Set before the call, as the fake reports the dismissal immediately.
    alerts.dismissal = { role: 'settings', data: undefined };
    const choice = await tools.presentAlertPromptPermission('Micro', 'Autorisez le micro');
    expect(choice.role).toBe('settings');
    // `backdropDismiss: false` leaves the three buttons as the ways out for a tap, so the role
    // returned is one of theirs.
    expect(alerts.last).toMatchObject({
      header: 'Micro',
      message: 'Autorisez le micro',
      cssClass: 'my-custom-class',
      backdropDismiss: false,
      buttons: [
        { text: 'Refuser', role: 'cancel' },
        { text: 'Parametres', role: 'settings' },
        { text: 'Accepter', role: 'ok' },
      ],
    });
  });
});

describe('zodiac signs', () => {
  // Each call builds a new service, so the rows share no state.
  const tools = () => setUp().tools;

  // Rows are month, day, sign. They come mostly in pairs around a border, the last day of one sign
  // and the first of the next: 1/20 is still capricorne, 1/21 already verseau. Capricorne spans
  // the turn of the year, from 12/22 to 1/20, and is also the answer for months outside 1 to 12,
  // here 13 and 0.
  it.each([
    [1, 20, 'capricorne'],
    [1, 21, 'verseau'],
    [2, 18, 'verseau'],
    [2, 19, 'poisson'],
    [3, 20, 'poisson'],
    [3, 21, 'belier'],
    [4, 20, 'belier'],
    [4, 21, 'taureau'],
    [5, 21, 'taureau'],
    [5, 22, 'gemeaux'],
    [6, 21, 'gemeaux'],
    [6, 22, 'cancer'],
    [7, 22, 'cancer'],
    [7, 23, 'lion'],
    [8, 22, 'lion'],
    [8, 23, 'vierge'],
    [9, 22, 'vierge'],
    [9, 23, 'balance'],
    [10, 22, 'balance'],
    [10, 23, 'scorpion'],
    [11, 22, 'scorpion'],
    [11, 23, 'sagittaire'],
    [12, 21, 'sagittaire'],
    [12, 22, 'capricorne'],
    [12, 31, 'capricorne'],
    [1, 1, 'capricorne'],
    [13, 5, 'capricorne'],
    [0, 5, 'capricorne'],
  ])('%i/%i is %s', (month, day, sign) => {
    expect(tools().getZodiacSign(month, day)).toBe(sign);
  });

  it('reads digit texts', () => {
    expect(tools().getZodiacSign('03', '21')).toBe('belier');
    // The leading zeros must not disturb the comparison: day 09 counts as 9, before the border at
    // 19 February, so the sign is verseau.
    expect(tools().getZodiacSign('02', '09')).toBe('verseau');
  });
});

describe('card images of a draw', () => {
  const tools = () => setUp().tools;

  // Fewer than four cards give no images at all. In `1,2,3,` the last comma only adds an empty
  // item, so it still counts as three. Each value sits in its own array because `it.each` spreads
  // a row into arguments.
  it.each([[undefined], [null], [{}], [{ newtirage: '' }], [{ newtirage: '1,2,3' }], [{ newtirage: '1,2,3,' }]])(
    'none for %j',
    (record) => {
      expect(tools().getTirage(record)).toBeUndefined();
    },
  );

  it('at most four, empty items skipped', () => {
    // The empty third item is dropped before counting, leaving 12, 5, 40, 7 and 9; the first four
    // are kept and 9 falls away.
    expect(tools().getTirage({ newtirage: '12,5,,40,7,9' })).toEqual([
      'assets/cartes/12.jpg',
      'assets/cartes/5.jpg',
      'assets/cartes/40.jpg',
      'assets/cartes/7.jpg',
    ]);
    // `0` is a card like the others and is not mistaken for an empty item.
    expect(tools().getTirage({ newtirage: '3,17,0,9' })).toEqual([
      'assets/cartes/3.jpg',
      'assets/cartes/17.jpg',
      'assets/cartes/0.jpg',
      'assets/cartes/9.jpg',
    ]);
  });
});

describe('the pot pseudo-medium', () => {
  it('is a fresh record at each call', () => {
    const { tools } = setUp();
    const first = tools.getProfilCagnotte();
    expect(first).toEqual({
      liveVisio: true,
      uid: 'cagnotte',
      picture: '../assets/piece.png',
      username: 'cagnotte',
      cv: 'Achetez maintenant, Consommez plus tard !',
    });
    first.cv = 'changed by a list';
    // Changes one field and adds another; a shared record would carry both into the next call.
    first.show = false;
    expect(tools.getProfilCagnotte()).not.toHaveProperty('show');
    expect(tools.getProfilCagnotte().cv).toBe('Achetez maintenant, Consommez plus tard !');
  });
});

describe('first-use tips', () => {
  it('stopMyPop sets every tip key', () => {
    const { tools, store } = setUp();
    // A key that was there before, to show that the tips are added and the rest of the store is
    // left alone.
    store.setItem('tutoComplete', '1');
    tools.stopMyPop();
    // The whole store is compared, so a missing tip key and an unexpected one both fail.
    expect(store.entries()).toEqual({
      tutoComplete: '1',
      tip1a: '1',
      tip1b: '1',
      tip2a: '1',
      tip2b: '1',
      tip3a: '1',
      tip3b: '1',
    });
  });
});

describe('browse', () => {
  it('on the phone, opens the in-app browser, which a "/close" page closes', async () => {
    const { tools, device } = setUp('ios');
    // Only the address is given, so the target and features checked below are the defaults.
    await tools.browse('http://localhost:8100/web/aide');
    expect(device.opened).toEqual([{ browser: 'inApp', url: 'http://localhost:8100/web/aide' }]);
    expect(device.options).toMatchObject({
      target: '_top',
      features: 'location=no,shouldPauseOnSuspend=yes,closebuttoncaption=Fermer',
    });
    // An ordinary page comes first: once `closed` is true it stays so, and the reverse order could
    // not show that the browser remained open.
    device.loadStarts('http://localhost:8100/web/aide/page2');
    expect(device.closed).toBe(false);
    device.loadStarts('http://localhost:8100/web/close');
    expect(device.closed).toBe(true);
  });

  it('in a browser, leaves the pages alone', async () => {
    const { tools, device } = setUp('web');
    await tools.browse('http://localhost:8100/web/aide', '_blank');
    expect(device.options?.target).toBe('_blank');
    // On the web no listener is passed at all, so the page opened there is not watched or closed
    // by the service.
    expect(device.options?.onLoadStart).toBeUndefined();
  });

  it('"_system" opens the phone\'s own browser', async () => {
    const { tools, device } = setUp('android');
    await tools.browse('http://localhost:8100/web/store/android', '_system', 'location=yes');
    // The expected record names the `system` browser, where a phone otherwise gets `inApp`.
    expect(device.opened).toEqual([{ browser: 'system', url: 'http://localhost:8100/web/store/android' }]);
  });

  it('a browser that cannot open does not throw', async () => {
    const { tools, device } = setUp('android');
    // Replaces the method on this one instance; the class and the other tests keep theirs.
    device.openInAppBrowser = async () => {
      throw new Error('no browser');
    };
    // The error is absorbed by the service, so a caller may leave the promise without a catch.
    await expect(tools.browse('http://localhost:8100/web/aide')).resolves.toBeUndefined();
  });
});

describe('getFileObject', () => {
  it('calls back with the file, named and dated now', async () => {
    const { tools } = setUp();
    const before = Date.now();
    let received: File | undefined;
    const file = await tools.getFileObject(
      'data:audio/x-wav;base64,UklGRg==',
      'q1700000000000.wav',
      (f) => (received = f),
    );
    // Callback and promise deliver the same File object, not two copies.
    expect(received).toBe(file);
    expect(file.name).toBe('q1700000000000.wav');
    // The type is the one named in the data URL; the file name plays no part in the expectation.
    expect(file.type).toBe('audio/x-wav');
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('RIFF');
    // Equality is allowed, as the read may finish within the same millisecond.
    expect(file.lastModified).toBeGreaterThanOrEqual(before);
  });

  it('rejects when the file cannot be read, without calling back', async () => {
    const { tools } = setUp();
    let called = false;
    // The callback belongs to success alone: a caller that only passes a callback hears of a
    // failure through the rejected promise.
    await expect(tools.getFileObject('nofile://nowhere', 'x.wav', () => (called = true))).rejects.toBeDefined();
    expect(called).toBe(false);
  });
});
