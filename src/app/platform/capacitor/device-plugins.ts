import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';

export type CameraModule = Pick<typeof import('@capacitor/camera'), 'Camera' | 'CameraResultType' | 'CameraSource'>;

/**
 * The plugins the device adapter drives, each fetched when first used so none of them weighs on the
 * start. Tests hand small fakes instead.
 *
 * Each comes inside its module: a plugin is a proxy that answers every property, `then` included, so
 * a promise resolved with the plugin itself would take it for a promise and fail.
 */
export interface DevicePlugins {
  app(): Promise<{ App: AppPlugin }>;
  network(): Promise<{ Network: NetworkPlugin }>;
  camera(): Promise<CameraModule>;
  /** The web camera's modal (pwa-elements), registered once before the camera first opens. */
  cameraElements(): Promise<void>;
  share(): Promise<{ Share: SharePlugin }>;
  browser(): Promise<{ Browser: BrowserPlugin }>;
  launcher(): Promise<{ AppLauncher: AppLauncherPlugin }>;
  splash(): Promise<{ SplashScreen: SplashScreenPlugin }>;
  statusBar(): Promise<{ StatusBar: StatusBarPlugin }>;
}

let cameraElements: Promise<void> | null = null;

export const capacitorPlugins: DevicePlugins = {
  app: () => import('@capacitor/app'),
  network: () => import('@capacitor/network'),
  camera: () => import('@capacitor/camera'),
  cameraElements: () =>
    (cameraElements ??= import('@ionic/pwa-elements/loader')
      .then(({ defineCustomElements }) => defineCustomElements(window))
      .catch((error: unknown) => {
        // Without the modal the camera plugin falls back to the file chooser; a later try may load it.
        cameraElements = null;
        throw error;
      })),
  share: () => import('@capacitor/share'),
  browser: () => import('@capacitor/browser'),
  launcher: () => import('@capacitor/app-launcher'),
  splash: () => import('@capacitor/splash-screen'),
  statusBar: () => import('@capacitor/status-bar'),
};
