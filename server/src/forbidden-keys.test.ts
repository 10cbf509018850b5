/*
 * Checks the search for prototype keys on plain values first, then its effect on a running stack,
 * where a body holding such a key must be turned away before anything is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findForbiddenKey, isForbiddenKey } from './forbidden-keys.ts';
import { startTestStack, TestStack } from './testing/test-stack.ts';

describe('forbidden keys', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s', (key) => {
    expect(isForbiddenKey(key)).toBe(true);
  });

  it('finds a forbidden key parsed from JSON at any depth, in objects and arrays', () => {
    // The text has to go through JSON.parse, which makes __proto__ an own key. In an object
    // literal it would set the prototype, and Object.keys would not list it.
    expect(findForbiddenKey(JSON.parse('{"a":{"b":[{"__proto__":{"x":1}}]}}'))).toBe('__proto__');
    expect(findForbiddenKey(JSON.parse('{"a":{"constructor":{"prototype":1}}}'))).toBe('constructor');
    expect(findForbiddenKey({ a: { b: [1, 'x', null] }, proto: 1 })).toBeNull();
  });

  it('searches a value nested deeper than a recursion limit would reach', () => {
    // Wraps the forbidden key in 5,000 objects, so the search must reach the innermost one.
    const deep = '{"a":'.repeat(5000) + '{"__proto__":1}' + '}'.repeat(5000);
    expect(findForbiddenKey(JSON.parse(deep))).toBe('__proto__');
  });
});

describe('API bodies naming a prototype key', () => {
  let running: TestStack;
  beforeAll(async () => (running = await startTestStack()));
  afterAll(() => running.close());

  it.each(['{"uid":"u1","__proto__":{"isAgent":true}}', '{"uid":"u1","luser":{"constructor":{"prototype":{"x":1}}}}'])(
    'are refused as unreadable, not as a server failure: %s',
    async (body) => {
      const reply = await fetch(`${running.base}/api/newUser/?uid=u1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toMatchObject({ success: false, error: 'bad_json' });
      // No partial profile may remain from the valid uid in the same body.
      expect(await running.deps.tree.get('profile/u1')).toBeNull();
    },
  );
});
