import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-notifs',
  templateUrl: 'notifs.page.html',
  styleUrl: 'notifs.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class NotifsPage {}
