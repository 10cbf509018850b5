/*
 * Picks one picture, uploads it and hands the finished message to the composer. Choosing merely
 * records the picture; upload() then reads it as a file, stores it, has the message prepared from
 * its address and confirms. Leaving can happen during any of these waits, so `left` is checked
 * again before the later steps, and entering the page clears it. The status bar is hidden on entry
 * and restored once on leaving.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, closeCircleOutline, images } from 'ionicons/icons';
import { MessageService } from '../../services/message.service';
import { PictureService } from '../../services/picture.service';
import { ProfileService } from '../../services/profile.service';
import { QuestionComposerService } from '../../services/question-composer.service';
import { QuestionUploadService, UploadFailure, UploadJob } from '../../services/question-upload.service';
import { ToolsService } from '../../services/tools.service';
import { ViewRefresh } from '../../app/view-refresh';

export const PICTURE_PLACEHOLDER = 'assets/photo.png';

/** Sends one picture from the camera or the album, as a message of its own. */
@Component({
  selector: 'app-picture',
  templateUrl: 'picture.page.html',
  styleUrl: 'picture.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonProgressBar],
})
export class PicturePage implements OnInit, OnDestroy {
  private readonly msgSrv = inject(MessageService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly pictures = inject(PictureService);
  private readonly uploads = inject(QuestionUploadService);
  private readonly composer = inject(QuestionComposerService);

  picture: string | undefined;
  display: string | undefined;
  showProgress = false;
  progressValue = 0;

  protected readonly placeholder = PICTURE_PLACEHOLDER;
  private job: UploadJob | null = null;
  /** The picture already stored: trying the draw again does not send it twice. */
  private uploaded: { picture: string; url: string } | null = null;
  /**
   * Raised by leave() and lowered on entry. While it is up no message is prepared or confirmed,
   * and a failed upload stays silent.
   */
  private left = false;
  /**
   * Covers the stretches where the progress view is down, reading the file and preparing the
   * message, so a second tap cannot start a parallel send.
   */
  private sending = false;

  constructor() {
    // Often shown in a modal, out of the root screen's reach.
    inject(ViewRefresh).include();
    addIcons({ camera, closeCircleOutline, images });
  }

  ngOnInit(): void {
    this.profilSrv.setScreenName('PicturePage');
  }

  ionViewWillEnter(): void {
    // Without this reset, a page entered a second time would skip its clean-up on leaving and the
    // status bar would stay hidden.
    this.left = false;
    this.statusBar(false);
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    // Covers a page destroyed without the leave hook having run; after that hook it does nothing.
    this.leave();
  }

  takePicture(): Promise<void> {
    return this.choose(() => this.pictures.fromCamera());
  }

  useAlbumPicture(): Promise<void> {
    return this.choose(() => this.pictures.fromAlbum());
  }

  /** Uploads the picture, draws the cards and closes once the message may leave. */
  async upload(): Promise<void> {
    const picture = this.picture;
    // `showProgress` stays true after a failed upload, so this check also refuses another try from
    // the same page.
    if (!picture || this.sending || this.showProgress) return;
    this.sending = true;
    try {
      await this.sendPicture(picture);
    } finally {
      this.sending = false;
    }
  }

  private async sendPicture(picture: string): Promise<void> {
    // The stored address is reused only for the very same picture. If preparing the message failed
    // after the upload, a second call goes straight to that step; another picture is uploaded
    // anew.
    let url = this.uploaded?.picture === picture ? this.uploaded.url : null;
    if (!url) {
      let file: File;
      try {
        // Read before the progress view opens, so an unreadable picture brings a toast and leaves
        // the page ready for another choice.
        file = await this.uploads.readFile(picture, 'photo.jpg');
      } catch {
        void this.tools.presentToast("Erreur d'envoi !!!");
        return;
      }
      url = await this.send(file);
      if (!url) return;
      this.uploaded = { picture, url };
    }
    // The user may have left while the picture was uploading; stopping here avoids a draw for a
    // closed composer.
    if (this.left) return;
    const result = await this.msgSrv.prepareMsg(url, 'img');
    // Preparing the message is another wait, so leaving is checked once more before confirming.
    if (!this.left) await this.composer.confirm(result);
  }

  protected close(): void {
    // Runs before the composer closes, so the upload is cancelled with `left` already set. The
    // leave hook that follows finds nothing to do.
    this.leave();
    void this.composer.cancel();
  }

  private async choose(source: () => Promise<string>): Promise<void> {
    try {
      // The fields change only after the source has answered, so a dismissed chooser keeps the
      // picture chosen before.
      const picture = await source();
      this.picture = picture;
      this.display = picture;
    } catch (error) {
      console.debug('[picture] no picture', error instanceof Error ? error.message : String(error));
    }
  }

  /** On failure the progress view stays: the composer is closed from there. */
  private async send(file: File): Promise<string | null> {
    this.showProgress = true;
    this.progressValue = 0;
    const job = this.uploads.send('img', this.uploads.objectName('img'), file, (value) => {
      this.progressValue = value;
    });
    this.job = job;
    try {
      const url = await job.done;
      this.showProgress = false;
      return url;
    } catch (error) {
      // An upload that fails after the user has left, as when leaving cancels it, shows no toast.
      if (!this.left) void this.tools.presentToast(`Erreur envoi ?${(error as UploadFailure).text ?? ''}`);
      return null;
    } finally {
      // Cleared on success and failure alike, so leave() does not cancel a job that has ended.
      this.job = null;
    }
  }

  private leave(): void {
    if (this.left) return;
    // Set before the cancel below, so that the failure it may cause is already known to come from
    // leaving.
    this.left = true;
    this.job?.cancel();
    this.statusBar(true);
  }

  private statusBar(visible: boolean): void {
    // The status bar is a detail: a refusal is traced and does not stop entering or leaving.
    void this.pictures.setStatusBarVisible(visible).catch((error: unknown) => {
      console.debug('[picture] status bar', String(error));
    });
  }
}
