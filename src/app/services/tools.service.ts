import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions, ModalOptions, ToastOptions } from '@ionic/core/components';
import { StartLanding } from '../app/start-landing';
import { SETTINGS } from '../config/settings.token';
import { AgentRecord } from '../model/agent-record';
import { CAGNOTTE_UID, CagnotteContact } from '../model/cagnotte-contact';
import { ZodiacSign } from '../model/profile-record';
import { Device } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { lazyOverlay } from './lazy-overlay';

/** The last message received in the open conversation, as the answer and the draw read it. */
export interface LastContactMessage {
  num?: number;
  fromUid?: string;
  toUid?: string;
  typ?: string;
  newtirage?: string;
  takeFromTime?: unknown;
}

/** A failure of the hosted services: its `code`, and sometimes a more precise `errorMessage`. */
export interface ServiceFailure {
  code?: string | number | null;
  errorMessage?: string | null;
}

export interface OverlayDismissal {
  data?: unknown;
  role?: string;
}

/** The first-use tips: shown while their key is absent. */
export const TIP_KEYS: readonly string[] = ['tip1a', 'tip1b', 'tip2a', 'tip2b', 'tip3a', 'tip3b'];
const DEFAULT_BROWSER_OPTIONS = 'location=no,shouldPauseOnSuspend=yes,closebuttoncaption=Fermer';
/** Named in the "provider disabled" text. */
const HOSTED_SERVICE_NAME = 'Firebase';

const FAILURE_TEXTS: [codes: string[], text: string][] = [
  [
    ['auth/user-disabled'],
    "Votre compte est désactivé, pour vous réinscrire contactez le service client par la rubrique 'Besoin d'aide'",
  ],
  [
    ['auth/credential-already-in-use'],
    "Ces informations d'identification sont déjà associées à un autre compte utilisateur. Se deconnecter via le Menu > Votre profil",
  ],
  [
    ['AUTHENTICATION_PROVIDER_DISABLED'],
    `Le service d'authentification demandé est désactivé pour ce ${HOSTED_SERVICE_NAME}`,
  ],
  [['DENIED_BY_USER'], "L'utilisateur n'a pas autorisé l'application"],
  [
    ['DISCONNECTED', 'auth/network-request-failed', 'NETWORK_ERROR'],
    'Erreur de connexion, vérifiez votre connexion à Internet',
  ],
  [
    ['auth/email-already-in-use', 'auth/account-exists-with-different-credential', 'EMAIL_TAKEN'],
    "Un compte existe déjà avec l'adresse email indiquée",
  ],
  [['EXPIRED_TOKEN'], "Le jeton d'authentification fourni a expiré"],
  [['INVALID_AUTH_ARGUMENTS'], "Les informations d'authentification saisies sont incorrectes ou incomplètes"],
  [['INVALID_CONFIGURATION'], "Le service d'authentification demandé est mal configuré. La reqûete ne peut aboutir"],
  [['INVALID_CREDENTIALS'], "Les informations d'authentification saisies sont invalides"],
  [['auth/invalid-email', 'INVALID_EMAIL'], "L'email saisie est invalide"],
  [['auth/weak-password'], 'Le mot de passe est trop court (6 caracteres minimum)'],
  [['auth/wrong-password', 'INVALID_PASSWORD'], 'Le mot de passe saisi est incorrect'],
  [['INVALID_PROVIDER'], "Le service d'authentification demandé n'existe pas."],
  [['INVALID_USER'], 'Email et mot de passe invalide'],
  [['INVALID_TOKEN'], "Le jeton d'authentification fourni est invalide"],
  [['LIMITS_EXCEEDED'], 'Limites dépassées'],
  [['MAX_RETRIES'], 'Nombre de tentatives maximum dépassé'],
  [['auth/too-many-requests'], 'Trop de tentatives. Réessayez dans quelques minutes.'],
  [['OPERATION_FAILED'], "Le serveur indique que l'opération a échoué."],
  [['PERMISSION_DENIED'], "Le client n'a pas l'autorisation d'effectuer cette opération"],
  [['UNAVAILABLE'], 'Le service est indisponible. Veuillez ré-essayez plus tard.'],
  [['UNKNOWN_ERROR'], 'Une erreur inconnue est survenue.'],
  [
    ['auth/user-not-found', 'USER_DOES_NOT_EXIST'],
    "Aucun compte n'est rattaché à votre email. Vérifiez votre saisie ou inscrivez-vous.",
  ],
  [['User cancelled dialog', 'auth/popup-closed-by-user'], 'Abandon'],
];

const FAILURE_TEXT_BY_CODE = new Map(FAILURE_TEXTS.flatMap(([codes, text]) => codes.map((code) => [code, text])));

/** [sign, first month, first day, last month, last day]; the first matching row wins. */
const ZODIAC_ROWS: [ZodiacSign, number, number, number, number][] = [
  ['verseau', 1, 21, 2, 18],
  ['poisson', 2, 19, 3, 20],
  ['belier', 3, 21, 4, 20],
  ['taureau', 4, 21, 5, 21],
  ['gemeaux', 5, 22, 6, 21],
  ['cancer', 6, 22, 7, 22],
  ['lion', 7, 23, 8, 22],
  ['vierge', 8, 23, 9, 22],
  ['balance', 9, 23, 10, 22],
  ['scorpion', 10, 23, 11, 22],
  ['sagittaire', 11, 23, 12, 21],
];

