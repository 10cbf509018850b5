/*
 * Draws one tab's page, with the tab's number in both titles and in the centred text. The number
 * comes from the data of the route that created the component, so one class serves several tabs.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab',
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>Tab {{ n }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">Tab {{ n }}</ion-title>
        </ion-toolbar>
      </ion-header>
      <div id="container">
        <strong>Tab {{ n }} page</strong>
        <p>
          Explore
          <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components"
            >UI Components</a
          >
        </p>
      </div>
    </ion-content>
  `,
  styles: `
    #container {
      text-align: center;
      position: absolute;
      left: 0;
      right: 0;
      top: 50%;
      transform: translateY(-50%);
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TabPage {
  /**
   * Read once, at creation. Each tab has its own route object, so switching tabs does not reuse
   * this instance with a stale number. The cast checks nothing: a route without `n` would show a
   * blank.
   */
  protected readonly n = inject(ActivatedRoute).snapshot.data['n'] as number;
}
