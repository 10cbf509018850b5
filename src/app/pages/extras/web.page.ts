import { Component, Input, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

@Component({
  selector: 'app-web',
  templateUrl: 'web.page.html',
  styleUrl: 'web.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class WebPage {
  private readonly modalCtrl = inject(ModalController);

  @Input() isModal = false;
  @Input() title = '';
  /** A path of the service's web site, or a full address. */
  @Input() params = '';

  constructor() {
    addIcons({ closeCircle });
  }

  protected async close(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
