import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-mediumsrituels',
  templateUrl: 'mediumsrituels.page.html',
  styleUrl: 'mediumsrituels.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class MediumsrituelsPage {}
