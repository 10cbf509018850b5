import { Component, Injector, ViewChild, afterNextRender, inject } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidatorFn, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { AppBackButton } from '../../app/back-button';
import { AuthService } from '../../services/auth.service';
import { ToolsService } from '../../services/tools.service';

/** 0: ask for the e-mail; 1: create an account; 2: sign in with the password. */
export type PasswordStep = 0 | 1 | 2;

const SOCIAL_METHODS = ['facebook.com', 'google.com', 'apple.com'];
/** Angular's own check lets "ana@exemple" through; the auth service wants a dotted domain. */
const DOTTED_DOMAIN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Phone keyboards often add a space after a suggested address: it is not the user's mistake. */
const emailFormat: ValidatorFn = (control: AbstractControl<string>) => {
  if (!control.value) return null;
  const email = control.value.trim();
  if (Validators.email(new FormControl(email)) || !DOTTED_DOMAIN.test(email)) return { email: true };
  return null;
};

export const emailValidators: ValidatorFn[] = [Validators.required, emailFormat];

export type EmailForm = FormGroup<{ email: FormControl<string> }>;
export type EmailPasswordForm = FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;

function emailControl(email = ''): FormControl<string> {
  return new FormControl(email, { nonNullable: true, validators: emailValidators });
}

export function emailPasswordForm(minLength: number, email = ''): EmailPasswordForm {
  return new FormGroup({
    email: emailControl(email),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(minLength)],
    }),
  });
}

/** E-mail accounts: the e-mail first, then the step its sign-in methods lead to. */
@Component({
  selector: 'app-password',
  templateUrl: 'password.page.html',
  styleUrl: 'password.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
  ],
})
export class PasswordPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly tools = inject(ToolsService);
  private readonly injector = inject(Injector);

  emailValid: PasswordStep = 0;
  readonly signupForm: EmailForm = new FormGroup({ email: emailControl() });
  readonly signupFormPass = emailPasswordForm(6);
  loginFormPass = emailPasswordForm(4);

  @ViewChild('newPassword') private newPassword?: IonInput;

  /** Back from a social sign-in refused for a password account: sign in with that e-mail. */
  ionViewWillEnter(): void {
    const pending = this.auth.pCred;
    // A credential refused for a Facebook or Apple e-mail has no password to ask for.
    if (pending?.provider !== 'password') return;
    this.loginFormPass = emailPasswordForm(4, pending.email ?? '');
    this.emailValid = 2;
  }

  async signupUserByEmail(): Promise<void> {
    if (this.signupForm.invalid) return;
    const email = this.signupForm.controls.email.value.trim();
    this.signupFormPass.controls.email.setValue(email);
    this.loginFormPass.controls.email.setValue(email);

    let methods: string[];
    try {
      methods = await this.whileWaiting(() => this.auth.fetchSignInMethodsForEmail(email));
    } catch (error) {
      // Staying on the e-mail without a word would look like a dead button.
      console.log('fetchSignInMethodsForEmail', codeOf(error));
      await this.tools.alert(this.tools._tErr(codeOf(error)), 'Erreur');
      return;
    }

    const method = methods[0];
    if (method === undefined) {
      this.showStep(1);
      return;
    }
    if (method !== 'password') await this.tellRedirection(method);
    if (SOCIAL_METHODS.includes(method)) {
      try {
        await this.auth.signInSocial(method);
      } catch (error) {
        await this.tools.alert(this.tools._tErr(codeOf(error)));
      }
      return;
    }
    this.showStep(2);
  }

  async signupUserByEmailPass(): Promise<void> {
    if (this.signupFormPass.invalid) return;
    const { email, password } = this.signupFormPass.getRawValue();
    try {
      await this.whileWaiting(() => this.auth.createNewUser(email.trim(), password));
    } catch (error) {
      await this.tools.alert('Erreur:' + this.tools._tErr(codeOf(error)));
    }
  }

  /** A pending social credential is linked by the auth service once this sign-in is done. */
  async loginUserByEmailPass(): Promise<void> {
    if (this.loginFormPass.invalid) return;
    const { email, password } = this.loginFormPass.getRawValue();
    try {
      await this.whileWaiting(() => this.auth.signInUser(email.trim(), password));
    } catch (error) {
      await this.tools.alert('Erreur:' + this.tools._tErr(codeOf(error)));
    }
  }

  async resetPassword(): Promise<void> {
    const email = this.loginFormPass.controls.email.value.trim();
    try {
      await this.auth.resetPassword(email);
    } catch {
      await this.tools.presentToast('Vérifier vos email ');
      return;
    }
    await this.tools.alert('Un lien de réinitialisation a été envoyé à ' + email, 'Vérifier vos emails');
  }

  /** Shown once typed in (or changed) and invalid. */
  protected showsError(control: FormControl<string>): boolean {
    return control.dirty && control.invalid;
  }

  private showStep(step: PasswordStep): void {
    this.emailValid = step;
    if (step === 1) afterNextRender(() => void this.focusNewPassword(), { injector: this.injector });
  }

  /** The input may not be drawn yet when the step shows: wait for it, then focus. */
  private async focusNewPassword(): Promise<void> {
    const input = await this.newPassword?.getInputElement();
    input?.focus();
  }

  private async tellRedirection(method: string): Promise<void> {
    const alert = await this.tools.alertCtrl.create({
      subHeader:
        'Vous avez déjà un compte avec ' +
        method +
        '. ' +
        '\n' +
        'Vous allez être rédirigé(e) vers la connexion avec ' +
        method,
      cssClass: 'account-redirect-alert',
      buttons: ['Ok'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  private async whileWaiting<T>(work: () => Promise<T>): Promise<T> {
    const loading = await this.tools.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }
}

function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}
