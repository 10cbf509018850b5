import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-mediumslive',
  templateUrl: 'mediumslive.page.html',
  styleUrl: 'mediumslive.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MediumslivePage {}
