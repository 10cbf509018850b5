import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { MessageRecord } from '../model/message-record';
import { PreparedMessage } from './message.service';
import { ProfileService } from './profile.service';
import { ToolsService } from './tools.service';

/** The id the conversation opens every composer under. */
export const QUESTION_MODAL_ID = 'question';

/** How a composer ends: confirmed with its message, or abandoned. */
@Injectable({ providedIn: 'root' })
export class QuestionComposerService {
  private readonly modalCtrl = inject(ToolsService).modalCtrl;
  private readonly nav = inject(NavController);
  private readonly profilSrv = inject(ProfileService);

  /** A message may leave once a client drew cards for it; an agent's answer needs none. */
  canConfirm(msg: MessageRecord | undefined): boolean {
    return !!msg && (this.profilSrv.isA || !!msg.newtirage);
  }

  /** Closes with "confirm" when the message may leave; otherwise the composer stays open. */
  async confirm(result: PreparedMessage): Promise<boolean> {
    if (!this.canConfirm(result.msg)) return false;
    await this.close(result, 'confirm');
    return true;
  }

  cancel(): Promise<void> {
    return this.close(null, 'cancel');
  }

  /** As a modal the result goes to whoever opened it; on its own route the composer goes back. */
  private async close(result: PreparedMessage | null, role: 'confirm' | 'cancel'): Promise<void> {
    const closed = await this.modalCtrl.dismiss(result, role, QUESTION_MODAL_ID).catch(() => false);
    if (closed) return;
    const contact = this.profilSrv.currentContact?.uid;
    await this.nav.navigateBack(contact ? `/consultation/${encodeURIComponent(contact)}` : '/contacts');
  }
}
