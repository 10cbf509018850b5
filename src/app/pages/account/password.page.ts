import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-password',
  templateUrl: 'password.page.html',
  styleUrl: 'password.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PasswordPage {}
