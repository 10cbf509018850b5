import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-text-question',
  templateUrl: 'text-question.page.html',
  styleUrl: 'text-question.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TextQuestionPage {}
