import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-contacts',
  templateUrl: 'contacts.page.html',
  styleUrl: 'contacts.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ContactsPage {}
