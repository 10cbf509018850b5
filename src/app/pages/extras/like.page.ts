import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoFacebook, logoInstagram, share, star } from 'ionicons/icons';
import { AppBackButton } from '../../app/back-button';
import { AppShareService } from '../../services/app-share.service';
import { ProfileService } from '../../services/profile.service';

/** Rate the app, share it, follow the brand. */
@Component({
  selector: 'app-like',
  templateUrl: 'like.page.html',
  styleUrl: 'like.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, AppBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class LikePage {
  private readonly profilSrv = inject(ProfileService);
  protected readonly sharing = inject(AppShareService);

  constructor() {
    addIcons({ star, share, logoInstagram, logoFacebook });
    this.profilSrv.isProfilOk();
  }

  ionViewWillEnter(): void {
    this.profilSrv.logFir('Like');
  }
}
