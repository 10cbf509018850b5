import { BehaviorSubject, Observable, Subject, combineLatest, distinctUntilChanged, map, switchMap } from 'rxjs';
import {
  Device,
  NetworkStatus,
  PermissionName as DevicePermission,
  PermissionState as DevicePermissionState,
  PictureRequest,
  PlatformName,
} from '../device';
import { PLATFORM_SESSION_KEY, choosePlatform } from './platform-choice';

export type BrowserWindow = Window & typeof globalThis;
export { PLATFORM_SESSION_KEY, choosePlatform };

export interface LocalDeviceOptions {
  /** Builds for the local stack: the page may choose the platform and receive test deep links. */
  allowOverride: boolean;
  /** The app's version number, shown in the menu and sent to the API server. */
  version: string;
  window?: BrowserWindow;
}

export const DEEP_LINK_MESSAGE = 'astrelle-deeplink';

/** Platform names as the hosted services list them. */
export const PLATFORM_LISTS: Record<PlatformName, string[]> = {
  android: ['android', 'mobile', 'hybrid'],
  ios: ['ios', 'iphone', 'mobile', 'hybrid'],
  web: ['desktop'],
};

/** A picture request the user dismissed; callers stay quiet on it. */
export class PictureCancelledError extends Error {
  readonly code = 'cancelled';
  constructor() {
    super('Aucune photo choisie');
  }
}

/**
 * The device in a browser. In local-stack builds it can play a phone, so that the phone paths
 * run in a browser and in e2e tests:
 * - `?platform=android|ios|web` chooses the platform; the choice is kept in sessionStorage so that
 *   in-app navigation and reloads keep it.
 * - A deep link reaches the running app by
 *   `window.postMessage({ type: 'astrelle-deeplink', path: '/contact/ID#modal' }, location.origin)`,
 *   or opens it with `?deeplink=<path>` (percent-encoded, read once at start).
 * Pause and resume follow the page's visibility; the network follows the browser's online state
 * and any further signal given to `addNetworkSignal`.
 */
export class LocalDevice extends Device {
  readonly platform: PlatformName;
  readonly isDevice: boolean;
  readonly platforms: string[];
  readonly pause: Observable<void>;
  readonly resume: Observable<void>;
  readonly network: Observable<NetworkStatus>;
  readonly deepLinks: Observable<string>;

  private readonly win: BrowserWindow;
  private readonly version: string;
  private readonly localStack: boolean;
  private readonly networkSignals: BehaviorSubject<Observable<boolean>[]>;
  private readonly links = new Subject<string>();
  private pendingLinks: string[] = [];

