/*
 * Checks the e-mail and password screen, from its validators up to accounts created, opened or
 * reset through the hosted sign-in service. Tests call the page's methods on an object made by
 * `start`, without a template. Progress is read in `emailValid`: 0 while the e-mail is asked, 1
 * for creating an account, 2 for signing in. `askFor` takes the first step, whose answer depends
 * on the accounts added beforehand; later steps fill in `signupFormPass` or `loginFormPass`. The
 * overlay recorders keep the order in which indicators and alerts came and went.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpShell, serveComponentResources, settle } from '../../app/shell.testing';
import { Device, PlatformName } from '../../platform/device';
import { AuthError } from '../../platform/hosted-auth';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { AuthService } from '../../services/auth.service';
import { PasswordPage, emailPasswordForm, emailValidators } from './password.page';

beforeAll(serveComponentResources);

/** Ionic's overlay controllers without a DOM: what was asked of them, and how far each overlay went. */
class RecordingOverlays {
  readonly created: Record<string, unknown>[] = [];
  /** Names the overlay still open, in the order it was asked for. */
  readonly log: string[] = [];
  /**
   * Counts the closings asked for by the code; one made by the user, which `onDidDismiss` stands
   * for, is not added.
   */
  dismissed = 0;
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    // The redirection notice has a `subHeader` and no `message`, so its log lines take their name
    // from there.
    const name = String(options['message'] ?? options['subHeader']);
    return {
      present: async () => void this.log.push(`show ${name}`),
      dismiss: async () => {
        this.dismissed++;
        this.log.push(`hide ${name}`);
      },
      // Resolves at once, so nothing waits for a tap; "closed" in the log marks the moment the
      // page began to wait for the closing.
      onDidDismiss: async () => {
        this.log.push(`closed ${name}`);
        return {};
      },
    };
  }
}

/**
 * The page is entered once here, before a test has had a social sign-in refused. A test about a
 * kept credential therefore has to enter the page again.
 */
function start(platform: PlatformName = 'android') {
  const loadings = new RecordingOverlays();
  const alerts = new RecordingOverlays();
  const toasts = new RecordingOverlays();
  const shell = setUpShell({
    extra: [
      { provide: Device, useValue: new MemoryDevice(platform) },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
    ],
  });
  const auth = TestBed.inject(AuthService);
  auth.initializeAuth();
  const page = TestBed.runInInjectionContext(() => new PasswordPage());
  page.ionViewWillEnter();
  return { ...shell, page, auth, loadings, alerts, toasts };
}

/**
 * Resolves after the whole step, a redirected social sign-in included, so a test can check the
 * outcome straight away.
 */
async function askFor(page: PasswordPage, email: string): Promise<void> {
  page.signupForm.controls.email.setValue(email);
  await page.signupUserByEmail();
}

const alertMessages = (alerts: RecordingOverlays) => alerts.created.map((options) => options['message']);

describe('PasswordPage forms', () => {
  // The domain needs a dot and a blank inside the address is refused, while a blank at the end is
  // let through.
  it.each([
    ['lea@exemple.fr', true],
    ['Lea.Martin+voyance@mail.exemple.fr', true],
    ['lea@exemple', false],
    ['lea', false],
    ['lea @exemple.fr', false],
    ['lea@exemple.fr ', true],
    ['', false],
  ])('the e-mail "%s" is valid: %s', (email, valid) => {
    expect(new FormControl(email, { validators: emailValidators }).valid).toBe(valid);
  });

  // Both minimums are tried one character below and exactly at the limit. Angular's `minLength`
  // accepts an empty value, so the last row shows that the password is required as well.
  it.each([
    [6, '12345', false],
    [6, '123456', true],
    [4, '123', false],
    [4, '1234', true],
    [4, '12345', true],
    [4, '', false],
  ])('with at least %i characters, the password "%s" is accepted: %s', (minLength, password, valid) => {
    // The e-mail is filled in with a valid one, which leaves the password as the one thing that
    // can make the form invalid.
    const form = emailPasswordForm(minLength, 'lea@exemple.fr');
    form.controls.password.setValue(password);
    expect(form.valid).toBe(valid);
  });

  it('creating asks for 6 characters, signing in for 4', () => {
    const { page } = start();
    // Five characters lie between the two minimums, so the same values must fail in one form and
    // pass in the other.
    page.signupFormPass.setValue({ email: 'lea@exemple.fr', password: '12345' });
    page.loginFormPass.setValue({ email: 'lea@exemple.fr', password: '12345' });
    expect(page.signupFormPass.valid).toBe(false);
    expect(page.loginFormPass.valid).toBe(true);
  });
});

