/**
 * Keys that reach an object's prototype when used as a property name. A path segment or a JSON key
 * spelling one of them is refused wherever outside input becomes an object.
 */
export const FORBIDDEN_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];
const FORBIDDEN: ReadonlySet<string> = new Set(FORBIDDEN_KEYS);

export function isForbiddenKey(key: string): boolean {
  return FORBIDDEN.has(key);
}

/** The first forbidden key found anywhere in a JSON value (own keys, nested objects and arrays), or null. */
export function findForbiddenKey(value: unknown): string | null {
  // A walk with its own stack: a value nested deeper than any recursion limit is still searched whole.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== 'object') continue;
    for (const key of Object.keys(next)) {
      if (isForbiddenKey(key)) return key;
      pending.push((next as Record<string, unknown>)[key]);
    }
  }
  return null;
}
