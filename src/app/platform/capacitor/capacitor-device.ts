import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { Observable, defer, distinctUntilChanged, filter, map, merge } from 'rxjs';
import {
  Device,
  InAppBrowserOptions,
  NetworkStatus,
  PermissionName,
  PermissionState,
  PictureRequest,
  PlatformName,
} from '../device';
import { LocalDevice, PLATFORM_LISTS, PictureCancelledError, scaledPicture } from '../local/local-device';
import { DevicePlugins, capacitorPlugins } from './device-plugins';

export interface CapacitorDeviceOptions {
  /** The browser's own device: the path taken wherever a plugin is missing or fails. */
  browser: LocalDevice;
  /** The phone system when running as a phone app; null in a browser. */
  native: 'android' | 'ios' | null;
  /** Hosts of the site whose links open the app. */
  siteHosts: string[];
  /** The app's own URL scheme ("fr.astrelle.app"). */
  scheme: string;
  plugins?: DevicePlugins;
}

export const CAMERA_FAILED = 'Impossible d’utiliser l’appareil photo. Vérifiez que l’application y a accès.';

/**
 * The device on Capacitor's plugins: the same adapter on a phone and, through the plugins' web
 * implementations, in a browser that plays a phone. Each plugin is fetched when first used; one that
 * is missing or fails hands the call to the browser's path.
 */
export class CapacitorDevice extends Device {
  readonly platform: PlatformName;
  readonly isDevice: boolean;
  readonly platforms: string[];
  readonly pause: Observable<void>;
  readonly resume: Observable<void>;
  readonly network: Observable<NetworkStatus>;
  readonly deepLinks: Observable<string>;

  private readonly browser: LocalDevice;
  private readonly native: boolean;
  private readonly plugins: DevicePlugins;

  constructor(private readonly options: CapacitorDeviceOptions) {
    super();
    this.browser = options.browser;
    this.native = options.native !== null;
    this.plugins = options.plugins ?? capacitorPlugins;
    this.platform = options.native ?? this.browser.platform;
    this.isDevice = this.native || this.browser.isDevice;
    this.platforms = this.native ? [...PLATFORM_LISTS[this.platform]] : this.browser.platforms;

    const app = () => this.plugins.app();
    // In a browser the app plugin reports the page's visibility as the browser device already does.
    this.pause = this.native
      ? fromListener(app, ({ App }, emit) => App.addListener('pause', () => emit()), this.browser.pause)
      : this.browser.pause;
    this.resume = this.native
      ? fromListener(app, ({ App }, emit) => App.addListener('resume', () => emit()), this.browser.resume)
      : this.browser.resume;
    const network = () => this.plugins.network();
    this.network = merge(
      defer(() => network().then(({ Network }) => Network.getStatus())),
      fromListener<{ Network: NetworkPlugin }, ConnectionStatus>(
        network,
        ({ Network }, emit) => Network.addListener('networkStatusChange', emit),
        new Observable<never>(),
      ),
    ).pipe(
      map((status) => ({ connected: status.connected })),
      distinctUntilChanged((a, b) => a.connected === b.connected),
      fallBackTo(this.browser.network),
    );
    // Links the phone opens the app with, and the browser's own test links on the local stack.
    const opened = fromListener(
      app,
      ({ App }, emit) => App.addListener('appUrlOpen', (event) => emit(event.url)),
      new Observable<string>(),
    ).pipe(
      map((url) => appPath(url, options.siteHosts, options.scheme)),
      filter((path): path is string => path !== null),
    );
    this.deepLinks = merge(this.browser.deepLinks, opened);
    if (options.native === 'android') this.handleBackButton();
  }

  async appVersion(): Promise<string> {
    if (!this.native) return this.browser.appVersion();
    return this.attempt(
      'version',
      async () => (await (await this.plugins.app()).App.getInfo()).version,
      () => this.browser.appVersion(),
    );
  }

  async hideSplash(): Promise<void> {
    if (!this.native) return this.browser.hideSplash();
    await this.attempt(
      'splash',
      async () => (await this.plugins.splash()).SplashScreen.hide(),
      async () => undefined,
    );
  }

  async setStatusBar(options: { visible?: boolean; color?: string }): Promise<void> {
    // The status bar plugin has no web implementation.
    if (!this.native) return this.browser.setStatusBar(options);
    await this.attempt(
      'status bar',
      async () => {
        const { StatusBar: bar } = await this.plugins.statusBar();
        if (options.visible === false) await bar.hide();
        else if (options.visible === true) await bar.show();
        if (options.color && this.platform === 'android') await bar.setBackgroundColor({ color: options.color });
      },
      async () => undefined,
    );
  }

  openInAppBrowser(url: string, _options?: InAppBrowserOptions): Promise<void> {
    // The web view opens its windows in the phone's browser: the browser path serves both.
    return this.browser.openInAppBrowser(url);
  }

  async openSystemBrowser(url: string): Promise<void> {
    const address = webAddress(url);
    if (!address) return this.browser.openSystemBrowser(url);
    await this.attempt(
      'browser',
      async () => (await this.plugins.browser()).Browser.open({ url: address }),
      () => this.browser.openSystemBrowser(url),
    );
  }

  async share(options: { text?: string; title?: string; url?: string; image?: string }): Promise<void | 'copied'> {
    const sheet = (
      await this.plugins.share().catch((error: unknown) => {
        trace('share plugin missing', String(error));
        return null;
      })
    )?.Share;
    const available = sheet
      ? await sheet.canShare().then(
          ({ value }) => value,
          () => false,
        )
      : false;
    // Without a sheet the browser path copies the link, and the caller tells the user so.
    if (!sheet || !available) return this.browser.share(options);
    try {
      await sheet.share({ title: options.title, text: options.text, url: options.url || options.image || undefined });
    } catch (error) {
      if (cancelled(error)) return;
      trace('share sheet failed', String(error));
      return this.browser.share(options);
    }
  }

