import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller for the whole app, made with the first modal rather than at start: its
 * code and the modal element's stay out of the first download. Only fetched on demand (see
 * `ToolsService.modalCtrl`); a controller the root already provides is the one taken.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => inject(ModalController, { optional: true }) ?? new ModalController(),
})
export abstract class RootModalController extends ModalController {}
