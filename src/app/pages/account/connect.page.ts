import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-connect',
  templateUrl: 'connect.page.html',
  styleUrl: 'connect.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ConnectPage {}
