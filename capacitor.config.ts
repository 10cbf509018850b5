/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/keyboard" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The brand's pink, shared by the splash, the status bar and the launcher icon's background. */
const brand = '#ed207b';

// The local-stack build takes every address from the page's origin: a phone on the developer's network
// loads the app from the stack itself (CAP_SERVER_URL=http://<computer's address>:8100).
const stackUrl = process.env['CAP_SERVER_URL'];

const config: CapacitorConfig = {
  appId: 'fr.astrelle.app',
  appName: 'Astrelle',
  // The production build `npm run build` writes; CAP_WEB_DIR syncs another build instead.
  webDir: process.env['CAP_WEB_DIR'] ?? 'dist/app/browser',
  ...(stackUrl ? { server: { url: stackUrl, cleartext: stackUrl.startsWith('http:') } } : {}),
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: {
      // The app hides it once its first screen is painted; the time limit keeps a failed start from
      // staying behind the splash.
      launchAutoHide: true,
      launchShowDuration: 5000,
      backgroundColor: brand,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: { style: 'DARK', backgroundColor: brand, overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
