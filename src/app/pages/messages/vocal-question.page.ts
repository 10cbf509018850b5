import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-vocal-question',
  templateUrl: 'vocal-question.page.html',
  styleUrl: 'vocal-question.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class VocalQuestionPage {}
