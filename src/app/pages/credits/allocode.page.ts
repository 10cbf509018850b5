/*
 * Lets the user dial a number to obtain a code, then sends the typed code to the server and shows
 * the answer. The selected segment, kept in `mode`, is also the path that `valider` calls.
 * Successes and failures are both brought to one `ApiEnvelope`, with `refusalOf` converting what
 * was thrown, so a single piece of code picks the text and the outcome.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppBackButton } from '../../app/back-button';
import { ApiEnvelope } from '../../model/api-envelope';
import { AllosmsConfig } from '../../model/server-configuration';
import { Device } from '../../platform/device';
import { withQuery } from '../../services/endpoints';
import { ProfileService } from '../../services/profile.service';
import { RequestFailure, RestService } from '../../services/rest.service';

const NETWORK_TEXT = '?Erreur reseau?';

/** One question paid on the phone bill: a code obtained by calling a premium-rate number. */
@Component({
  selector: 'app-allocode',
  templateUrl: 'allocode.page.html',
  styleUrl: 'allocode.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInput,
    IonItemDivider,
  ],
})
export class AllocodePage {
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly device = inject(Device);
  private readonly rest = inject(RestService);
  private readonly profilSrv = inject(ProfileService);

  /**
   * Used as the request path by `valider`, so each segment value has to be the name of a server
   * route.
   */
  mode = 'allocode';
  code = '';
  /**
   * Undefined while the configuration has not arrived; `ionViewWillEnter` tries again at each
   * entry until it has a value.
   */
  allosms: AllosmsConfig | undefined = this.profilSrv.conf?.allosms;

  ionViewWillEnter(): void {
    this.code = '';
    // The configuration comes with the profile's reply, which may land after the first display.
    this.allosms ??= this.profilSrv.conf?.allosms;
  }

  protected segmentChanged(value: unknown): void {
    this.mode = String(value ?? '');
  }

  protected call(): void {
    // Without a configured number the button does nothing.
    const number = this.allosms?.allocode?.code;
    if (number) void this.device.dial(number);
  }

  async valider(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    let reply: ApiEnvelope | undefined;
    try {
      // With the first segment the path starts with "/allocode?uid=", followed by the code as
      // typed and `c=1`.
      reply = await this.rest.get0<ApiEnvelope>(
        withQuery(`/${this.mode}`, { uid: this.profilSrv.uid ?? '', code: this.code, c: 1 }),
      );
    } catch (error) {
      reply = refusalOf(error);
    } finally {
      // Runs after a success or a refusal, so the waiting box is gone before an alert opens.
      await loading.dismiss();
    }
    // `data` comes first if it is non-empty text, then `msg`, then the network text. An object in
    // `data` is therefore not shown.
    const text = typeof reply.data === 'string' && reply.data ? reply.data : reply.msg || NETWORK_TEXT;
    // Only a strict true counts. The alert is not awaited, so it opens while the router is already
    // going to the contacts.
    if (reply.success === true) {
      void this.alert('Ok', text);
      void this.router.navigateByUrl('/contacts');
    } else {
      void this.alert('Erreur', text);
    }
  }

  private async alert(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}

/** What a failed call said, when the server answered at all. */
function refusalOf(error: unknown): ApiEnvelope {
  // A `RequestFailure` whose body has a `success` key is the server's own answer and is returned
  // unchanged. Anything else, such as a lost connection, becomes a refusal carrying the network
  // text.
  const body = error instanceof RequestFailure ? error.error : null;
  if (body && typeof body === 'object' && 'success' in body) return body as ApiEnvelope;
  return { success: false, error: 'network', data: NETWORK_TEXT, msg: NETWORK_TEXT };
}
