/*
 * Fills the profile form from the profile held by `ProfileService`, saves it as two database
 * merges, and handles sign-out and account deletion. The pure functions at the top convert between
 * stored values, the picker's text and the form, so the page class keeps mostly state and calls.
 * `showProfile` fills the fields, `save` passes them through `form` and `buildSettingsSave`, and
 * nothing is written while the result is not complete. `shownUid` remembers whose profile is on
 * screen and decides whether a new entry refills the form. Deletion ends in `signOut`, which
 * empties the fields and resets that marker.
 */
import { formatDate } from '@angular/common';
import { Component, LOCALE_ID, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from '../../app/add-icons';
import { calendarOutline, logOutOutline, person, sparkles, trashOutline } from 'ionicons/icons';
import { SETTINGS } from '../../config/settings.token';
import { LuserRecord, ProfileRecord, ZodiacSign } from '../../model/profile-record';
import { AuthAccount } from '../../platform/hosted-auth';
import { LocalStore } from '../../platform/local-store';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { Endpoints, withQuery } from '../../services/endpoints';
import { ProfileService } from '../../services/profile.service';
import { RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { WebPage } from '../extras/web.page';
import { nameDateWheelInFrench } from './date-wheel-names';

export type GenderChoice = '' | 'Femme' | 'Homme';

/**
 * `month` counts from 1, unlike `Date.getMonth()`: 5 March 1990 is `{ year: 1990, month: 3, day: 5
 * }`.
 */
export interface BirthDate {
  year: number;
  month: number;
  day: number;
}

/** What the screen saves: the two merges, and what the analytics and the next steps need. */
export interface SettingsSave {
  profile: Pick<ProfileRecord, 'email' | 'uid' | 'username' | 'picture' | 'dtLastOnline' | 'lastOnline'>;
  /**
   * `Required` drops the optional marks of the record, so `buildSettingsSave` has to give each
   * field a value, with '' or 0 where the form has none.
   */
  luser: Required<
    Pick<
      LuserRecord,
      'uid' | 'prenom' | 'provider' | 'genre' | 'mynum' | 'acceptCGU' | 'acceptOffres' | 'dtnA' | 'dtnM' | 'dtnJ'
    >
  > & { signe: ZodiacSign };
  shortGender: 'm' | 'f' | '';
  /**
   * While this is false, `save` stops before the first database call.
   */
  complete: boolean;
}

export interface SettingsForm {
  prenom: string;
  dateValue: string;
  genderValue: GenderChoice;
  telValue: string;
  acceptOffres: boolean;
  acceptCGU: boolean;
}

const REQUIRED_TEXT = 'Veuillez remplir tous les champs obligatoires !';
const DELETED_TEXT = "Vous pouvez maintenant supprimer l'application";
const REQUIRED_TOAST_DELAY_MS = 2000;
const SHOWN_DATE_FORMAT = 'd / MM / yyyy';
const SIGNED_OUT_PROFILE: ProfileRecord = { username: 'anonyme', picture: 'img/female.png' };

/** Writes `n` on `digits` digits: 3 → "03". */
export function onDigits(n: number | string, digits = 2): string {
  // `slice` also cuts longer numbers from the left: 1990 on 2 digits would give "90", which is why
  // the year is written with `digits` = 4.
  return String(n).padStart(digits, '0').slice(-digits);
}

/** The picker's limits: no one under 18 nor over 150. */
export function pickerYears(now = new Date()): { minY: number; maxY: number } {
  return { minY: now.getFullYear() - 150, maxY: now.getFullYear() - 18 };
}

/** January 1st of the year 28 years back, as the picker starts for a profile without a birth date. */
export function defaultBirthDate(now = new Date()): string {
  // In 2025 `maxY` is 2007, so the picker starts at "1997-01-01".
  return `${pickerYears(now).maxY - 10}-01-01`;
}

/**
 * Year, month (1 to 12) and day of the picker's value, as the user chose them. A value without a
 * zone ("1990-03-05", "1990-03-05T11:11:11") is read as written, so no time zone shifts the day.
 */
export function birthDateOf(dateValue: string): BirthDate | null {
  // Only digits, colons and dots may follow the T. A value ending in "Z" or in an offset does not
  // match and goes through `Date` below, which gives the day in the device's own zone.
  const written = /^(\d{4})-(\d{2})-(\d{2})(?:T[\d:.]*)?$/.exec(dateValue ?? '');
  if (written) return { year: Number(written[1]), month: Number(written[2]), day: Number(written[3]) };
  const date = new Date(dateValue);
  // `new Date(null)` is a valid date in 1970, so an empty value is tested on its own and not only
  // through `NaN`.
  if (!dateValue || Number.isNaN(date.getTime())) return null;
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The birth date held by a profile, or null while one of its parts is missing or 0. */
export function storedBirthDate(luser: LuserRecord | undefined): BirthDate | null {
  // A missing part becomes 0 and an unreadable one `NaN`; neither is above 0, so a partial date
  // such as 1990-03-0 gives null.
  const [year, month, day] = [luser?.dtnA, luser?.dtnM, luser?.dtnJ].map((part) => Number(part ?? 0));
  return year > 0 && month > 0 && day > 0 ? { year, month, day } : null;
}

/**
 * Accepts the stored words ("male", "female") as well as the form's own, because
 * `buildSettingsSave` writes the former. Any other value, undefined included, leaves the choice
 * empty.
 */
export function genderChoiceOf(genre: string | undefined): GenderChoice {
  if (genre === 'Homme' || genre === 'male') return 'Homme';
  if (genre === 'Femme' || genre === 'female') return 'Femme';
  return '';
}

/** The fields of both merges, from the form and the signed-in account. */
export function buildSettingsSave(
  form: SettingsForm,
  account: AuthAccount,
  zodiacSign: (month: number, day: number) => ZodiacSign,
  now = Date.now(),
): SettingsSave {
  const date = birthDateOf(form.dateValue);
  // The reverse of `genderChoiceOf`. The word also names the default picture: "Homme" gives
  // "male", hence "img/male.png" for an account without a photo.
  const genre = form.genderValue === 'Homme' ? 'male' : form.genderValue === 'Femme' ? 'female' : '';
  // Undefined when the account has no linked provider; the email is then '' and the provider
  // "anonymous", which `save` uses to choose the tutorial step.
  const firstProvider = account.providerData[0];
  const prenom = form.prenom ?? '';
  const profile = {
    email: firstProvider?.email ?? '',
    uid: account.uid,
    username: prenom,
    picture: account.photoURL || `img/${genre}.png`,
    dtLastOnline: account.metadata.lastSignInTime,
    lastOnline: now,
  };
  // Without a birth date the three parts are stored as 0, which `storedBirthDate` reads back as
  // null. `acceptCGU` can be written as true because `save` uses this object only when `complete`
  // holds, and that requires the form's own `acceptCGU`.
  const luser = {
    uid: account.uid,
    prenom,
    provider: firstProvider?.providerId ?? 'anonymous',
    genre,
    mynum: form.telValue ?? '',
    acceptCGU: true,
    acceptOffres: form.acceptOffres === true,
    dtnA: date?.year ?? 0,
    dtnM: date?.month ?? 0,
    dtnJ: date?.day ?? 0,
    signe: zodiacSign(date?.month ?? 0, date?.day ?? 0),
  };
  // The first name is trimmed for this test only: "  " is incomplete, while "Ana " passes and is
  // saved with its space.
  const complete = prenom.trim() !== '' && genre !== '' && date !== null && form.acceptCGU;
  return { profile, luser, shortGender: genre === 'male' ? 'm' : genre === 'female' ? 'f' : '', complete };
}

/** "Votre profil": what the mediums need to answer, the contact preferences, sign-out and deletion. */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
    IonIcon,
    IonModal,
    IonDatetime,
  ],
})
export class SettingsPage implements OnInit {
  private readonly profilSrv = inject(ProfileService);
  private readonly auth = inject(AuthService);
  private readonly dbService = inject(DatabaseService);
  private readonly rest = inject(RestService);
  private readonly tools = inject(ToolsService);
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);
  /**
   * Field initialisers run in order, so this must stay below `tools`.
   */
  private readonly modalCtrl = this.tools.modalCtrl;
  private readonly pages = inject(SETTINGS).pages;
  private readonly locale = inject(LOCALE_ID);

  prenom = '';
  email: string | undefined;
  /**
   * The picker's value, with a time part once filled by `showProfile`; `birthDateValue` holds the
   * date alone until `save` copies this one into it.
   */
  dateValue = '';
  birthDateValue = '01/01/';
  formattedDate: string | undefined;
  genderValue: GenderChoice = '';
  telValue = '';
  promoSms = false;
  acceptOffres = false;
  acceptCGU = true;
  noEditPrenom: 0 | 1 = 0;
  minY = 0;
  maxY = 0;
  isOpen = false;

  /** Whose profile the fields were taken from: another user on this same screen gets their own. */
  private shownUid: string | undefined | null = null;

  constructor() {
    addIcons({ calendarOutline, logOutOutline, person, sparkles, trashOutline });
  }

  ngOnInit(): void {
    this.showProfile();
  }

  /**
   * Runs at each entry, while `ngOnInit` runs once per instance. For the same user the birth date,
   * gender and phone keep their unsaved edits; the first name and email are read again each time.
   */
  ionViewWillEnter(): void {
    // After `signOut` the marker is null, so the next sign-in refills the form even for the same
    // uid.
    if (this.shownUid !== this.profilSrv.uid) this.showProfile();
    this.localStore.removeItem('route-after-connect');
    const profil = this.profilSrv.profil;
    this.prenom = this.auth.givenName ?? '';
    // The profile's own name wins over `givenName`, which serves only while the profile has none.
    if (profil.username) this.prenom = profil.username;
    // 1 only for a first name that is already filled and a profile whose provider is "apple.com".
    this.noEditPrenom = this.prenom !== '' && profil.luser?.provider === 'apple.com' ? 1 : 0;
    this.email = profil.email;
  }

  /** The fields taken from the profile, once per screen instance. */
  showProfile(now = new Date()): void {
    this.shownUid = this.profilSrv.uid;
    const luser = this.profilSrv.profil.luser;
    ({ minY: this.minY, maxY: this.maxY } = pickerYears(now));
    const stored = storedBirthDate(luser);
    if (stored) {
      // Year 1990, month 3, day 5 gives "1990-03-05" here and "1990-03-05T11:11:11" below. Neither
      // carries a zone, so `birthDateOf` reads back the same day.
      this.birthDateValue = `${onDigits(stored.year, 4)}-${onDigits(stored.month)}-${onDigits(stored.day)}`;
      this.dateValue = `${this.birthDateValue}T11:11:11`;
    } else {
      this.birthDateValue = defaultBirthDate(now);
      this.dateValue = `${this.birthDateValue}T11:11:11.111`;
    }
    this.formatDate();
    this.genderValue = genderChoiceOf(luser?.genre);
    // Taken whole, not only when set: shown again for another user, nothing of the last one stays.
    this.telValue = luser?.mynum || '';
    this.promoSms = Boolean(luser?.mynum);
    this.acceptCGU = true;
    this.acceptOffres = luser?.acceptOffres === true;
    this.profilSrv.setScreenName('Settings');
  }

  formatDate(): void {
    // Inside the method this name is Angular's function, not the method itself. It throws on text
    // it cannot read as a date, so an empty value is turned into undefined first. 5 March 1990
    // shows as "5 / 03 / 1990".
    this.formattedDate = this.dateValue ? formatDate(this.dateValue, SHOWN_DATE_FORMAT, this.locale) : undefined;
  }

  protected openPicker(): void {
    this.isOpen = true;
  }

  protected closePicker(): void {
    this.isOpen = false;
  }

  protected nameWheel(event: Event): void {
    if (event.target instanceof Element) {
      void nameDateWheelInFrench(event.target).catch((error: unknown) => trace('date wheel', error));
    }
  }

  protected onDateChange(value: string | string[] | null | undefined): void {
    // An array or an empty value is ignored and the earlier date stays.
    if (typeof value !== 'string' || !value) return;
    this.dateValue = value;
    this.formatDate();
  }

  /** " Valider ": both merges, the analytics, then the route that waited for a complete profile. */
  async save(): Promise<void> {
    const account = this.auth.user ?? this.auth.getUser();
    if (!account) {
      trace('save without an account');
      return;
    }
    // From here both fields hold the same text, time part included.
    this.birthDateValue = this.dateValue;
    const saved = buildSettingsSave(this.form(), account, (month, day) => this.tools.getZodiacSign(month, day));
    if (!saved.complete) {
      // A name made of spaces is not '' and so can have set the flag to 1 on entry, yet it is
      // blank for the save; the flag goes back to 0.
      if (!this.prenom.trim()) this.noEditPrenom = 0;
      // `save` returns at once; the message appears 2 seconds later, and a failure to show it is
      // only traced.
      setTimeout(
        () => void this.tools.presentToast(REQUIRED_TEXT).catch((error: unknown) => trace('toast', error)),
        REQUIRED_TOAST_DELAY_MS,
      );
      return;
    }
    const { profile, luser } = saved;
    // Only a saved profile names the picture: without a gender it would read "img/.png".
    if (!this.profilSrv.isA) this.profilSrv.picture = profile.picture;
    // The empty first argument goes with the profile's own fields and 'luser' with the nested
    // record. Neither call is awaited, so the steps below do not wait for the writes.
    this.dbService.saveProfileOnDatabase('', profile, account.uid);
    this.dbService.saveProfileOnDatabase('luser', luser, account.uid);
    this.profilSrv.setFbRegistrationComplete(luser.provider || '?');
    const properties: [string, string][] = [
      ['uid', account.uid],
      ['em', profile.email ?? ''],
      ['fn', luser.prenom],
      ['ln', luser.signe],
      ['ph', luser.mynum],
      ['db', `${luser.dtnJ}-${luser.dtnM}-${luser.dtnA}`],
      ['ge', saved.shortGender],
      ['external_id', account.uid],
    ];
    for (const [name, value] of properties) this.profilSrv.setProps(name, { value });

    // On failure `profil` keeps its earlier value and the user still moves on to the next screen.
    try {
      this.profilSrv.profil = await this.profilSrv.updateProfileSettings(account);
    } catch (error) {
      trace('updateProfileSettings', error);
    }
    // A display name the account already has is left as it is.
    if (!account.displayName) {
      await this.auth.updateUserProfile({ displayName: luser.prenom }).catch((error: unknown) => {
        trace('updateUserProfile', error);
      });
    }
    const step = luser.provider === 'anonymous' ? 'Tuto_Step8Ano' : 'Tuto_Step8';
    this.profilSrv.logFirOne(step, { uid: account.uid });
    // The stored route is removed before the navigation starts, so it serves once even if the
    // navigation fails.
    await this.router.navigateByUrl(this.takeRouteAfterSettings() ?? '/contacts').catch((error: unknown) => {
      trace('route after settings', error);
    });
  }

  /** " Déconnexion ": signed out to "/connect", and nothing of this user left on the screen. */
  async signOut(): Promise<void> {
    // A failed sign-out is traced and the screen is emptied all the same.
    try {
      await this.auth.signOutUser();
    } catch (error) {
      trace('signOutUser', error);
    }
    this.prenom = '';
    this.dateValue = '';
    this.birthDateValue = '';
    this.formattedDate = undefined;
    this.genderValue = '';
    this.telValue = '';
    this.promoSms = false;
    this.acceptCGU = false;
    this.acceptOffres = false;
    // `ionViewWillEnter` starts from this name, so leaving it would show it to the next user whose
    // profile has no username.
    this.auth.givenName = undefined;
    this.noEditPrenom = 0;
    // A copy, so later changes to the profile do not reach the shared constant.
    this.profilSrv.profil = { ...SIGNED_OUT_PROFILE };
    this.shownUid = null;
  }

  protected async confirmUnsubscribe(): Promise<void> {
    const alert = await this.tools.alertCtrl.create({
      header: 'Attention',
      subHeader: 'Suppression du compte',
      message:
        'La suppression de votre compte engendrera la perte de vos crédits et de votre historique de consultation',
      buttons: [
        {
          text: 'Je confirme ma désinscription',
          // `void` makes the handler return undefined, so the alert closes without waiting for the
          // deletion; a handler returning false would keep it open.
          handler: () => void this.unsubscribe().catch((error: unknown) => trace('unsubscribe', error)),
        },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** The server deletes the account; whatever it answers, the user ends signed out here. */
  async unsubscribe(): Promise<void> {
    // The uid is read before `signOut` replaces the profile.
    const path = withQuery(Endpoints.desinscription, { uid: this.profilSrv.uid });
    try {
      await this.rest.getWithHeaders(path, this.rest.getHeaders(this.profilSrv.isA, this.tools.customToken));
    } catch (error) {
      trace('desinscription', error);
    }
    await this.signOut();
    await this.tools.presentToast(DELETED_TEXT);
  }

  protected openTerms(): Promise<void> {
    return this.openWebPage('Cgv-Cgu', this.pages.terms);
  }

  protected openPrivacy(): Promise<void> {
    return this.openWebPage('Rgpd', this.pages.privacy);
  }

  private async openWebPage(title: string, params: string): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: WebPage,
      componentProps: { isModal: true, title, params },
      htmlAttributes: { 'aria-label': title },
    });
    await modal.present();
  }

  private form(): SettingsForm {
    return {
      prenom: this.prenom,
      dateValue: this.dateValue,
      genderValue: this.genderValue,
      telValue: this.telValue,
      acceptOffres: this.acceptOffres,
      acceptCGU: this.acceptCGU,
    };
  }

  /**
   * Reading the route also removes it. The text "null" and '' count as none, and `save` then falls
   * back to "/contacts".
   */
  private takeRouteAfterSettings(): string | null {
    const route = this.localStore.getItem('route-after-settings');
    if (route === null) return null;
    this.localStore.removeItem('route-after-settings');
    return route === 'null' || route === '' ? null : route;
  }
}

function trace(what: string, detail?: unknown): void {
  // The `detail &&` test comes first because `typeof null` is also "object" and `in` would throw
  // on it. An error's `code` is preferred; otherwise the whole detail is turned into text.
  const code = detail && typeof detail === 'object' && 'code' in detail ? String(detail.code) : String(detail ?? '');
  console.debug('[settings]', what, code);
}
