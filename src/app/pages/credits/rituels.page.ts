/*
 * Lets the user pick a candle by colour and hands it to the next screen. Each entry reloads the
 * candles from the profile's products and goes back to red; selectColour keeps colour and selected
 * in step, and buy() relies on selected. The choice reaches the next screen through the local
 * store, not through the route.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AppBackButton } from '../../app/back-button';
import { ProductOffer } from '../../model/product-offer';
import { LocalStore } from '../../platform/local-store';
import { ProfileService } from '../../services/profile.service';
import { CANDLE_COLOURS, candleOfColour, candlesOf } from './candle-list';

/** The candles, chosen by colour, before choosing the medium who lights it. */
@Component({
  selector: 'app-rituels',
  templateUrl: 'rituels.page.html',
  styleUrl: 'rituels.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    AppBackButton,
    IonTitle,
    IonContent,
    IonBadge,
    IonButton,
    IonIcon,
  ],
})
export class RituelsPage {
  private readonly router = inject(Router);
  private readonly store = inject(LocalStore);
  private readonly profilSrv = inject(ProfileService);

  items: ProductOffer[] = [];
  selected: ProductOffer | undefined;
  colour = 'red';
  isAnonyme = true;

  constructor() {
    addIcons({ checkmark });
  }

  ionViewWillEnter(): void {
    this.isAnonyme = !this.profilSrv.isProfilOk(false);
    this.profilSrv.setFbViewedContent('Menu', 'Menu shop', 'rituels', 'Shop');
    this.profilSrv.logFir('Rituels');
    this.items = candlesOf(this.profilSrv.products);
    // Comes after items is filled, because the candle is looked up in that list.
    this.selectColour('red');
  }

  selectColour(colour: string): void {
    this.colour = colour;
    this.selected = candleOfColour(this.items, colour);
  }

  protected drawn(colour: string | undefined): string {
    // A missing or unknown colour is drawn in light grey.
    return CANDLE_COLOURS[colour ?? ''] ?? '#ddd';
  }

  /** One swatch per colour, in the order the colours first appear. */
  protected get swatches(): ProductOffer[] {
    // A candle stays only if it is the first with its colour: red, blue, red gives the first red
    // and the blue.
    return this.items.filter((candle, index) => this.items.findIndex((c) => c.bgcolor === candle.bgcolor) === index);
  }

  buy(): void {
    if (this.profilSrv.isA) return;
    if (!this.profilSrv.isProfilOk()) return;
    // No candle of the chosen colour means nothing to buy, so nothing is stored and the screen
    // stays.
    if (!this.selected) return;
    // Stored before navigating, so that the choice is already there when the next screen opens.
    this.store.setItem('rituel', JSON.stringify(this.selected));
    void this.router.navigateByUrl('/mediumsrituels');
  }
}
