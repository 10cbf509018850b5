import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-checkphone',
  templateUrl: 'checkphone.page.html',
  styleUrl: 'checkphone.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CheckphonePage {}