  async dial(number: string): Promise<void> {
    const digits = number.replace(/[^\d+]/g, '');
    if (!this.native || !digits) return this.browser.dial(number);
    await this.attempt(
      'dialler',
      async () => void (await (await this.plugins.launcher()).AppLauncher.openUrl({ url: `tel:${digits}` })),
      () => this.browser.dial(number),
    );
  }

  checkPermission(name: PermissionName): Promise<PermissionState> {
    return this.permission(name, false);
  }

  requestPermission(name: PermissionName): Promise<PermissionState> {
    return this.permission(name, true);
  }

  /** The camera's permission from its plugin on a phone; the others, and the browser, by the web view. */
  private async permission(name: PermissionName, ask: boolean): Promise<PermissionState> {
    const browserPath = () => (ask ? this.browser.requestPermission(name) : this.browser.checkPermission(name));
    if (!this.native || name !== 'camera') return browserPath();
    return this.attempt(
      'camera permission',
      async () => {
        const { Camera } = await this.plugins.camera();
        const status = ask
          ? await Camera.requestPermissions({ permissions: ['camera'] })
          : await Camera.checkPermissions();
        return permissionState(status.camera);
      },
      browserPath,
    );
  }

  openAppSettings(): Promise<void> {
    return this.browser.openAppSettings();
  }

  async takePicture(request: PictureRequest): Promise<string> {
    let camera;
    try {
      camera = await this.plugins.camera();
      if (!this.native && request.source === 'camera') await this.plugins.cameraElements();
    } catch (error) {
      trace('camera plugin unavailable', String(error));
      return this.browser.takePicture(request);
    }
    const { Camera, CameraResultType, CameraSource } = camera;
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        quality: request.quality,
        width: request.width,
        height: request.height,
        resultType: CameraResultType.Uri,
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
    } catch (error) {
      if (cancelled(error)) throw new PictureCancelledError();
      trace('camera failed', String(error));
      throw new Error(CAMERA_FAILED);
    }
    if (!webPath) throw new Error(CAMERA_FAILED);
    // The phone's camera scales the picture itself; the web implementation hands the file as it is.
    return this.native ? webPath : this.scaled(webPath, request);
  }

  private async scaled(webPath: string, request: PictureRequest): Promise<string> {
    const blob = await (await fetch(webPath)).blob();
    URL.revokeObjectURL(webPath);
    return scaledPicture(
      globalThis as Window & typeof globalThis,
      new File([blob], 'photo', { type: blob.type }),
      request,
    );
  }

  /** Android's back button goes through Ionic's handlers (overlays, then pages); with none left the app steps aside. */
  private handleBackButton(): void {
    void this.plugins
      .app()
      .then(async ({ App: app }) => {
        // With a listener the plugin leaves the button to the page, which Ionic turns into ionBackButton.
        await app.addListener('backButton', () => undefined);
        document.addEventListener('ionBackButton', (event) => {
          (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(-1, () => {
            void app.minimizeApp().catch((error: unknown) => trace('minimize', String(error)));
          });
        });
      })
      .catch((error: unknown) => trace('back button', String(error)));
  }

  private async attempt<T>(what: string, plugin: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    try {
      return await plugin();
    } catch (error) {
      trace(what, 'failed, browser path taken', String(error));
      return fallback();
    }
  }
}

/**
 * A plugin's event as an observable; the listener goes when the last subscriber leaves. Where the
 * plugin cannot be had, the browser's own signal stands in.
 */
function fromListener<P, T>(
  load: () => Promise<P>,
  listen: (plugin: P, emit: (value: T) => void) => Promise<PluginListenerHandle>,
  fallback: Observable<T>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let handle: PluginListenerHandle | null = null;
    let closed = false;
    const fallbackSubscription = { current: null as { unsubscribe(): void } | null };
    load()
      .then((plugin) => listen(plugin, (value) => subscriber.next(value)))
      .then((added) => {
        if (closed) void added.remove();
        else handle = added;
      })
      .catch((error: unknown) => {
        trace('listener unavailable, browser signal taken', String(error));
        if (!closed) fallbackSubscription.current = fallback.subscribe(subscriber);
      });
    return () => {
      closed = true;
      void handle?.remove();
      fallbackSubscription.current?.unsubscribe();
    };
  });
}

function fallBackTo<T>(fallback: Observable<T>) {
  return (source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      let inner = source.subscribe({
        next: (value) => subscriber.next(value),
        error: (error: unknown) => {
          trace('plugin failed, browser signal taken', String(error));
          inner = fallback.subscribe(subscriber);
        },
        complete: () => subscriber.complete(),
      });
      return () => inner.unsubscribe();
    });
}

/** The app path of a link that opened the app, or null for a link that is not ours. */
export function appPath(url: string, siteHosts: string[], scheme: string): string | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol === `${scheme}:`) {
    // "fr.astrelle.app://contact/ID#modal": the host is the path's first part.
    return `/${address.host}${address.pathname === '/' ? '' : address.pathname}${address.search}${address.hash}`;
  }
  if (address.protocol !== 'https:' || !siteHosts.includes(address.hostname)) return null;
  return `${address.pathname}${address.search}${address.hash}`;
}

function permissionState(state: string): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

function cancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || (error instanceof Error && error.name === 'AbortError');
}

function webAddress(url: string): string | null {
  try {
    const address = new URL(url);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : null;
  } catch {
    return null;
  }
}

function trace(...parts: string[]): void {
  console.debug('[capacitor-device]', ...parts);
}
