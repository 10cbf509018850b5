/*
 * Backs the list of mediums available for a live and the way from there to the pack screen.
 * Entering the view clears the previous choice and starts a refresh, which loads the agents, marks
 * which of them this kind shows, and then updates credits and pending lives in the background.
 * Choosing a contact stores it on the profile service and opens the route given by `kind`. The
 * agent array is shared with the database service, so sorting and marking it here changes it there
 * too.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart, gift, refresh } from 'ionicons/icons';
import { AgentRecord } from '../../model/agent-record';
import { CagnotteContact } from '../../model/cagnotte-contact';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { AvatarVoyantComponent } from '../messages/avatar-voyant.component';
import { LiveKind, PHONE_LIVE, prepareLiveList } from './live-kind';

export const NO_MEDIUM_TEXT = 'Aucun voyant disponible actuellement';

/**
 * Shared with the video list, which renders the same template.
 */
export const LIVE_LIST_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
  IonIcon,
  IonBadge,
  IonFab,
  IonFabButton,
  AvatarVoyantComponent,
];

/** The mediums who take phone lives now, and the cagnotte to buy time for later. */
@Component({
  selector: 'app-mediumslive',
  templateUrl: 'mediumslive.page.html',
  styleUrl: 'mediumslive.page.scss',
  imports: LIVE_LIST_IMPORTS,
})
export class MediumslivePage {
  protected readonly profilSrv = inject(ProfileService);
  private readonly dbService = inject(DatabaseService);
  private readonly auth = inject(AuthService);
  private readonly tools = inject(ToolsService);
  private readonly router = inject(Router);

  protected readonly kind: LiveKind = PHONE_LIVE;
  /**
   * Holds all loaded agents, including those not to be displayed; the `show` flag set by
   * `prepareLiveList` tells them apart.
   */
  protected contacts: AgentRecord[] = [];
  protected liveDesc = '';
  protected readonly cagnotte: CagnotteContact;
  private readonly currentDate = new Date();

  constructor() {
    // Ionicons finds an icon by name only once it is registered, so this has to precede rendering.
    addIcons({ cart, gift, refresh });
    console.debug('[live] liste', this.kindName());
    if (!this.profilSrv.isA) this.profilSrv.setFbSearchEvent('LiveMediums', 'Liste Voyants Live', '0');
    this.cagnotte = this.tools.getProfilCagnotte();
  }

  ionViewWillEnter(): void {
    if (!this.profilSrv.isProfilOk(true)) return;
    this.profilSrv.logFir('LiveMediums', { dt: this.currentDate.toISOString() });
    void this.refresh();
    // `refresh` has so far run only up to its first await, so this clears the old text before the
    // new count can set one.
    this.liveDesc = '';
    // Forgets the medium of an earlier visit, so the pack screen finds a party only after
    // `goLive`.
    this.profilSrv.currentContactLive = undefined;
  }

  protected get promoActive(): boolean {
    return !!this.profilSrv.promo?.active;
  }

  /**
   * Credits not yet loaded count as 0 and hide the display.
   */
  protected get showCredits(): boolean {
    return this.profilSrv.isProfilOk(false) && (this.profilSrv.credits ?? 0) > 0;
  }

  protected get waitingCount(): number {
    return (this.kind.video ? this.profilSrv.liveVisioWaiting : this.profilSrv.liveWaiting).length;
  }

  /**
   * Resolves once the list and its empty-list text are in place. The credits and waiting lives are
   * started afterwards without being awaited, and their failures are traced separately.
   */
  async refresh(): Promise<void> {
    const count = await this.loadContacts();
    this.liveDesc = count < 1 ? NO_MEDIUM_TEXT : '';
    void this.profilSrv.getCreditsCagnotte().catch((error: unknown) => trace('cagnotte', error));
    const waiting = this.kind.video ? this.profilSrv.getLiveVisioWaiting() : this.profilSrv.getLiveWaiting();
    void waiting.catch((error: unknown) => trace('liveWaiting', error));
  }

  /**
   * Returns how many mediums are shown, not how many are loaded: with three agents of whom one
   * takes this kind of live and is visible, `contacts` holds three and the result is 1. A
   * signed-in user with an incomplete profile gets 0 before anything is loaded.
   */
  async loadContacts(): Promise<number> {
    if (this.auth.isAuth && !this.profilSrv.isProfilOk(false)) {
      console.error('[live] profil incomplet');
      return 0;
    }
    try {
      await this.profilSrv.loadAgents(true);
    } catch (error) {
      trace('agents', error);
    }
    // With `isA` set the agents are loaded but `contacts` stays untouched, and the 0 makes
    // `refresh` show the empty-list text.
    if (this.profilSrv.isA) return 0;
    const agents = this.dbService.agents;
    const count = prepareLiveList(agents, this.kind);
    this.contacts = agents;
    console.debug('[live] voyants en live', count);
    return count;
  }

  /**
   * The contact is stored before navigating because the pack screen copies it on entry.
   */
  goLive(medium: AgentRecord | CagnotteContact): void {
    this.profilSrv.currentContactLive = medium;
    console.debug('[live] choix', medium.uid);
    void this.router.navigateByUrl(this.kind.packRoute).catch((error: unknown) => trace('route', error));
  }

  /**
   * Missing skills keep their separators: "a", nothing, "c" reads "a -  - c".
   */
  protected competences(medium: AgentRecord): string {
    return `${medium.competence1 ?? ''} - ${medium.competence2 ?? ''} - ${medium.competence3 ?? ''}`;
  }

  private kindName(): string {
    return this.kind.video ? 'visio' : 'téléphone';
  }
}

function trace(step: string, error: unknown): void {
  console.debug('[live]', step, error instanceof Error ? error.message : String(error));
}
