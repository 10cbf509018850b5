import { Observable } from 'rxjs';

export type PlatformName = 'ios' | 'android' | 'web';

export type PermissionName = 'microphone' | 'camera' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface NetworkStatus {
  connected: boolean;
}

export interface InAppBrowserOptions {
  /** Window target ("_blank", "_self", "_top"). */
  target?: string;
  /** The browser's feature list ("location=no,closebuttoncaption=Fermer"). */
  features?: string;
  /** Each page load that starts in the browser, with a way to close it. */
  onLoadStart?: (url: string, close: () => void) => void;
}

export interface PictureRequest {
  source: 'camera' | 'album';
  quality: number;
  width: number;
  height: number;
}

/** The phone: its platform, its lifecycle, its browsers, sheets and sensors. */
export abstract class Device {
  /** "ios", "android" or "web": the one place that tells the platform. */
  abstract readonly platform: PlatformName;
  /** True on a phone (the native paths), false in a browser. */
  abstract readonly isDevice: boolean;
  /** Platform names of the phone, as the hosted services list them ("android", "mobile", ...). */
  abstract readonly platforms: string[];
  abstract appVersion(): Promise<string>;
  abstract hideSplash(): Promise<void>;
  abstract setStatusBar(options: { visible?: boolean; color?: string }): Promise<void>;
  abstract readonly network: Observable<NetworkStatus>;
  abstract readonly pause: Observable<void>;
  abstract readonly resume: Observable<void>;
  /** Links that open the app, as paths with their markers ("/contact/ID#modal"). */
  abstract readonly deepLinks: Observable<string>;
  abstract openInAppBrowser(url: string, options?: InAppBrowserOptions): Promise<void>;
  abstract openSystemBrowser(url: string): Promise<void>;
  /** The share sheet; "copied" where there is none and the link went to the clipboard instead. */
  abstract share(options: { text?: string; title?: string; url?: string; image?: string }): Promise<void | 'copied'>;
  abstract dial(number: string): Promise<void>;
  abstract checkPermission(name: PermissionName): Promise<PermissionState>;
  abstract requestPermission(name: PermissionName): Promise<PermissionState>;
  abstract openAppSettings(): Promise<void>;
  /** A picture from the camera or the album, as an address the web view can show. */
  abstract takePicture(request: PictureRequest): Promise<string>;
}
