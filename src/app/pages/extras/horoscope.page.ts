import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { ApiEnvelope } from '../../model/api-envelope';
import { Endpoints, withQuery } from '../../services/endpoints';
import { ProfileService } from '../../services/profile.service';
import { RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { ViewRefresh } from '../../app/view-refresh';

/** "gemeaux" becomes "Gemeaux": the server takes the sign with its first letter in upper case. */
export function signTitle(signe: string | undefined | null): string {
  const sign = signe || 'lion';
  return sign.charAt(0).toUpperCase() + sign.slice(1);
}

/** Only the first line break becomes an HTML one; the others read as spaces. */
export function horoscopeHtml(text: unknown): string {
  return typeof text === 'string' ? text.replace('\n', '<br>') : '';
}

/** The day's horoscope of the user's sign, as a modal from the menu or on its route. */
@Component({
  selector: 'app-horoscope',
  templateUrl: 'horoscope.page.html',
  styleUrl: 'horoscope.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonIcon, IonTitle, IonContent],
})
export class HoroscopePage implements OnInit {
  private readonly profilSrv = inject(ProfileService);
  private readonly rest = inject(RestService);
  private readonly modalCtrl = inject(ToolsService).modalCtrl;

  // Given by the menu; the screen looks the same either way.
  @Input() isModal = false;
  @Input() title = '';
  @Input() params: unknown;

  protected signe = '';
  protected content = '';
  protected picture = '';

  constructor() {
    // Shown in a modal by the menu, out of the root screen's reach.
    inject(ViewRefresh).include();
    addIcons({ closeCircle });
    this.profilSrv.isProfilOk();
  }

  ngOnInit(): void {
    const stored = this.profilSrv.profil.luser?.signe;
    this.signe = signTitle(stored);
    this.picture = `assets/astro/${stored || 'lion'}.png`;
    void this.load();
  }

  protected async close(): Promise<void> {
    const top = await this.modalCtrl.getTop().catch(() => undefined);
    if (top) await this.modalCtrl.dismiss().catch(() => undefined);
  }

  private async load(): Promise<void> {
    const reply = await this.rest.get0<ApiEnvelope>(withQuery(Endpoints.astro, { json: 1, signe: this.signe }));
    this.content = reply && reply.success !== false ? horoscopeHtml(reply.data) : '';
  }
}