describe('PasswordPage steps', () => {
  it('an e-mail with no account leads to the account creation, with the e-mail in both forms', async () => {
    const { page, loadings } = start();
    // The blank in front is deliberate: both forms must receive the address without it.
    await askFor(page, ' lea@exemple.fr');
    expect(page.emailValid).toBe(1);
    expect(page.signupFormPass.controls.email.value).toBe('lea@exemple.fr');
    expect(page.loginFormPass.controls.email.value).toBe('lea@exemple.fr');
    expect(loadings.log).toEqual(['show Patientez...', 'hide Patientez...']);
  });

  it('an e-mail with a password account leads to the sign-in, without any alert', async () => {
    const { page, hostedAuth, alerts } = start();
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    await askFor(page, 'lea@exemple.fr');
    expect(page.emailValid).toBe(2);
    expect(alerts.created).toEqual([]);
  });

  // The domain has no dot, so the form is invalid; the empty list of indicators shows that the
  // page stopped before the look-up.
  it('an invalid e-mail asks nothing', async () => {
    const { page, loadings } = start();
    await askFor(page, 'lea@exemple');
    expect(page.emailValid).toBe(0);
    expect(loadings.created).toEqual([]);
  });

  it('an e-mail owned by Google tells of the redirection, then signs in with Google and stays on the e-mail', async () => {
    const { page, hostedAuth, alerts, loadings } = start();
    // Two preparations: this account makes the look-up answer "google.com", and the next identity
    // is the one the user picks in the sign-in that follows.
    const google = hostedAuth.addProviderAccount('google.com', { email: 'lea@exemple.fr', displayName: 'Léa' });
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr', displayName: 'Léa' });

    await askFor(page, 'lea@exemple.fr');

    const redirection =
      'Vous avez déjà un compte avec google.com. \nVous allez être rédirigé(e) vers la connexion avec google.com';
    expect(alerts.created[0]).toMatchObject({ subHeader: redirection, buttons: ['Ok'] });
    // The sign-in starts once the alert is closed, after the indicator is gone.
    expect([...loadings.log, ...alerts.log]).toEqual([
      'show Patientez...',
      'hide Patientez...',
      `show ${redirection}`,
      `closed ${redirection}`,
    ]);
    // The uid is that of the prepared account: the redirection opened it and did not create
    // another.
    expect(hostedAuth.currentUser?.uid).toBe(google.uid);
    expect(page.emailValid).toBe(0);
  });

  it('a refused redirected sign-in shows its French text and stays on the e-mail', async () => {
    const { page, hostedAuth, alerts } = start();
    hostedAuth.addProviderAccount('facebook.com', { email: 'lea@exemple.fr' });
    hostedAuth.chooseNextIdentity('cancel');
    await askFor(page, 'lea@exemple.fr');
    // Index 1, because the redirection notice is the first alert.
    expect(alerts.created[1]).toEqual({
      message: 'Abandon',
      buttons: ['Ok'],
      htmlAttributes: { 'aria-label': 'Abandon' },
    });
    expect(page.emailValid).toBe(0);
    expect(hostedAuth.currentUser).toBeNull();
  });

  it('a failed look-up stays on the e-mail with the indicator closed', async () => {
    const { page, hostedAuth, loadings, alerts } = start();
    vi.spyOn(hostedAuth, 'fetchSignInMethodsForEmail').mockRejectedValue(new AuthError('auth/network-request-failed'));
    await askFor(page, 'lea@exemple.fr');
    expect(page.emailValid).toBe(0);
    // The one dismissal shows that the indicator is closed after a failed look-up too. The text
    // below comes without the "Erreur:" that a refused creation or password sign-in puts in front.
    expect(loadings.dismissed).toBe(1);
    expect(alertMessages(alerts)).toEqual(['Erreur de connexion, vérifiez votre connexion à Internet']);
  });

  it('back from a social sign-in refused for a password account, signs in at once and links the provider', async () => {
    const { page, hostedAuth, auth } = start();
    const lea = hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr', displayName: 'Léa' });
    // The refusal is expected and swallowed; what counts is the credential `AuthService` keeps in
    // `pCred`.
    await auth.signInSocial('google.com').catch(() => undefined);

    // This entry finds the kept credential, whose e-mail belongs to a password account, and goes
    // straight to step 2 with the address filled in, without asking for it again.
    page.ionViewWillEnter();
    expect(page.emailValid).toBe(2);
    expect(page.loginFormPass.controls.email.value).toBe('lea@exemple.fr');

    page.loginFormPass.controls.password.setValue('secret1');
    await page.loginUserByEmailPass();
    await settle();
    expect(auth.user?.uid).toBe(lea.uid);
    // Google is added to the existing account: the uid is unchanged and the new provider comes
    // after "password".
    expect(lea.providerData.map((info) => info.providerId)).toEqual(['password', 'google.com']);
    // The kept credential is gone after the link, so it cannot be used a second time.
    expect(auth.pCred).toBeUndefined();
  });

  // A kept credential is not enough to skip to the password: its owner has to be "password" too.
  // Here it is "facebook.com", for which a password would be of no use, so the step stays 0.
  it('a credential refused for a Facebook e-mail asks for the e-mail, not for a password', async () => {
    const { page, hostedAuth, auth } = start();
    hostedAuth.addProviderAccount('facebook.com', { email: 'lea@exemple.fr' });
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr' });
    await auth.signInSocial('google.com').catch(() => undefined);
    expect(auth.pCred?.provider).toBe('facebook.com');

    page.ionViewWillEnter();
    expect(page.emailValid).toBe(0);
  });
});

