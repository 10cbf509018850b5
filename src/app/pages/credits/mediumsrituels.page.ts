import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-mediumsrituels',
  templateUrl: 'mediumsrituels.page.html',
  styleUrl: 'mediumsrituels.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MediumsrituelsPage {}
