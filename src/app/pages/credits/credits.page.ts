import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-credits',
  templateUrl: 'credits.page.html',
  styleUrl: 'credits.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CreditsPage {}
