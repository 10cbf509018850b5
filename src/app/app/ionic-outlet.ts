import { Location } from '@angular/common';
import { Component, ElementRef, NgZone, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
// Ionic's outlet class, from its own file: its package hands it out only through its common entry,
// which also brings its form accessors and with them Angular's forms module into the first download
// (a bundle split in chunks keeps whatever its entries reach).
import { IonRouterOutlet as RouterOutletBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';

/** Ionic's router outlet, as its `ion-router-outlet` entry builds it on its common class. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class AppRouterOutlet extends RouterOutletBase {
  /** Where the screens go: inside the element, for Ionic's transitions and swipe back. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    defineRouterOutlet();
    const element = inject(ElementRef);
    super(
      element.nativeElement.getAttribute('name'),
      element.nativeElement.getAttribute('tabs'),
      inject(Location),
      element,
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(AppRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
