import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-liveproductvisio',
  templateUrl: 'liveproductvisio.page.html',
  styleUrl: 'liveproductvisio.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class LiveproductvisioPage {}
