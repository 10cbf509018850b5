import { Component, EventEmitter, Output, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import { setAssetPath as setIonicAssetPath } from '@ionic/core/components';
import { setAssetPath } from 'ionicons/components';
import { MenuEntry } from '../model/menu-entry';
import { AuthService } from '../services/auth.service';
import { ProfileService } from '../services/profile.service';
import { ToolsService } from '../services/tools.service';
import { MenuItem, MenuState, sideMenuItems } from './menu-entries';

/** The side menu's entries; the root screen opens the modal ones. */
@Component({
  selector: 'app-side-menu',
  templateUrl: 'side-menu.component.html',
  styleUrl: 'side-menu.component.scss',
  imports: [IonContent, IonList, IonMenuToggle, IonItem, IonAvatar, IonIcon, IonLabel],
})
export class SideMenuComponent {
  private readonly auth = inject(AuthService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly navCtrl = inject(NavController);

  @Output() readonly tirage = new EventEmitter<MenuEntry>();
  @Output() readonly horoscope = new EventEmitter<MenuEntry>();
  @Output() readonly stats = new EventEmitter<void>();

  // The menu's icons are not registered here: each is fetched from the build's svg/ folder as it
  // first shows, which keeps their drawings out of the first download. Ionicons resolves that folder
  // against its asset path, which has no default: without one no icon is fetched at all. Ionic's
  // components bring their own copy of the icon element, and whichever is defined first draws.
  constructor() {
    setAssetPath(document.baseURI);
    setIonicAssetPath(document.baseURI);
  }

  protected get items(): MenuItem[] {
    return sideMenuItems(this.state());
  }

  protected get picture(): string | undefined {
    return this.profilSrv.picture || this.profilSrv.profil.picture || undefined;
  }

  protected get username(): string {
    return this.profilSrv.profil.username ?? '';
  }

  protected get appVersion(): string {
    return this.tools.appVersion;
  }

  protected choose(item: MenuItem): void {
    const action = item.action;
    switch (action.kind) {
      case 'root':
        void this.navCtrl.navigateRoot(action.url).catch((error: unknown) => trace(error));
        break;
      case 'forward':
        void this.navCtrl.navigateForward(action.url).catch((error: unknown) => trace(error));
        break;
      case 'tirage':
        this.tirage.emit(action.entry);
        break;
      case 'horoscope':
        this.horoscope.emit(action.entry);
        break;
      case 'stats':
        this.stats.emit();
        break;
    }
  }

  private state(): MenuState {
    const profil = this.profilSrv.profil;
    return {
      signedIn: this.auth.isAuth,
      anonymous: this.auth.isAnonymous || this.auth.user?.isAnonymous === true,
      profileLoaded: Boolean(this.profilSrv.uid && profil.uid),
      agent: this.profilSrv.isA,
      liveVideo: Boolean(profil.liveVideo),
      rituel: Boolean(this.profilSrv.conf?.rituel),
      signe: profil.luser?.signe ?? '',
    };
  }
}

function trace(error: unknown): void {
  console.debug('[menu] navigate', error instanceof Error ? error.message : String(error));
}
