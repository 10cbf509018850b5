import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-rituels',
  templateUrl: 'rituels.page.html',
  styleUrl: 'rituels.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class RituelsPage {}
