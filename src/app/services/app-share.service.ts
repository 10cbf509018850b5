import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/settings.token';
import { Device } from '../platform/device';
import { ToolsService } from './tools.service';

export const SHARE_MESSAGE = 'Enfin une application de voyance sérieuse!';
export const SHARE_SUBJECT = 'Orvane';
export const LINK_COPIED_TEXT = 'Lien copié, collez-le pour partager l’application';

/** Rating, sharing and following the app: the store and social pages open in the phone's browser. */
@Injectable({ providedIn: 'root' })
export class AppShareService {
  private readonly device = inject(Device);
  private readonly tools = inject(ToolsService);
  private readonly settings = inject(SETTINGS);

  async review(): Promise<void> {
    const { android, ios } = this.settings.stores;
    await this.tools.browse(this.device.platform === 'android' ? android : ios, '_system', 'location=yes');
  }

  /** The share sheet; where there is none the link is copied and the user told so. */
  async shareApp(): Promise<void> {
    // Android's sheet takes no picture address.
    const image = this.device.platform === 'android' ? '' : `${this.settings.APP_URL_WEB}/img/FBvoyance.png`;
    try {
      const outcome = await this.device.share({
        text: SHARE_MESSAGE,
        title: SHARE_SUBJECT,
        image,
        url: this.settings.social.site,
      });
      if (outcome === 'copied') await this.tools.presentToast(LINK_COPIED_TEXT);
    } catch (error) {
      console.debug('[share]', error instanceof Error ? error.message : error);
    }
  }

  async openSocial(network: 'instagram' | 'facebook'): Promise<void> {
    await this.tools.browse(this.settings.social[network], '_system', 'location=yes');
  }
}
