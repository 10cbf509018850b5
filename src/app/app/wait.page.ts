import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { map } from 'rxjs';
import { AppBackButton } from './back-button';
import { SETTINGS } from '../config/settings.token';
import { Device } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { DatabaseService } from '../services/database.service';
import { ProfileService } from '../services/profile.service';
import { ToolsService } from '../services/tools.service';

export const CGU_KEY = 'accepteCGU';

/** The first screen of every start: the logo while the database connects, and the terms consent once. */
@Component({
  selector: 'app-wait',
  templateUrl: 'wait.page.html',
  styleUrl: 'wait.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, AppBackButton, IonTitle, IonContent, IonItem, IonLabel],
})
export class WaitPage {
  private readonly dbService = inject(DatabaseService);
  private readonly profilSrv = inject(ProfileService);
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);
  private readonly tools = inject(ToolsService);
  private readonly pages = inject(SETTINGS).pages;

  /** Read once: consent given on this screen shows from the next start on. */
  readonly cguAccepted = this.localStore.getItem(CGU_KEY);
  /** A start from the service worker's copy without any network: say so rather than wait in silence. */
  protected readonly offline = toSignal(inject(Device).network.pipe(map((status) => !status.connected)), {
    initialValue: false,
  });

  get connected(): boolean {
    return this.dbService.connected === true;
  }

  get askConsent(): boolean {
    return this.connected && this.cguAccepted === null;
  }

  async goToContacts(): Promise<void> {
    this.localStore.setItem(CGU_KEY, '1');
    this.profilSrv.faceBookAutoLogAppEvents();
    await this.router.navigateByUrl('/contacts');
  }

  async openCgu(): Promise<void> {
    await this.openWebPage('Cgv-Cgu', this.pages.terms);
  }

  async openRgpd(): Promise<void> {
    await this.openWebPage('Rgpd', this.pages.privacy);
  }

  private async openWebPage(title: string, params: string): Promise<void> {
    // Only a first start shows the links: the page and the modal load when one is followed.
    const { WebPage } = await import('../pages/extras/web.page');
    const modal = await this.tools.modalCtrl.create({
      component: WebPage,
      componentProps: { isModal: true, title, params },
      htmlAttributes: { 'aria-label': title },
    });
    await modal.present();
  }
}
