import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-liveproduct',
  templateUrl: 'liveproduct.page.html',
  styleUrl: 'liveproduct.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LiveproductPage {}
