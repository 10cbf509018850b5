import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { SETTINGS } from '../config/settings.token';
import { WebPage } from '../pages/extras/web.page';
import { LocalStore } from '../platform/local-store';
import { DatabaseService } from '../services/database.service';
import { ProfileService } from '../services/profile.service';

export const CGU_KEY = 'accepteCGU';

/** The first screen of every start: the logo while the database connects, and the terms consent once. */
@Component({
  selector: 'app-wait',
  templateUrl: 'wait.page.html',
  styleUrl: 'wait.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonContent, IonItem, IonLabel],
})
export class WaitPage {
  private readonly dbService = inject(DatabaseService);
  private readonly profilSrv = inject(ProfileService);
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);
  private readonly modalCtrl = inject(ModalController);
  private readonly pages = inject(SETTINGS).pages;

  /** Read once: consent given on this screen shows from the next start on. */
  readonly cguAccepted = this.localStore.getItem(CGU_KEY);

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
    const modal = await this.modalCtrl.create({
      component: WebPage,
      componentProps: { isModal: true, title, params },
      htmlAttributes: { 'aria-label': title },
    });
    await modal.present();
  }
}
