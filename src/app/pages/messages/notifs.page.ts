/*
 * Lets a user choose which mediums' live topics, and whether the horoscope topic, are followed. On
 * entry the agents are loaded, sorted and given their switch from the profile; then the topics are
 * re-applied and the notification permission is checked. A toggle updates the profile in memory,
 * then the database, then the topic, and a later visit reads its switches back from that profile.
 */
import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppBackButton } from '../../app/back-button';
import { AgentRecord } from '../../model/agent-record';
import { isOne } from '../../model/flags';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { ProfileService } from '../../services/profile.service';
import { HOROSCOPE_TOPIC, liveTopic, PushTopicsService } from '../../services/push-topics.service';
import { ToolsService } from '../../services/tools.service';
import { AvatarVoyantComponent } from './avatar-voyant.component';

/** A medium of the list, with its switch. */
export type NotifMedium = AgentRecord & { notif?: boolean };

const UNAVAILABLE_TEXT = 'Notifications indisponibles pour le moment, réessayez plus tard.';

/** Which mediums' going live sends a push, and the weekly horoscope push. */
@Component({
  selector: 'app-notifs',
  templateUrl: 'notifs.page.html',
  styleUrl: 'notifs.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    AvatarVoyantComponent,
  ],
})
export class NotifsPage {
  private readonly profilSrv = inject(ProfileService);
  private readonly dbService = inject(DatabaseService);
  private readonly auth = inject(AuthService);
  private readonly topics = inject(PushTopicsService);
  private readonly tools = inject(ToolsService);

  protected contacts: NotifMedium[] = [];
  protected notifHoro = false;

  ionViewDidEnter(): void {
    void this.enter();
  }

  private async enter(): Promise<void> {
    // A failed load is traced and swallowed here, so the topics are still synced and the
    // permission still checked.
    await this.initContacts().catch((error: unknown) => trace('initContacts', error));
    // The push service forgets a phone's topics when it registers again: what the switches show is re-applied.
    await this.topics.syncWithProfile();
    await this.profilSrv.checkPermNotif(true);
  }

  protected get shown(): NotifMedium[] {
    // Filtering happens on reading, so `contacts` still holds the hidden mediums.
    return this.contacts.filter((medium) => !isOne(medium.notVisibleForNew));
  }

  async initContacts(): Promise<void> {
    // Set before the early return below, so the horoscope switch is right even when no list is
    // loaded. A missing value reads as off.
    this.notifHoro = this.profilSrv.profil.notifHoro === true;
    // Someone signed in whose profile does not pass the check gets no list; someone not signed in
    // goes on.
    if (this.auth.isAuth && !this.profilSrv.isProfilOk(false)) return;
    if (this.dbService.agents.length === 0) await this.profilSrv.loadAgents(true);
    // No copy is made: the sort and the `notif` flags below act on the array and records held by
    // the database service. A medium without an `ordre` counts as 0, so it comes before one with
    // 1.
    const agents = this.dbService.agents as NotifMedium[];
    agents.sort((a, b) => (a.ordre ?? 0) - (b.ordre ?? 0));
    const map = this.profilSrv.profil.notifsLive;
    if (map) for (const medium of agents) medium.notif = map[medium.uid] === true;
    this.contacts = agents;
  }

  async setNotifLive(medium: NotifMedium): Promise<void> {
    // An undefined `notif` counts as off, so the first tap on such a medium turns it on.
    const on = !medium.notif;
    medium.notif = on;
    // Kept in memory in every case, so that the switches read the same when the screen comes back.
    this.profilSrv.profil.notifsLive ??= {};
    this.profilSrv.profil.notifsLive[medium.uid] = on;
    // Off is written as null, which removes the entry, so the database holds true or nothing while
    // the profile in memory keeps an explicit false.
    this.profilSrv.setItemDb(`notifsLive/${medium.uid}`, on ? true : null);
    // When the topic cannot be changed the user is told, but the switch and the stored choice stay
    // as chosen; entering the screen again runs the topic sync.
    if (!(await this.topics.follow(liveTopic(medium.uid), on))) void this.tools.presentToast(UNAVAILABLE_TEXT);
  }

  async setNotifHoro(): Promise<void> {
    const on = !this.notifHoro;
    this.notifHoro = on;
    this.profilSrv.profil.notifHoro = on;
    this.profilSrv.setItemDb('notifHoro', on ? true : null);
    if (!(await this.topics.follow(HOROSCOPE_TOPIC, on))) void this.tools.presentToast(UNAVAILABLE_TEXT);
  }
}

function trace(what: string, error: unknown): void {
  console.debug('[notifs]', what, error instanceof Error ? error.message : error);
}
