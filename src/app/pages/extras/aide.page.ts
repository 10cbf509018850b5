/*
 * Shows the fixed help topics and opens the help desk's contact form with the user's details
 * filled in. The help desk starts loading as the page is built, and the details are copied from
 * the profile on init, so contact() has only to pass them on.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HelpDeskService } from '../../services/help-desk.service';
import { ProfileService } from '../../services/profile.service';
import { HELP_TOPICS } from './help-topics';

/** Common questions and the help desk's contact form. */
@Component({
  selector: 'app-aide',
  templateUrl: 'aide.page.html',
  styleUrl: 'aide.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonAccordionGroup,
    IonAccordion,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
  ],
})
export class AidePage implements OnInit {
  private readonly profilSrv = inject(ProfileService);
  private readonly helpDesk = inject(HelpDeskService);

  protected readonly topics = HELP_TOPICS;
  protected username = '';
  protected email = '';
  protected uid = '';

  constructor() {
    // Not awaited: the questions can be read while the help desk is still loading.
    void this.helpDesk.load();
  }

  ngOnInit(): void {
    // Copied once, with missing values as empty text; a profile changed later is not followed by
    // this instance.
    this.username = this.profilSrv.profil.username ?? '';
    this.email = this.profilSrv.profil.email ?? '';
    this.uid = this.profilSrv.uid ?? '';
  }

  protected contact(): void {
    // Sends the copies taken on init, not the profile's current values.
    void this.helpDesk.contact({ username: this.username, email: this.email, uid: this.uid });
  }
}
