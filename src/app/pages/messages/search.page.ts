/*
 * Shows an agent's clients in three segments: recent, found by first name, and best. The lists
 * live in the database service, so a segment can be shown again without asking the server.
 * Whichever way a list arrives, it passes through show(), which keeps the full list in
 * `dbContacts` and a copy in `contactsList`; typing narrows that copy. Server requests are not
 * awaited: their replies store the list and show it later, depending on the current mode.
 */
import { DatePipe } from '@angular/common';
import { Component, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { swapVertical } from 'ionicons/icons';
import { AppBackButton } from '../../app/back-button';
import { DbContact4 } from '../../model/contact-entry';
import { DatabaseService } from '../../services/database.service';
import { Endpoints, withQuery } from '../../services/endpoints';
import { ProfileService } from '../../services/profile.service';
import { RestService } from '../../services/rest.service';
import { ToolsService } from '../../services/tools.service';
import { ViewRefresh } from '../../app/view-refresh';

export type SearchMode = 'recents' | 'search' | 'meilleurs';
/**
 * Tells which stored list a reply fills; both kinds use the same endpoint.
 */
type SearchKind = 'search' | 'top';

/** The agents' clients: recent partners, a search by first name, the best clients. */
@Component({
  selector: 'app-search',
  templateUrl: 'search.page.html',
  styleUrl: 'search.page.scss',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
  ],
})
export class SearchPage implements OnDestroy {
  protected readonly profilSrv = inject(ProfileService);
  private readonly dbService = inject(DatabaseService);
  private readonly rest = inject(RestService);
  private readonly tools = inject(ToolsService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly router = inject(Router);

  protected mode: SearchMode = 'recents';
  protected prenom = '';
  protected readonly max = 50;
  /**
   * The full list of the current segment, from which each filtering starts; `contactsList` holds
   * the rows left after it.
   */
  protected dbContacts: DbContact4[] = [];
  protected contactsList: DbContact4[] = [];
  private filterTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly views = inject(ViewRefresh);

  constructor() {
    addIcons({ swapVertical });
    void this.loadContactsRecents();
  }

  async loadContactsRecents(): Promise<void> {
    const recents = this.dbService.dbContacts4;
    if (recents.length > 0) {
      if (this.dbContacts.length === 0) recents.reverse();
      this.show(recents);
      return;
    }
    if (this.prenom.length < 2) {
      this.show([]);
      return;
    }
    const loading = await this.wait();
    this.dbService.dbContacts4 = [];
    // A failed read counts as an empty list, so the loading box below is still dismissed.
    const latest = await this.dbService
      .getContactsLastFromDatabaseWait(this.profilSrv.uid ?? '', 50)
      .catch((): DbContact4[] => []);
    await loading.dismiss();
    latest.reverse();
    this.show(latest);
  }

  async loadContacts(mode: SearchMode): Promise<void> {
    // Empties the screen first, so the previous segment's rows do not show while the new ones
    // load.
    this.show([]);
    if (mode === 'meilleurs') return this.loadContactsTop();
    if (mode === 'recents') return this.loadContactsRecents();
    // A search result already stored is shown again whatever name is typed now; chercher() is the
    // one that asks afresh.
    if (this.prenom.length > 1 && this.dbService.dbContactsSearchSql.length === 0) {
      const loading = await this.wait();
      this.dbService.dbContactsSearchSql = [];
      // This does not wait for the reply. The loading box closes and the still empty list is
      // shown; the rows appear when the reply calls show().
      this.getContactsSql('search', this.profilSrv.uid ?? '', this.prenom);
      await loading.dismiss();
    }
    this.show(this.dbService.dbContactsSearchSql);
  }

  async loadContactsTop(): Promise<void> {
    // An empty list counts as not loaded, so if the server found nobody, the next visit asks
    // again.
    if (this.dbService.dbContactsTopSql.length === 0) {
      const loading = await this.wait();
      this.dbService.dbContactsTopSql = [];
      // The empty first name is what sets this request apart from a search.
      this.getContactsSql('top', this.profilSrv.uid ?? '', '');
      await loading.dismiss();
    }
    this.show(this.dbService.dbContactsTopSql);
  }

  /** Sends the request and returns at once: the list fills in when the reply comes. */
  getContactsSql(kind: SearchKind, uid: string, prenom = ''): void {
    const path = withQuery(Endpoints.voyAgent, { a: 'getCli', uid, min: 0, max: this.max, prenom });
    this.rest.getList<DbContact4[]>(path).subscribe((reply) => {
      // Anything that is not an array becomes an empty list, so the code below can rely on array
      // methods.
      const list = Array.isArray(reply) ? reply : [];
      if (kind === 'top') this.dbService.dbContactsTopSql = list;
      else this.dbService.dbContactsSearchSql = list;
      // A reply for a segment the agent has left stays stored for later, and is not shown.
      if ((kind === 'top') === (this.mode === 'meilleurs')) this.show(list);
    });
  }

  async chercher(): Promise<void> {
    // Spaces around the name do not count: 'a ' has two characters but is refused as too short.
    if (this.prenom.trim().length < 2) {
      await this.tools.presentToast('trop court', 1500);
      return;
    }
    const loading = await this.wait();
    // Sent even when a result is stored; the reply then replaces it.
    this.getContactsSql('search', this.profilSrv.uid ?? '', this.prenom.trim());
    await loading.dismiss();
  }

  ngOnDestroy(): void {
    // Stops a filter still pending, which would otherwise run on a destroyed page.
    clearTimeout(this.filterTimer);
  }

  /** The name is taken at once (for "Chercher"); the shown list is filtered once typing pauses. */
  protected typed(event: Event): void {
    // A missing or null value becomes an empty name, which brings the whole list back.
    this.prenom = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    clearTimeout(this.filterTimer);
    // Each keystroke restarts the 500 ms: letters typed at 0, 200 and 400 ms lead to one
    // filtering, at 900 ms.
    this.filterTimer = setTimeout(() => {
      this.filterList(this.prenom);
      // The list changes in a timer, after the input event has been handled, so a refresh is asked
      // for explicitly.
      this.views.request();
    }, 500);
  }

  filterList(typed: string): void {
    const text = folded(typed);
    // Starts from the full list and not from the rows shown, so deleting letters brings rows back.
    // An empty text gives a copy of everything.
    this.contactsList = text
      ? this.dbContacts.filter((entry) => folded(entry.fromUsername ?? '').includes(text))
      : [...this.dbContacts];
  }

  protected async segmentChanged(event: Event): Promise<void> {
    this.contactsList = [...this.dbContacts];
    // Set before loading, because replies compare their kind with the current mode. An event
    // without a value falls back to the recent clients.
    this.mode = String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? 'recents') as SearchMode;
    await this.loadContacts(this.mode);
    // Emptied last, since loading the search segment still reads the name.
    this.prenom = '';
  }

