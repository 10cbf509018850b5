/*
 * Checks the platform reading against scope objects passed in, so the real global is left alone.
 */
import { describe, expect, it } from 'vitest';
import { nativeShellPlatform } from './native-shell';

describe('the native shell', () => {
  // The two answers are set independently, so a row can pair a native shell with an unsupported
  // system name and expect null.
  const shell = (native: boolean, platform: string) => ({
    Capacitor: { isNativePlatform: () => native, getPlatform: () => platform },
  });

  it.each([
    ['a browser', {}, null],
    ['the Capacitor package loaded in a browser', shell(false, 'web'), null],
    ['the Android app', shell(true, 'android'), 'android'],
    ['the iOS app', shell(true, 'ios'), 'ios'],
    ['a shell naming another system', shell(true, 'electron'), null],
    ['a shell without its functions', { Capacitor: {} }, null],
  ])('in %s reads %s', (_case, scope, platform) => {
    expect(nativeShellPlatform(scope)).toBe(platform);
  });
});
