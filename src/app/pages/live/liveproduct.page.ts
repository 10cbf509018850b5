/*
 * Backs the screen where a client picks a time pack or a pot credit for a live. On each entry it
 * copies the chosen party and the packs from the profile service, and the getters derive from that
 * copy what can be offered. A choice is written back to the profile before navigation, so the
 * profile is the state shared between the screens. The pending lives load in the background and
 * are labelled one by one. The video screen inherits all of this and changes only `kind`.
 */
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppBackButton } from '../../app/back-button';
import { AgentRecord } from '../../model/agent-record';
import { CAGNOTTE_UID, CagnotteContact, isCagnotteContact } from '../../model/cagnotte-contact';
import { CagnotteEntry } from '../../model/credits-record';
import { LivePack, livePacksOf, pricePerMinute } from '../../model/live-pack';
import { LiveWaitingEntry } from '../../model/live-waiting-entry';
import { DatabaseService } from '../../services/database.service';
import { ProfileService } from '../../services/profile.service';
import { LiveKind, PHONE_LIVE, creditsOfKind, titleCase } from './live-kind';

/**
 * Shared with the video page, which renders the same template: an element added there has to be
 * imported here once for both.
 */
export const LIVE_PACK_IMPORTS = [
  DatePipe,
  NgTemplateOutlet,
  IonHeader,
  IonToolbar,
  IonButtons,
  AppBackButton,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
];

/** The time packs of a phone live, the pot credits that can pay it, and the lives not yet held. */
@Component({
  selector: 'app-liveproduct',
  templateUrl: 'liveproduct.page.html',
  styleUrl: 'liveproduct.page.scss',
  imports: LIVE_PACK_IMPORTS,
})
export class LiveproductPage {
  private readonly profilSrv = inject(ProfileService);
  private readonly dbService = inject(DatabaseService);
  private readonly router = inject(Router);

  /**
   * Overridden by the video page. A subclass field is set only after the base constructor ends, so
   * read it from hooks and getters, not during construction.
   */
  protected readonly kind: LiveKind = PHONE_LIVE;
  /**
   * Null means no party was chosen; `isMedium` and `isCagnotte` are then both false.
   */
  protected currentContactLive: AgentRecord | CagnotteContact | null = null;
  protected cagnotte: CagnotteEntry[] | null = null;
  protected live10: LivePack | undefined;
  protected live20: LivePack | undefined;
  protected live20Video: LivePack | undefined;
  protected liveWaitingData: LiveWaitingEntry[] = [];
  protected showLiveWaiting = true;
  protected readonly perMinute = pricePerMinute;
  protected readonly titleCase = titleCase;

  /**
   * Reloads everything on each entry, since Ionic can keep a page alive and show it again without
   * running the constructor.
   */
  ionViewWillEnter(): void {
    console.debug('[live] cagnotte', this.profilSrv.cagnotte.length);
    if (!this.profilSrv.isProfilOk(true)) return;
    this.currentContactLive = this.profilSrv.currentContactLive ?? null;
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block.
    ({ live10: this.live10, live20: this.live20, live20Video: this.live20Video } = livePacksOf(this.profilSrv.conf));
    // Reset first, so that a visit with a medium leaves nothing behind for a later one with the
    // cagnotte or no party.
    this.cagnotte = null;
    this.showLiveWaiting = true;
    if (this.isMedium) {
      this.cagnotte = this.profilSrv.cagnotte;
      this.showLiveWaiting = false;
    }
    // Not awaited, so the packs do not wait for the list; a failure is only traced.
    void this.loadLiveWaiting().catch((error: unknown) => trace('liveWaiting', error));
  }

  /** A real medium is chosen, not the cagnotte. */
  protected get isMedium(): boolean {
    return !!this.currentContactLive && !isCagnotteContact(this.currentContactLive);
  }

  protected get isCagnotte(): boolean {
    return !!this.currentContactLive && isCagnotteContact(this.currentContactLive);
  }

  protected get credits(): CagnotteEntry[] {
    return this.isMedium ? creditsOfKind(this.cagnotte, this.kind) : [];
  }

  /**
   * Needs both the configured pack and a party whose `liveVisio` is truthy; with no party the
   * optional chain gives false.
   */
  protected get videoPackOffered(): boolean {
    return !!this.live20Video && !!this.currentContactLive?.liveVisio;
  }

  /**
   * The pack is stored before navigating, so it is in place when the next route opens.
   */
  choixLive(pack: LivePack): void {
    console.debug('[live] pack', pack.name);
    this.profilSrv.currentChoixLiveProduct = pack;
    this.go(this.currentContactLive ? '/checkphone' : '/paystripe');
  }

  async choixCagnotte(entry: CagnotteEntry): Promise<void> {
    this.profilSrv.currentChoixLiveCagnotte = entry;
    this.go('/checkphone');
  }

  /**
   * Fetches the waiting lives of this kind and writes a `detail` on the returned entries
   * themselves, not on copies. Mediums are looked up one after another, so labels fill in list
   * order.
   */
  async loadLiveWaiting(): Promise<void> {
    const list = this.kind.video ? await this.profilSrv.getLiveVisioWaiting() : await this.profilSrv.getLiveWaiting();
    this.liveWaitingData = list ?? [];
    for (const entry of this.liveWaitingData) {
      // The pot is no medium, so it gets a fixed text and costs no database read.
      if (entry.uidAgent === CAGNOTTE_UID) {
        entry.detail = 'Crédit live disponible (Cagnotte)';
        continue;
      }
      // A failed lookup becomes undefined, which leaves this entry's detail empty and lets the
      // loop go on to the others.
      const medium = await this.dbService.getAgentFromDatabase(entry.uidAgent).catch(() => undefined);
      entry.detail = medium?.username ? `Live en attente avec ${medium.username}` : '';
    }
    console.debug('[live] en attente', this.liveWaitingData.length);
  }

  private go(route: string): void {
    void this.router.navigateByUrl(route).catch((error: unknown) => trace('route', error));
  }
}

function trace(step: string, error: unknown): void {
  console.debug('[live]', step, error instanceof Error ? error.message : String(error));
}
