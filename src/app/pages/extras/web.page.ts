import { DOCUMENT } from '@angular/common';
import { Component, Input, OnInit, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from '../../app/add-icons';
import { closeCircle, openOutline } from 'ionicons/icons';
import { AppSettings } from '../../config/settings';
import { SETTINGS } from '../../config/settings.token';
import { Device } from '../../platform/device';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { ViewRefresh } from '../../app/view-refresh';

/** Extra room under the page so that long pages scroll inside the screen rather than the frame. */
const FRAME_EXTRA_HEIGHT = 8000;

/**
 * The absolute address to frame, or null when it is neither a page of the service's site nor one of
 * the configured pages: the app never frames someone else's page as if it were its own, nor itself.
 * `appOrigin` is where the app runs.
 */
export function frameableAddress(
  url: string,
  settings: Pick<AppSettings, 'APP_URL_WEB' | 'pages'>,
  appOrigin: string | undefined = globalThis.location?.origin,
): string | null {
  let address: URL;
  try {
    address = new URL(url, new URL(settings.APP_URL_WEB));
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  if (address.username || address.password) return null;
  const pages = [settings.APP_URL_WEB, ...Object.values(settings.pages)];
  return pages.some((page) => isUnder(address, page, appOrigin)) ? address.href : null;
}

/** The same origin, and the page itself or a path below it. */
function isUnder(address: URL, page: string, appOrigin: string | undefined): boolean {
  try {
    const base = new URL(page);
    const path = base.pathname.replace(/\/+$/, '');
    // A page at the root of the app's own origin would take in every screen of the app.
    if (path === '' && base.origin === appOrigin) return false;
    return (
      address.origin === base.origin &&
      (path === '' || address.pathname === path || address.pathname.startsWith(`${path}/`))
    );
  } catch {
    return false;
  }
}

/** A page of the service's web site inside the app, as a modal or on the route `web/:params`. */
@Component({
  selector: 'app-web',
  templateUrl: 'web.page.html',
  styleUrl: 'web.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class WebPage implements OnInit {
  private readonly modalCtrl = inject(ToolsService).modalCtrl;
  private readonly profilSrv = inject(ProfileService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly device = inject(Device);
  private readonly settings = inject(SETTINGS);
  private readonly route = inject(ActivatedRoute, { optional: true });
  private readonly document = inject(DOCUMENT);

  @Input() isModal = false;
  @Input() title = '';
  /** A path of the service's web site, or a full address. */
  @Input() params = '';

  /** The address asked for, as `getP0` builds it. */
  url = '';
  /** Set once `url` passed the allow-list. */
  frameUrl: SafeResourceUrl | null = null;
  /** An outside address, opened in the phone's browser instead. */
  outsideUrl: string | null = null;
  readonly myHeight = this.windowHeight() + FRAME_EXTRA_HEIGHT;

  constructor() {
    // Often shown in a modal, out of the root screen's reach.
    inject(ViewRefresh).include();
    addIcons({ closeCircle, openOutline });
  }

  ngOnInit(): void {
    if (!this.isModal) this.takeRouteParams();
    this.profilSrv.setScreenName(`Web-${this.title}`);
    this.url = this.profilSrv.getP0(this.params);
    const address = frameableAddress(this.url, this.settings);
    if (address) {
      this.frameUrl = this.sanitizer.bypassSecurityTrustResourceUrl(address);
      return;
    }
    this.outsideUrl = this.url;
    void this.openOutside();
  }

  async close(): Promise<void> {
    await this.modalCtrl.dismiss().catch((error: unknown) => trace('dismiss', error));
  }

  protected async openOutside(): Promise<void> {
    if (!this.outsideUrl) return;
    await this.device.openSystemBrowser(this.outsideUrl).catch((error: unknown) => trace('system browser', error));
  }

  protected onFrameLoad(): void {
    trace('page loaded');
  }

  /** On `web/:params` the segment names a page of the site ("Rgpd" shows its privacy page). */
  private takeRouteParams(): void {
    const named = this.route?.snapshot.paramMap.get('params');
    if (!named || this.params) return;
    this.params = named.includes('http') || named.startsWith('/') ? named : `/${named}`;
    this.title ||= named.includes('http') ? '' : named.replace(/^\/+|\/+$/g, '');
  }

  private windowHeight(): number {
    const view = this.document.defaultView;
    return view?.innerHeight || this.document.documentElement?.clientHeight || this.document.body?.clientHeight || 0;
  }
}

function trace(what: string, detail?: unknown): void {
  console.debug('[web]', what, detail instanceof Error ? detail.message : '');
}
