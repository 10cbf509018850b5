/** What the phone app's native shell defines as `Capacitor` before any of the page's scripts runs. */
interface NativeShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * The phone system when running inside the phone app, null in a browser. Read from the native
 * shell's own global: the Capacitor package would otherwise be in the first download for this
 * one question.
 */
export function nativeShellPlatform(scope: object = globalThis): 'android' | 'ios' | null {
  const shell = (scope as { Capacitor?: NativeShell }).Capacitor;
  if (!shell?.isNativePlatform?.()) return null;
  const platform = shell.getPlatform?.();
  return platform === 'android' || platform === 'ios' ? platform : null;
}