describe('PasswordPage accounts', () => {
  // Profiles are stored under the uid, so keeping it keeps the visitor's record. Creating the
  // account has to upgrade the anonymous one instead of opening a second.
  it('an anonymous visitor who creates an account keeps the uid', async () => {
    const { page, auth, hostedAuth } = start();
    const { user } = await auth.signInAno();
    await askFor(page, 'lea@exemple.fr');
    page.signupFormPass.controls.password.setValue('secret1');

    await page.signupUserByEmailPass();

    expect(hostedAuth.currentUser?.uid).toBe(user.uid);
    expect(hostedAuth.currentUser?.isAnonymous).toBe(false);
    expect(await hostedAuth.fetchSignInMethodsForEmail('lea@exemple.fr')).toEqual(['password']);
  });

  it('a refused creation shows "Erreur:" with its French text', async () => {
    const { page, hostedAuth, alerts, loadings } = start();
    await askFor(page, 'lea@exemple.fr');
    // Added after the look-up: the address was still free then, so the page is at the creation
    // step and the conflict comes up in the creation itself.
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'autre-secret');
    page.signupFormPass.controls.password.setValue('secret1');
    await page.signupUserByEmailPass();
    expect(alertMessages(alerts)).toEqual(["Erreur:Un compte existe déjà avec l'adresse email indiquée"]);
    // One closing for the look-up and one for the refused creation.
    expect(loadings.dismissed).toBe(2);
  });

  it('a short password never reaches the service', async () => {
    const { page, hostedAuth } = start();
    await askFor(page, 'lea@exemple.fr');
    // Five characters, one under the minimum for creating, so the form is invalid and no account
    // is made.
    page.signupFormPass.controls.password.setValue('12345');
    await page.signupUserByEmailPass();
    expect(hostedAuth.currentUser).toBeNull();
  });

  it('signs in with the password; a wrong one shows "Erreur:" with its French text', async () => {
    const { page, hostedAuth, alerts } = start();
    const lea = hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    await askFor(page, 'lea@exemple.fr');

    // Five characters satisfy the sign-in minimum of 4, so the refusal comes from the service and
    // not from the form.
    page.loginFormPass.controls.password.setValue('faux1');
    await page.loginUserByEmailPass();
    expect(alertMessages(alerts)).toEqual(['Erreur:Le mot de passe saisi est incorrect']);
    expect(hostedAuth.currentUser).toBeNull();

    // The same form is filled in again without a new look-up: a wrong password leaves the page
    // ready for another try.
    page.loginFormPass.controls.password.setValue('secret1');
    await page.loginUserByEmailPass();
    expect(hostedAuth.currentUser?.uid).toBe(lea.uid);
  });

  it('sends the reset link to the e-mail and says so', async () => {
    const { page, hostedAuth, alerts } = start();
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    await askFor(page, 'lea@exemple.fr');
    await page.resetPassword();
    expect(hostedAuth.sentMails).toEqual([{ to: 'lea@exemple.fr', kind: 'password-reset' }]);
    expect(alerts.created).toEqual([
      {
        header: 'Vérifier vos emails',
        message: 'Un lien de réinitialisation a été envoyé à lea@exemple.fr',
        buttons: ['Ok'],
      },
    ]);
  });

  it('a refused reset shows the toast for 3 seconds', async () => {
    const { page, toasts, alerts } = start();
    // Swapping the form puts an address without an account in place. Going through `askFor` would
    // lead to the creation step instead.
    page.loginFormPass = emailPasswordForm(4, 'personne@exemple.fr');
    await page.resetPassword();
    // A refused reset is told by this toast alone; the alert list checked next stays empty, unlike
    // after a refused sign-in.
    expect(toasts.created).toEqual([
      { message: 'Vérifier vos email ', duration: 3000, position: 'top', cssClass: 'custom-toast' },
    ]);
    expect(alerts.created).toEqual([]);
  });
});
