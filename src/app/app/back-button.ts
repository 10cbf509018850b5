import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
// Ionic's class, from its own file: its button entry names the outlet this app does not use (see ionic-outlet.ts).
import { IonBackButton as BackButtonBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/back-button.js';
import { AppRouterOutlet } from './ionic-outlet';

/** Ionic's back button, as its `ion-back-button` entry builds it, going back in the outlet above. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppBackButton extends BackButtonBase {
  constructor() {
    defineBackButton();
    super(
      // None in a modal: Ionic's class takes that case, though its typings do not say so.
      inject(AppRouterOutlet, { optional: true }) as AppRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
