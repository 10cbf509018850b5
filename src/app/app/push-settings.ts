import { TIP_KEYS } from '../services/tools.service';

/**
 * The local keys a push may set silently. The app's own keys (the sign-in session, "uid", the
 * routes, the pending message) must never be written from outside.
 */
const PUSH_SETTING_KEYS: ReadonlySet<string> = new Set(TIP_KEYS);

export function isPushSettingKey(key: unknown): key is string {
  return typeof key === 'string' && PUSH_SETTING_KEYS.has(key);
}
