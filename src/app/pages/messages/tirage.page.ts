import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tirage',
  templateUrl: 'tirage.page.html',
  styleUrl: 'tirage.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TiragePage {}
