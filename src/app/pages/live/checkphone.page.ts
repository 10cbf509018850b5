import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppBackButton } from '../../app/back-button';
import { AgentRecord } from '../../model/agent-record';
import { ApiEnvelope } from '../../model/api-envelope';
import { CAGNOTTE_UID, CagnotteContact } from '../../model/cagnotte-contact';
import { CagnotteEntry } from '../../model/credits-record';
import { Endpoints, withQuery } from '../../services/endpoints';
import { ProfileService } from '../../services/profile.service';
import { RequestFailure, RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { PHONE_COUNTRIES, PhoneValue, digitsOnly, emptyPhone, readPhone } from './phone-number';

const NETWORK_ERROR_TEXT = 'Erreur reseau?';

/** Makes sure the client's number is verified by an SMS code, then books with pot time or goes to pay. */
@Component({
  selector: 'app-checkphone',
  templateUrl: 'checkphone.page.html',
  styleUrl: 'checkphone.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonSelect,
    IonSelectOption,
  ],
})
export class CheckphonePage {
  private readonly profilSrv = inject(ProfileService);
  private readonly rest = inject(RestService);
  private readonly tools = inject(ToolsService);
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);

  protected phoneNum: string | null = null;
  protected phone: PhoneValue = emptyPhone();
  protected editNumber = false;
  protected endPay = false;
  protected currentContactLive: AgentRecord | CagnotteContact | '' = '';
  protected readonly countries = PHONE_COUNTRIES;
  protected readonly countryChooser = { header: 'Choix du pays', cancelText: 'Fermer' };
  protected typed = '';
  protected touched = false;
  private busy = false;

  ionViewWillEnter(): void {
    this.currentContactLive = this.profilSrv.currentContactLive ?? '';
    this.phoneNum = this.profilSrv.profil.phone_verified || null;
    this.phone = {
      ...emptyPhone(),
      dialCode: this.profilSrv.conf?.dialCode || '33',
      isoCode: this.profilSrv.conf?.geocc || 'fr',
    };
    if (this.phoneNum) {
      this.phone.internationalNumber = `+${this.phoneNum}`;
      this.editNumber = false;
    } else {
      this.editNumber = true;
    }
  }

  protected get valid(): boolean {
    return readPhone(this.typed, this.phone.isoCode).valid;
  }

  /** The booked line names the medium; pot time bought for later names nobody. */
  protected get waitingLine(): string {
    const party = this.currentContactLive;
    if (!party || party.username === CAGNOTTE_UID) return '';
    return ` Surveillez votre téléphone, ${party.username} va vous appeler dans l'heure `;
  }

  protected onInput(event: Event): void {
    this.typed = (event.target as HTMLInputElement).value ?? '';
    this.touched = true;
    this.phone = { ...this.phone, ...withoutValidity(readPhone(this.typed, this.phone.isoCode)) };
  }

  protected onCountry(isoCode: string): void {
    this.phone = { ...this.phone, ...withoutValidity(readPhone(this.typed, isoCode)) };
  }

  protected changeNumber(): void {
    this.editNumber = true;
  }

  async validateNumber(): Promise<void> {
    const read = readPhone(this.typed, this.phone.isoCode);
    this.touched = true;
    if (!read.valid || this.busy) return;
    this.busy = true;
    try {
      const number = digitsOnly(read.internationalNumber);
      const sent = await this.withLoading(() =>
        this.rest.get0(withQuery(Endpoints.phone_live, { uid: this.profilSrv.uid, phone: number })),
      );
      if (!sent) return;
      if (!sent.success) {
        await this.tools.alert(String(sent.data ?? ''));
        return;
      }
      await this.askCode(number);
    } finally {
      this.busy = false;
    }
  }

  continuer(): void {
    const entry = this.profilSrv.currentChoixLiveCagnotte;
    if (entry) void this.choixCagnotte(entry);
    else this.go('/paystripe');
  }

  async choixCagnotte(entry: CagnotteEntry): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const uidA = this.currentContactLive ? this.currentContactLive.uid : '';
      const query = { uid: this.profilSrv.uid, uidA, tel: this.phoneNum };
      const reply = await this.withLoading(() => this.rest.post(withQuery(Endpoints.updateLive, query), entry));
      if (!reply) return;
      if (!reply.success) {
        await this.tools.alert(String(reply.msg ?? ''), 'Erreur');
        return;
      }
      this.endPay = true;
      this.profilSrv.currentChoixLiveCagnotte = undefined;
      this.profilSrv.cagnotte = [];
      void this.profilSrv.getCreditsCagnotte().catch(() => undefined);
    } finally {
      this.busy = false;
    }
  }

  protected goContacts(): void {
    this.go('/contacts');
  }

  /** Prompts until the server takes a code; a prompt left without a code ends the check. */
  private async askCode(number: string): Promise<void> {
    for (;;) {
      const code = await this.promptCode();
      if (!code) return;
      const checked = await this.withLoading(() =>
        this.rest.get0(withQuery(Endpoints.phone_code, { uid: this.profilSrv.uid, phone: number, code })),
      );
      if (!checked) return;
      if (checked.success) break;
      await this.tools.presentToast(String(checked.data ?? ''), 3000);
    }
    // The stack wrote the verified number; the app keeps it in memory and in its own line.
    this.phoneNum = number;
    this.profilSrv.profil.phone_verified = number;
    this.profilSrv.updateItemDb('luser', { mynum: number });
    this.phone = { ...this.phone, internationalNumber: `+${number}` };
    this.editNumber = false;
  }

  private async promptCode(): Promise<string> {
    const alert = await this.alertCtrl.create({
      header: 'Tapez le code reçu par sms',
      message: 'Pas reçu de SMS après 2 minutes ? Vérifiez votre numéro de téléphone ',
      backdropDismiss: false,
      inputs: [
        {
          name: 'code',
          type: 'number',
          placeholder: 'Code reçu par sms',
          min: 999,
          max: 99999999,
          attributes: { 'aria-label': 'Code reçu par sms', inputmode: 'numeric' },
        },
      ],
      buttons: [
        { text: 'Abandon', role: 'cancel' },
        { text: 'Valider', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { code?: string | number } }>();
    if (role !== 'confirm') return '';
    return String(data?.values?.code ?? '').trim();
  }

  /** Runs the request behind "Patientez..."; a request that fails shows the network alert. */
  private async withLoading(request: () => Promise<ApiEnvelope>): Promise<ApiEnvelope | null> {
    const loading = await this.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    try {
      return await request();
    } catch (failure) {
      // A refusal comes with an error status and the envelope that says why.
      const body = failure instanceof RequestFailure ? failure.error : null;
      if (body && typeof body === 'object' && 'success' in body) return body as ApiEnvelope;
      await loading.dismiss();
      await this.tools.alert(NETWORK_ERROR_TEXT);
      return null;
    } finally {
      await loading.dismiss();
    }
  }

  private go(route: string): void {
    void this.router.navigateByUrl(route).catch(() => undefined);
  }
}

function withoutValidity(phone: PhoneValue & { valid: boolean }): PhoneValue {
  const { valid: _valid, ...value } = phone;
  return value;
}
