import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-paystripe',
  templateUrl: 'paystripe.page.html',
  styleUrl: 'paystripe.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PaystripePage {}