/** What every screen shares for talking to the user, and a few app-wide values. */
@Injectable({ providedIn: 'root' })
export class ToolsService {
  private readonly injector = inject(Injector);
  readonly toastCtrl = lazyOverlay<ToastOptions, HTMLIonToastElement>(this.injector, () =>
    import('@ionic/angular/toast-controller').then((module) => module.ToastController),
  );
  readonly alertCtrl = lazyOverlay<AlertOptions, HTMLIonAlertElement>(this.injector, () =>
    import('@ionic/angular/alert-controller').then((module) => module.AlertController),
  );
  readonly loadingCtrl = lazyOverlay<LoadingOptions, HTMLIonLoadingElement>(this.injector, () =>
    import('@ionic/angular/loading-controller').then((module) => module.LoadingController),
  );
  readonly modalCtrl = lazyOverlay<ModalOptions, HTMLIonModalElement>(this.injector, () =>
    import('./root-modal-controller').then((module) => module.RootModalController),
  );
  private readonly device = inject(Device);
  private readonly store = inject(LocalStore);
  private readonly settings = inject(SETTINGS);

  constructor() {
    // Toasts, alerts and loaders may be needed with the network gone ("Vérifiez votre connexion !"):
    // fetched once the start has landed, out of the way of its first screen (one that needs one
    // sooner fetches it then).
    void inject(StartLanding).whenLanded.then(() => {
      this.toastCtrl.warm();
      this.alertCtrl.warm();
      this.loadingCtrl.warm();
    });
  }

  appVersion = '4.9.69';
  prod = this.settings.prod;
  /** The signed-in account's ID token, sent as `X-Auth`. */
  customToken = '';
  /** The contacts list must be reloaded when the contacts screen shows next. */
  refreshList = true;
  lastMsgContact: LastContactMessage | AgentRecord | null = null;
  /** A loading indicator shared across the purchase screens. */
  loading: HTMLIonLoadingElement | null = null;
  transactionIds: string[] = [];
  transactionIdsVerified: string[] = [];

  async presentToast(message: string, duration = 3000): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration, position: 'top', cssClass: 'custom-toast' });
    await toast.present();
  }

  /** An alert with one "Ok" button; resolves once shown. */
  async alert(message: string, header = '', cssClass = ''): Promise<void> {
    const options: AlertOptions = { message, buttons: ['Ok'] };
    if (header) options.header = header;
    // Ionic names the dialog after its header only: without one, screen readers get the message.
    else options.htmlAttributes = { 'aria-label': message.replace(/<[^>]*>/g, ' ').trim() };
    if (cssClass) options.cssClass = cssClass;
    const alert = await this.alertCtrl.create(options);
    await alert.present();
  }

  /** The French text of a failure code. */
  _tErr(code?: string | number | null): string {
    if (code === undefined || code === null || code === '') return 'inconnu';
    const text = FAILURE_TEXT_BY_CODE.get(String(code));
    if (text !== undefined) return text;
    console.debug('[tools] code sans texte', String(code));
    return `?${code}`;
  }

  affError(failure: ServiceFailure | null | undefined): Promise<void> {
    return this.alert(this._tErr(failure?.errorMessage || failure?.code), 'Erreur');
  }

  /** Resolves with the dismissal: role "cancel", "settings" or "ok". */
  async presentAlertPromptPermission(header: string, message: string): Promise<OverlayDismissal> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      cssClass: 'my-custom-class',
      backdropDismiss: false,
      buttons: [
        { text: 'Refuser', role: 'cancel' },
        { text: 'Parametres', role: 'settings' },
        { text: 'Accepter', role: 'ok' },
      ],
    });
    await alert.present();
    return alert.onDidDismiss();
  }

  /** The in-app browser; target "_system" opens the phone's own browser. */
  async browse(url: string, target = '_top', options = DEFAULT_BROWSER_OPTIONS): Promise<void> {
    try {
      if (target === '_system') {
        await this.device.openSystemBrowser(url);
        return;
      }
      // Our pages end a flow by loading ".../close": on the phone that closes the browser.
      const onLoadStart = this.device.isDevice
        ? (address: string, close: () => void) => {
            if (address.includes('/close')) close();
          }
        : undefined;
      await this.device.openInAppBrowser(url, { target, features: options, onLoadStart });
    } catch (error) {
      console.debug('[tools] navigateur indisponible', String(error));
    }
  }

  /** Hides every first-use tip. */
  stopMyPop(): void {
    for (const key of TIP_KEYS) this.store.setItem(key, '1');
  }

  getZodiacSign(month: number | string, day: number | string): ZodiacSign {
    const m = Number(month);
    const d = Number(day);
    for (const [sign, fromMonth, fromDay, toMonth, toDay] of ZODIAC_ROWS) {
      if ((m === fromMonth && d >= fromDay) || (m === toMonth && d <= toDay)) return sign;
    }
    return 'capricorne';
  }

  /** The card images of a record's draw, or undefined when it holds no draw. */
  getTirage(record: { newtirage?: string | null } | null | undefined): string[] | undefined {
    const draw = record?.newtirage;
    if (typeof draw !== 'string' || draw.length < 7) return undefined;
    return draw
      .split(',')
      .filter((card) => card !== '')
      .slice(0, 4)
      .map((card) => `assets/cartes/${card}.jpg`);
  }

  getProfilCagnotte(): CagnotteContact {
    return {
      liveVisio: true,
      uid: CAGNOTTE_UID,
      picture: '../assets/piece.png',
      username: CAGNOTTE_UID,
      cv: 'Achetez maintenant, Consommez plus tard !',
    };
  }

  /**
   * Reads a local file (a recording, a photo) as raw data, names it and dates it now.
   * Rejects when the file cannot be read.
   */
  async getFileObject(url: string, name: string, callback?: (file: File) => void): Promise<File> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Fichier illisible (${response.status})`);
    const blob = await response.blob();
    const file = new File([blob], name, { type: blob.type, lastModified: Date.now() });
    callback?.(file);
    return file;
  }
}