  constructor(options: LocalDeviceOptions) {
    super();
    this.win = options.window ?? (globalThis as BrowserWindow);
    this.version = options.version;
    this.localStack = options.allowOverride;
    this.platform = choosePlatform(this.win, options.allowOverride);
    this.isDevice = this.platform !== 'web';
    this.platforms = [...PLATFORM_LISTS[this.platform]];

    const pause = new Subject<void>();
    const resume = new Subject<void>();
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'hidden') pause.next();
      else if (this.win.document.visibilityState === 'visible') resume.next();
    });
    this.pause = pause.asObservable();
    this.resume = resume.asObservable();

    const online = new BehaviorSubject<boolean>(this.win.navigator.onLine !== false);
    this.win.addEventListener('online', () => online.next(true));
    this.win.addEventListener('offline', () => online.next(false));
    this.networkSignals = new BehaviorSubject<Observable<boolean>[]>([online]);
    this.network = this.networkSignals.pipe(
      switchMap((signals) => combineLatest(signals)),
      map((states) => states.every(Boolean)),
      distinctUntilChanged(),
      map((connected) => ({ connected })),
    );

    // Links that arrive before anyone listens (the start-up link) wait for the first listener.
    this.deepLinks = new Observable<string>((subscriber) => {
      const waiting = this.pendingLinks;
      this.pendingLinks = [];
      const subscription = this.links.subscribe(subscriber);
      for (const path of waiting) subscriber.next(path);
      return subscription;
    });
    if (options.allowOverride) this.listenForDeepLinks();
  }

  /** Adds a connectivity signal: the network counts as connected only while every signal says so. */
  addNetworkSignal(signal: Observable<boolean>): void {
    this.networkSignals.next([...this.networkSignals.value, signal]);
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  async hideSplash(): Promise<void> {
    // A web page has no splash screen.
  }

  async setStatusBar(_options: { visible?: boolean; color?: string }): Promise<void> {
    // Nor a status bar.
  }

  async openInAppBrowser(url: string): Promise<void> {
    this.openWindow(url);
  }

  async openSystemBrowser(url: string): Promise<void> {
    this.openWindow(url);
  }

  async share(options: { text?: string; title?: string; url?: string; image?: string }): Promise<void | 'copied'> {
    const navigator = this.win.navigator;
    const data: ShareData = { title: options.title, text: options.text, url: options.url ?? options.image };
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return;
        trace('share sheet failed', String(error));
      }
    }
    const text = [options.text, options.url ?? options.image].filter(Boolean).join(' ');
    try {
      if (!navigator.clipboard) return;
      await navigator.clipboard.writeText(text);
      trace('share copied to the clipboard');
      return 'copied';
    } catch (error) {
      trace('share unavailable', String(error));
    }
  }

  async dial(number: string): Promise<void> {
    const digits = number.replace(/[^\d+]/g, '');
    if (!digits) return;
    // A browser has no phone line: on the local stack its call page answers in a new tab.
    if (this.localStack) {
      this.win.open(`${this.win.location.origin}/dev/tel/${encodeURIComponent(digits)}`, '_blank');
      return;
    }
    const link = this.win.document.createElement('a');
    link.href = `tel:${digits}`;
    link.click();
  }

  async checkPermission(name: DevicePermission): Promise<DevicePermissionState> {
    if (name === 'notifications') return this.notificationState();
    try {
      const status = await this.win.navigator.permissions?.query({ name });
      return status ? status.state : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(name: DevicePermission): Promise<DevicePermissionState> {
    if (name === 'notifications') {
      const notification = this.win.Notification;
      if (!notification) return 'denied';
      const answer = await notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    }
    const media = this.win.navigator.mediaDevices;
    if (!media?.getUserMedia) return 'denied';
    try {
      const stream = await media.getUserMedia(name === 'microphone' ? { audio: true } : { video: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      trace('permission refused', name, String(error));
      return 'denied';
    }
  }

  async openAppSettings(): Promise<void> {
    trace('the app settings page exists only on a phone');
  }

  takePicture(request: PictureRequest): Promise<string> {
    const document = this.win.document;
    return new Promise<string>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) scaledPicture(this.win, file, request).then(resolve, reject);
        else reject(new PictureCancelledError());
      });
      input.addEventListener('cancel', () => {
        input.remove();
        reject(new PictureCancelledError());
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  private notificationState(): DevicePermissionState {
    const permission = this.win.Notification?.permission;
    if (!permission) return 'denied';
    return permission === 'default' ? 'prompt' : permission;
  }

  private openWindow(url: string): void {
    const target = safeWebAddress(url, this.win.location.href);
    if (!target) {
      trace('refused to open a non-web address');
      return;
    }
    this.win.open(target, '_blank', 'noopener,noreferrer');
  }

  private listenForDeepLinks(): void {
    const atStart = deepLinkPath(new URLSearchParams(this.win.location.search).get('deeplink'));
    if (atStart) this.deliverLink(atStart);
    this.win.addEventListener('message', (event: MessageEvent) => {
      if (event.origin !== this.win.location.origin) return;
      const data: unknown = event.data;
      if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== DEEP_LINK_MESSAGE) return;
      const path = deepLinkPath((data as { path?: unknown }).path);
      if (path) this.deliverLink(path);
      else trace('ignored a malformed deep link');
    });
  }

  private deliverLink(path: string): void {
    if (this.links.observed) this.links.next(path);
    else this.pendingLinks.push(path);
  }
}

/** The picture fitted within the requested size and re-encoded as JPEG, as the camera plugin gives it. */
export async function scaledPicture(win: BrowserWindow, file: File, request: PictureRequest): Promise<string> {
  const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => {
    throw new Error('Photo illisible');
  });
  const scale = Math.min(1, request.width / bitmap.width, request.height / bitmap.height);
  const canvas = win.document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (context) {
    // JPEG has no transparency: a transparent picture would turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  }
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', request.quality / 100));
  if (!jpeg) throw new Error('Photo illisible');
  return win.URL.createObjectURL(jpeg);
}

/** An app path ("/contact/ID#modal"); anything that could leave the app is refused. */
function deepLinkPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 500) return null;
  if (!value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return null;
  return value;
}

function safeWebAddress(url: string, base: string): string | null {
  try {
    const address = new URL(url, base);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : null;
  } catch {
    return null;
  }
}

function trace(...parts: string[]): void {
  console.debug('[device]', ...parts);
}
