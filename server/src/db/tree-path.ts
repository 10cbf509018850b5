import { isForbiddenKey } from '../forbidden-keys.ts';

/** A JSON value of the tree; null stands for "nothing stored". */
export type TreeValue = null | boolean | number | string | TreeValue[] | { [key: string]: TreeValue };

/** A path or value the tree cannot hold. `code` goes to the client as is. */
export class TreeError extends Error {
  constructor(
    readonly code: 'INVALID_PATH' | 'INVALID_VALUE',
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// The hosted service's forbidden key characters, plus "/" (the separator) and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: string): void {
  if (key.length === 0) throw new TreeError('INVALID_PATH', 'empty key');
  if (FORBIDDEN_KEY.test(key))
    throw new TreeError('INVALID_PATH', `key "${printable(key)}" holds a forbidden character`);
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new TreeError('INVALID_PATH', 'key too long');
  if (isForbiddenKey(key)) throw new TreeError('INVALID_PATH', `key "${key}" is reserved`);
}

/** Splits "a/b/c" into checked segments; "" and "/" are the root. Leading and trailing "/" are ignored. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'path must be a string');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new TreeError('INVALID_PATH', 'path too deep');
  segments.forEach(checkKey);
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when one path is the other or lies under it. */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && pathsOverlap(prefix, path);
}

/**
 * Checks a value and returns it without nulls and empty objects (they store nothing); arrays become
 * objects keyed "0", "1", ... as in the hosted service. Returns null when nothing is left.
 */
export function normalizeValue(value: unknown, depth = 0): TreeValue {
  if (depth > MAX_DEPTH) throw new TreeError('INVALID_VALUE', 'value too deep');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('INVALID_VALUE', 'numbers must be finite');
      return value;
    case 'object': {
      const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
      const out: { [key: string]: TreeValue } = Object.create(null);
      let any = false;
      for (const [key, child] of entries) {
        checkKey(key);
        const normalized = normalizeValue(child, depth + 1);
        if (normalized === null) continue;
        out[key] = normalized;
        any = true;
      }
      return any ? out : null;
    }
    default:
      throw new TreeError('INVALID_VALUE', `a ${typeof value} cannot be stored`);
  }
}

/** The part of a value found at a relative path (null when absent). */
export function valueAt(value: TreeValue, segments: readonly string[]): TreeValue {
  let node: TreeValue = value;
  for (const segment of segments) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
    node = Object.hasOwn(node, segment) ? node[segment] : null;
  }
  return node;
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex
  return key.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 64);
}
