/*
 * Lets the user choose which medium a candle is for, then hands both over to the credits screen.
 * Each entry starts loading the mediums and takes the candle from the store's "rituel" entry;
 * without that entry it goes to the contacts. The choice is kept in shared services and in the
 * store, where the credits screen finds it after the purchase, along with follow-up routes for
 * visitors who have no full account. The product list is loaded into the profile service, which
 * the credits screen reads too.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { giftOutline, refresh } from 'ionicons/icons';
import { AgentRecord } from '../../model/agent-record';
import { ApiEnvelope } from '../../model/api-envelope';
import { ProductOffer } from '../../model/product-offer';
import { LocalStore } from '../../platform/local-store';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { Endpoints, withQuery } from '../../services/endpoints';
import { ProfileService } from '../../services/profile.service';
import { RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { storedRecord } from '../../services/validation-path';
import { candleMediums } from './candle-list';

/**
 * Together these bound the wait for the mediums: the first of the ten attempts has no pause, so
 * the pauses add up to at most 9 x 300 ms = 2.7 s, besides the reads themselves.
 */
const AGENT_READ_ATTEMPTS = 10;
const AGENT_READ_PAUSE_MS = 300;

/** Who lights the candle: the mediums, then the credits screen buys the candle for the one chosen. */
@Component({
  selector: 'app-mediumsrituels',
  templateUrl: 'mediumsrituels.page.html',
  styleUrl: 'mediumsrituels.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
})
export class MediumsrituelsPage {
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly store = inject(LocalStore);
  private readonly auth = inject(AuthService);
  private readonly dbService = inject(DatabaseService);
  private readonly rest = inject(RestService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);

  mediums: AgentRecord[] = [];
  rituel: ProductOffer | undefined;
  /**
   * Taken when the page is created and never renewed, so later entries log the same time.
   */
  private readonly firstShown = Date.now();

  constructor() {
    addIcons({ giftOutline, refresh });
    if (!this.profilSrv.isA) this.profilSrv.setFbSearchEvent('RituelsMediums', 'Liste Voyants', '0');
  }

  protected get promoActive(): boolean {
    return Boolean(this.profilSrv.promo?.active);
  }

  async ionViewWillEnter(): Promise<void> {
    this.profilSrv.logFir('RituelsMediums', { dt: this.firstShown });
    // Started before the candle is checked and not awaited, so neither the candle nor the product
    // request delays the list.
    void this.loadMediums();
    const stored = storedRecord<ProductOffer>(this.store.getItem('rituel'), 'productId') ?? undefined;
    // Without a candle there is nothing to buy. Since choose removes the entry, coming back here
    // without picking a new candle leads to the contacts as well.
    if (!stored) {
      void this.router.navigateByUrl('/contacts');
      return;
    }
    this.rituel = stored;
    if (!this.profilSrv.products) {
      try {
        const uid = this.auth.getUser()?.uid ?? '';
        const path = withQuery(Endpoints.products, { uid, version: this.tools.appVersion });
        const reply = await this.rest.get0<ApiEnvelope<ProductOffer[]>>(path, true);
        // A reply without an array leaves the products unset, so the next screen that needs them
        // asks the server again.
        if (Array.isArray(reply.data)) this.profilSrv.products = reply.data;
      } catch (error) {
        // An Error with an empty message, like a thrown value that is no Error, gets the general
        // network text.
        const message = error instanceof Error && error.message ? error.message : '?Erreur reseau?';
        await this.tools.alert(message, 'Erreur!:');
      }
    }
  }

  async loadMediums(): Promise<void> {
    const signedIn = Boolean(this.auth.getUser());
    // The profile test concerns signed-in users only; a visitor with no user goes straight on to
    // the list.
    if (signedIn && !this.profilSrv.isProfilOk(false)) {
      trace('incomplete profile: no mediums listed');
      return;
    }
    // A read already running (the start's own) answers nothing: the list is looked at again once it ends.
    for (let attempt = 0; attempt < AGENT_READ_ATTEMPTS && this.dbService.agents.length === 0; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, AGENT_READ_PAUSE_MS));
      // A failed read is traced and uses up one attempt, so the loop goes on instead of ending the
      // method.
      await this.profilSrv.loadAgents().catch((error: unknown) => trace('loadAgents', error));
    }
    if (this.profilSrv.isA) {
      this.mediums = [];
      return;
    }
    this.mediums = candleMediums(this.dbService.agents, this.dbService.agentsInactifs);
  }

  protected specialities(medium: AgentRecord): string {
    // Empty entries are dropped before joining, so no stray dash appears: "Tarot", "" and "Runes"
    // give "Tarot - Runes".
    return [medium.competence1, medium.competence2, medium.competence3].filter(Boolean).join(' - ');
  }

  /**
   * Saves the chosen medium, then opens the credits page for the candle. The store is written
   * before the navigation because the next screen reads from it.
   */
  choose(medium: AgentRecord): void {
    const productId = this.rituel?.productId ?? '';
    // The in-memory copy is the credits screen's fallback when it finds no usable "rituelContact"
    // in the store.
    this.tools.lastMsgContact = medium;
    this.profilSrv.currentContact = medium;
    // Leaves the two display fields out of the saved record; the medium shown in the list is not
    // changed.
    const { show: _show, buttonText: _buttonText, ...record } = medium;
    this.store.setItem('rituelContact', JSON.stringify(record));
    this.store.removeItem('rituel');
    const user = this.auth.getUser();
    // An anonymous user gets a chain of entries: connect after the credits, settings after that,
    // and finally the consultation. With no user at all, the entry for after connecting points
    // back to this candle, for instance /credits/bg1. A full account needs no such entries.
    if (user?.isAnonymous) {
      this.store.setItem('route-after-credits', '/connect');
      this.store.setItem('route-after-connect', '/settings');
      this.store.setItem('route-after-settings', `/consultation/${medium.uid}`);
    } else if (!user) {
      this.store.setItem('route-after-connect', `/credits/${productId}`);
      this.store.setItem('route-after-credits', `/consultation/${medium.uid}`);
    }
    void this.router.navigateByUrl(`/credits/${productId}`);
  }
}

function trace(...parts: unknown[]): void {
  console.debug('[rituels]', ...parts);
}
