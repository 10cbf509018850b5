import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-liveproductvisio',
  templateUrl: 'liveproductvisio.page.html',
  styleUrl: 'liveproductvisio.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LiveproductvisioPage {}
