import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-picture',
  templateUrl: 'picture.page.html',
  styleUrl: 'picture.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PicturePage {}
