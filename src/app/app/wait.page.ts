import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-wait',
  templateUrl: 'wait.page.html',
  styleUrl: 'wait.page.scss',
  imports: [IonContent],
})
export class WaitPage {}
