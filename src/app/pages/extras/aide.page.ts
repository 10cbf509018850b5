import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-aide',
  templateUrl: 'aide.page.html',
  styleUrl: 'aide.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AidePage {}
