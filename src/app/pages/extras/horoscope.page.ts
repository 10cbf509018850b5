import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-horoscope',
  templateUrl: 'horoscope.page.html',
  styleUrl: 'horoscope.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HoroscopePage {}
