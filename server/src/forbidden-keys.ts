/**
 * Keys that reach an object's prototype when used as a property name. A path segment or a JSON key
 * spelling one of them is refused wherever outside input becomes an object.
 */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isForbiddenKey(key: string): boolean {
  return FORBIDDEN_KEYS.has(key);
}

/** The first forbidden key found anywhere in a JSON value (own keys, nested objects and arrays), or null. */
export function findForbiddenKey(value: unknown, depth = 0): string | null {
  if (value === null || typeof value !== 'object' || depth > 64) return null;
  for (const key of Object.keys(value)) {
    if (isForbiddenKey(key)) return key;
    const found = findForbiddenKey((value as Record<string, unknown>)[key], depth + 1);
    if (found) return found;
  }
  return null;
}
