import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-consultation',
  templateUrl: 'consultation.page.html',
  styleUrl: 'consultation.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ConsultationPage {}
