import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/settings.token';
import { HelpDesk } from '../platform/help-desk';

/** Who writes to the help desk, so that the staff can find the account. */
export interface HelpDeskRequester {
  username: string;
  email: string;
  uid: string;
}

/** The contact form's prefills: the id field, the subject and a description with the id below a line. */
export function helpDeskPrefill(requester: HelpDeskRequester): {
  name: string;
  email: string;
  subject: string;
  description: string;
  clientId: string;
} {
  return {
    name: requester.username,
    email: requester.email,
    clientId: `Identifiant${requester.uid}`,
    subject: `Aide client ${requester.uid}`,
    description: `${'\n'.repeat(12)}Ne rien écrire après cette ligne, merci\n${'-'.repeat(30)}\nIdentifiant client:${requester.uid}`,
  };
}

/** The help desk's contact widget: loaded with the help screen, hidden until asked for. */
@Injectable({ providedIn: 'root' })
export class HelpDeskService {
  private readonly helpDesk = inject(HelpDesk);
  private readonly settings = inject(SETTINGS);
  private loading: Promise<void> | null = null;

  /** Loads the widget once and keeps it hidden, including after each time the user closes it. */
  load(): Promise<void> {
    this.loading ??= this.helpDesk
      .load(this.settings.helpDesk.account)
      .then(() => {
        this.helpDesk.hide();
        this.helpDesk.onClose(() => this.helpDesk.hide());
      })
      .catch((error: unknown) => {
        this.loading = null;
        console.debug('[helpdesk] not loaded', error instanceof Error ? error.message : error);
      });
    return this.loading;
  }

  async contact(requester: HelpDeskRequester): Promise<void> {
    await this.load();
    this.helpDesk.show();
    this.helpDesk.open();
    this.helpDesk.prefill(helpDeskPrefill(requester));
  }
}
