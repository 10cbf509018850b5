import { PlatformName } from '../device';

/** Where a browser playing a phone on the local stack keeps the choice for the session. */
export const PLATFORM_SESSION_KEY = 'device-platform';

/**
 * The platform a browser plays: on a build for the local stack, the page may ask for one
 * (`?platform=android`), kept for the session; a plain browser is "web".
 */
export function choosePlatform(win: Window & typeof globalThis, allowOverride: boolean): PlatformName {
  if (!allowOverride) return 'web';
  const asked = new URLSearchParams(win.location.search).get('platform');
  if (isPlatformName(asked)) {
    try {
      win.sessionStorage.setItem(PLATFORM_SESSION_KEY, asked);
    } catch {
      // Without sessionStorage the choice lasts until the next page load.
    }
    return asked;
  }
  try {
    const kept = win.sessionStorage.getItem(PLATFORM_SESSION_KEY);
    return isPlatformName(kept) ? kept : 'web';
  } catch {
    return 'web';
  }
}

function isPlatformName(value: string | null): value is PlatformName {
  return value === 'android' || value === 'ios' || value === 'web';
}
