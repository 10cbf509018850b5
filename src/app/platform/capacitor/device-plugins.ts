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
 */
export interface DevicePlugins {
  app(): Promise<AppPlugin>;
  network(): Promise<NetworkPlugin>;
  camera(): Promise<CameraModule>;
  /** The web camera's modal (pwa-elements), registered once before the camera first opens. */
  cameraElements(): Promise<void>;
  share(): Promise<SharePlugin>;
  browser(): Promise<BrowserPlugin>;
  launcher(): Promise<AppLauncherPlugin>;
  splash(): Promise<SplashScreenPlugin>;
  statusBar(): Promise<StatusBarPlugin>;
}

let cameraElements: Promise<void> | null = null;

export const capacitorPlugins: DevicePlugins = {
  app: async () => (await import('@capacitor/app')).App,
  network: async () => (await import('@capacitor/network')).Network,
  camera: () => import('@capacitor/camera'),
  cameraElements: () =>
    (cameraElements ??= import('@ionic/pwa-elements/loader')
      .then(({ defineCustomElements }) => defineCustomElements(window))
      .catch((error: unknown) => {
        // Without the modal the camera plugin falls back to the file chooser; a later try may load it.
        cameraElements = null;
        throw error;
      })),
  share: async () => (await import('@capacitor/share')).Share,
  browser: async () => (await import('@capacitor/browser')).Browser,
  launcher: async () => (await import('@capacitor/app-launcher')).AppLauncher,
  splash: async () => (await import('@capacitor/splash-screen')).SplashScreen,
  statusBar: async () => (await import('@capacitor/status-bar')).StatusBar,
};
