import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-allocode',
  templateUrl: 'allocode.page.html',
  styleUrl: 'allocode.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AllocodePage {}
