import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-contact',
  templateUrl: 'contact.page.html',
  styleUrl: 'contact.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ContactPage {}
