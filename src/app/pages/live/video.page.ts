import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-video',
  templateUrl: 'video.page.html',
  styleUrl: 'video.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class VideoPage {}
