import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { ToolsService } from '../services/tools.service';

export const NEW_VERSION = 'Une nouvelle version de l’application est prête.';
export const RELOAD = 'Recharger';

/**
 * The service worker starts the build it holds and fetches a newer one meanwhile; once that one is
 * ready the next start uses it, and the user is offered to switch now.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly tools = inject(ToolsService);
  private readonly document = inject(DOCUMENT);
  private started = false;

  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
    // The worker lost files it needs (a cache cleared under it): only a reload recovers.
    this.updates.unrecoverable.subscribe(() => this.reload());
  }

  private async offerReload(): Promise<void> {
    const toast = await this.tools.toastCtrl.create({
      message: NEW_VERSION,
      position: 'top',
      cssClass: 'custom-toast',
      buttons: [{ text: RELOAD, handler: () => this.reload() }],
    });
    await toast.present();
  }

  private reload(): void {
    this.document.location.reload();
  }
}
