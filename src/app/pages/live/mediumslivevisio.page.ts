import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-mediumslivevisio',
  templateUrl: 'mediumslivevisio.page.html',
  styleUrl: 'mediumslivevisio.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MediumslivevisioPage {}
