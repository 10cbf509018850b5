/*
 * Lets the user type a question and send it as a text message. `sendQuestion()` checks the length
 * of `questionValue`, has the message service prepare the message, then passes the result to the
 * composer service. The `sending` flag spans both awaited steps, so one send runs at a time.
 * Leaving without sending goes through the same composer service.
 */
import { Component, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { MessageService } from '../../services/message.service';
import { ProfileService } from '../../services/profile.service';
import { QuestionComposerService } from '../../services/question-composer.service';
import { ViewRefresh } from '../../app/view-refresh';

export const MIN_QUESTION_LENGTH = 2;
/**
 * Longer text is cut to this length on sending, not refused.
 */
export const MAX_QUESTION_LENGTH = 600;

/** Writes one question, has the client draw cards for it, and hands it to the conversation. */
@Component({
  selector: 'app-text-question',
  templateUrl: 'text-question.page.html',
  styleUrl: 'text-question.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonTextarea],
})
export class TextQuestionPage implements OnInit {
  private readonly msgSrv = inject(MessageService);
  private readonly profilSrv = inject(ProfileService);
  private readonly composer = inject(QuestionComposerService);

  @ViewChild(IonTextarea) private area?: IonTextarea;

  questionValue = '';
  private sending = false;

  protected readonly maxLength = MAX_QUESTION_LENGTH;
  protected readonly placeholder =
    'Ecrivez votre question...\nPosez une seule question par message. \n' +
    'Si vous citez des personnes, indiquez leur prénom et date de naissance.';

  constructor() {
    // Often shown in a modal, out of the root screen's reach.
    inject(ViewRefresh).include();
    addIcons({ chevronBack });
  }

  ngOnInit(): void {
    this.profilSrv.setScreenName('TextQuestionPage');
  }

  /**
   * Focus is asked for once the page has entered. `area` is undefined until the view exists, hence
   * the optional call.
   */
  ionViewDidEnter(): void {
    void this.area?.setFocus();
  }

  /**
   * Counts UTF-16 units, as the length check in `sendQuestion()` does. Nothing is cut here, so a
   * value of 605 units would read "605 / 600".
   */
  protected get counter(): string {
    return `${this.questionValue ? this.questionValue.length : 0} / ${MAX_QUESTION_LENGTH}`;
  }

  /** Draws the cards and closes once they are drawn; a question too short goes nowhere. */
  async sendQuestion(): Promise<void> {
    // A null or undefined value counts as empty, so it stops at the length check instead of
    // throwing.
    const question = this.questionValue ?? '';
    if (question.length < MIN_QUESTION_LENGTH || this.sending) return;
    this.sending = true;
    try {
      const result = await this.msgSrv.prepareMsg(question.slice(0, MAX_QUESTION_LENGTH), 'txt');
      await this.composer.confirm(result);
    } finally {
      // Also runs when preparing or confirming throws. Without it the flag would stay true and
      // later sends would return at once.
      this.sending = false;
    }
  }

  /**
   * Returns before the cancellation has finished, so a caller cannot wait for it.
   */
  protected close(): void {
    void this.composer.cancel();
  }
}
