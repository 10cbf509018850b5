import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-mediumslivevisio',
  templateUrl: 'mediumslivevisio.page.html',
  styleUrl: 'mediumslivevisio.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class MediumslivevisioPage {}
