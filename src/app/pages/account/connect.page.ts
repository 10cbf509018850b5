/*
 * Offers Facebook, Google, Apple and anonymous sign-in, the way to the password screen, and two
 * legal pages in a modal. The social methods share one path: show the indicator, hand the provider
 * to `AuthService`, close the indicator, then on failure narrow the caught value and choose
 * between the red line, an alert and a change of screen. What is offered and how the heading ends
 * depend on the start configuration, the anonymous state and a held question, all read from the
 * services; the last two are copied again at each entry.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from '../../app/add-icons';
import { close, eyeOffOutline, logoApple, logoFacebook, logoGoogle, mailOutline } from 'ionicons/icons';
import { SETTINGS } from '../../config/settings.token';
import { StartConfiguration, allowsAnonymous } from '../../model/start-configuration';
import { Device } from '../../platform/device';
import { AuthResult } from '../../platform/hosted-auth';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { ServiceFailure, ToolsService } from '../../services/tools.service';
import { WebPage } from '../extras/web.page';

type SocialProvider = 'facebook.com' | 'google.com' | 'apple.com';

const ACCOUNT_EXISTS = 'auth/account-exists-with-different-credential';
const CREDENTIAL_IN_USE = 'auth/credential-already-in-use';

/**
 * Every way to sign up or in. Nothing routes from here on success: the sign-in event reaches the
 * root controller, which loads the profile and picks the next screen.
 */
@Component({
  selector: 'app-connect',
  templateUrl: 'connect.page.html',
  styleUrl: 'connect.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
})
export class ConnectPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly device = inject(Device);
  private readonly router = inject(Router);
  /**
   * Initialisers run from top to bottom: this line needs `tools`, and those below need
   * `profilSrv`, `auth` and `device`, so the injected services must stay above them.
   */
  private readonly modalCtrl = this.tools.modalCtrl;
  private readonly pages = inject(SETTINGS).pages;

  /**
   * Undefined when the page is created before the configuration is read; `showAnonymous` then asks
   * the service.
   */
  readonly startConf: StartConfiguration | undefined = this.profilSrv.startConf;
  textQ = this.headingEnd();
  /** The red line above the heading. */
  text = '';
  isAnonymous = this.auth.isAnonymous;
  readonly isIos = this.device.platform === 'ios';

  constructor() {
    addIcons({ close, mailOutline, eyeOffOutline, logoApple, logoFacebook, logoGoogle });
    this.profilSrv.setScreenName('Connexion');
  }

  get showAnonymous(): boolean {
    // A screen opened before the start configuration arrived takes it as soon as it is read.
    return allowsAnonymous(this.startConf ?? this.profilSrv.startConf) && !this.isAnonymous;
  }

  /**
   * Ionic can keep a page alive and show it again without running the constructor, so the copied
   * anonymous state and the heading are renewed here.
   */
  ionViewWillEnter(): void {
    this.isAnonymous = this.auth.isAnonymous;
    this.textQ = this.headingEnd();
  }

  async close(): Promise<void> {
    await this.router.navigateByUrl('/contacts');
  }

  async goToPassword(): Promise<void> {
    await this.router.navigateByUrl('/password');
  }

  facebookConnect(): Promise<void> {
    return this.socialConnect('facebook.com');
  }

  googleConnect(): Promise<void> {
    return this.socialConnect('google.com');
  }

  appleConnect(): Promise<void> {
    return this.socialConnect('apple.com');
  }

  /**
   * A refused sign-in is shown and gives undefined instead of a rejection. Opening the indicator
   * lies outside the `try`, so a failure there does reach the caller.
   */
  async anoConnect(): Promise<AuthResult | undefined> {
    const loading = await this.showConnecting();
    try {
      const result = await this.auth.signInAno();
      await loading.dismiss();
      return result;
    } catch (error) {
      await loading.dismiss();
      await this.tools.affError(asFailure(error));
      return undefined;
    }
  }

  async openCgu(): Promise<void> {
    await this.openWebPage('Cgv-Cgu', this.pages.terms);
  }

  async openRgpd(): Promise<void> {
    await this.openWebPage('Rgpd', this.pages.privacy);
  }

  private async socialConnect(provider: SocialProvider): Promise<void> {
    const loading = await this.showConnecting();
    try {
      await this.auth.signInSocial(provider);
      await loading.dismiss();
    } catch (error) {
      // The indicator goes first, since the handling that follows may open an alert or leave the
      // screen.
      await loading.dismiss();
      await this.onSocialFailure(error);
    }
  }

  /**
   * "Account exists" writes the red line and returns without an alert. Owner "password" also moves
   * on to the password screen, while "facebook.com" gives "Un compte ( facebook.com ) existe avec
   * cet e-mail" and stays. Other failures go to the alert, and an identity already in use then
   * leads to the settings.
   */
  private async onSocialFailure(error: unknown): Promise<void> {
    const failure = asFailure(error);
    if (failure.code === ACCOUNT_EXISTS) {
      // No method found for the e-mail: the line keeps a blank between the brackets.
      const owner = failure.provider || ' ';
      if (owner === 'password') {
        this.text = 'Un compte ( par mot de passe ) existe avec cet e-mail';
        await this.router.navigateByUrl('/password');
      } else {
        this.text = 'Un compte ( ' + owner + ' ) existe avec cet e-mail';
      }
      return;
    }
    await this.tools.affError(failure);
    if (failure.code === CREDENTIAL_IN_USE) await this.router.navigateByUrl('/settings');
  }

  private headingEnd(): string {
    return this.profilSrv.lastMsgNotSend ? 'pour envoyer votre question' : 'pour continuer';
  }

  /**
   * Hands the indicator over already shown; the caller has to dismiss it on success and failure
   * alike.
   */
  private async showConnecting(): Promise<HTMLIonLoadingElement> {
    const loading = await this.tools.loadingCtrl.create({ message: 'Connexion...' });
    await loading.present();
    return loading;
  }

  /**
   * The promise ends once the modal is open, not when the user closes it.
   */
  private async openWebPage(title: string, params: string): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: WebPage,
      componentProps: { isModal: true, title, params },
      htmlAttributes: { 'aria-label': title },
    });
    await modal.present();
  }
}

interface SignInFailure extends ServiceFailure {
  code?: string;
  /** The e-mail's first sign-in method, on "account exists" refusals. */
  provider?: string;
}

/**
 * Accepts whatever was thrown and keeps the fields that are strings: null or a bare text gives
 * `{}`, and `{ code: 42 }` gives an undefined code, so both fall through to the general alert.
 */
function asFailure(error: unknown): SignInFailure {
  if (!error || typeof error !== 'object') return {};
  const { code, provider, errorMessage } = error as Record<string, unknown>;
  return {
    code: typeof code === 'string' ? code : undefined,
    provider: typeof provider === 'string' ? provider : undefined,
    errorMessage: typeof errorMessage === 'string' ? errorMessage : undefined,
  };
}
