import { describe, expect, it } from 'vitest';
import { findForbiddenKey, isForbiddenKey } from './forbidden-keys.ts';

describe('forbidden keys', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s', (key) => {
    expect(isForbiddenKey(key)).toBe(true);
  });

  it('finds a forbidden key parsed from JSON at any depth, in objects and arrays', () => {
    expect(findForbiddenKey(JSON.parse('{"a":{"b":[{"__proto__":{"x":1}}]}}'))).toBe('__proto__');
    expect(findForbiddenKey(JSON.parse('{"a":{"constructor":{"prototype":1}}}'))).toBe('constructor');
    expect(findForbiddenKey({ a: { b: [1, 'x', null] }, proto: 1 })).toBeNull();
  });
});
