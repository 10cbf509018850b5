/*
 * Draws a header and a scrolling list, one two-line entry per number held by the class. The data
 * is made in place, so the rows need no request.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';

/** The blank starter with a list of 20 items, as a home screen with its first entries. */
@Component({
  selector: 'app-list',
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>List</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-list>
        @for (item of items; track item) {
          <ion-item class="entry">
            <ion-label>
              <h2>Item {{ item }}</h2>
              <p>Second line of item {{ item }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class ListPage {
  /**
   * Index 0 gives 1 and index 19 gives 20; the values are distinct, as `track item` needs.
   */
  protected readonly items = Array.from({ length: 20 }, (_, index) => index + 1);
}