  protected reverseContacts(mode: SearchMode): void {
    const list =
      mode === 'search'
        ? this.dbService.dbContactsSearchSql
        : mode === 'meilleurs'
          ? this.dbService.dbContactsTopSql
          : this.dbService.dbContacts4;
    // Reverses the service's list in place, so the stored order changes along with the one on
    // screen. Any filter is dropped, because show() puts back every row.
    list.reverse();
    this.show(list);
  }

  protected open(entry: DbContact4): void {
    void this.router.navigateByUrl(`/consultation/${entry.fromUid}`);
  }

  private show(list: DbContact4[]): void {
    this.dbContacts = list;
    // A copy, so that `contactsList` does not share its array with the stored list, which
    // reverseContacts() reorders in place.
    this.contactsList = [...list];
  }

  private async wait(): Promise<HTMLIonLoadingElement> {
    // The box is already on screen when this returns, and the caller must dismiss it.
    const loading = await this.loadingCtrl.create({ message: 'Patientez...' });
    await loading.present();
    return loading;
  }
}

/** Case and accents aside, as French users read names: "élo" finds "Éloïse". */
function folded(text: string): string {
  // NFD splits 'é' into 'e' and a separate accent mark, which the \p{M} pattern then removes.
  // Without that split the accented letter would be one character and stay.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}
