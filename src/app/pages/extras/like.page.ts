import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-like',
  templateUrl: 'like.page.html',
  styleUrl: 'like.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LikePage {}
