/*
 * Table checks of the pure rules for stored objects: which paths are accepted, which account may
 * write where, and which MIME type is kept. Two fixed sets of claims, one password account and one
 * anonymous, play the callers; no server or database takes part. The path check and the write
 * check are tested apart from each other.
 */
import { describe, expect, it } from 'vitest';
import { TokenClaims } from '../auth/tokens.ts';
import { mayWrite, normalisedContentType, objectPathProblem } from './storage-rules.ts';

const alice: TokenClaims = { uid: 'alice', email: 'a@x.fr', provider: 'password', anonymous: false };
const visitor: TokenClaims = { uid: 'anon1', email: null, provider: 'anonymous', anonymous: true };

describe('object paths', () => {
  it.each([
    ['pub/audiop/2026-5/q1.wav', true],
    ['images/alice/1700000000000.jpg.jpg', true],
    ['', false],
    ['../etc/passwd', false],
    ['pub/../images/bob/x', false],
    ['pub/./x', false],
    ['pub//x', false],
    ['/pub/x', false],
    ['pub/x/', false],
    ['pub\\x', false],
    ['pub/x\u0000y', false],
    ['pub/x\ny', false],
    [`pub/${'a'.repeat(1100)}`, false],
    ['pub/__proto__/x', false],
    ['images/alice/constructor', false],
    ['prototype/x', false],
    ['pub/__proto__x/constructors', true],
  ])('%j accepted: %s', (path, accepted) => {
    // Only null means accepted, so the wording of a refusal is free to change. The long case is 4
    // + 1100 = 1104 bytes, past the limit of 1024.
    expect(objectPathProblem(path) === null).toBe(accepted);
  });

  it('refuses what is not text', () => {
    expect(objectPathProblem(42)).not.toBeNull();
    expect(objectPathProblem(undefined)).not.toBeNull();
  });
});

describe('who may write', () => {
  it.each([
    ['pub/imagesp/2026-5/1.jpg.jpg', visitor, true],
    ['pub/x', alice, true],
    ['audio/2026-12/q1.wav', alice, true],
    ['audio/2026-12/q1.wav', visitor, true],
    ['images/alice/1.jpg.jpg', alice, true],
    ['images/anon1/1.jpg.jpg', visitor, true],
    ['images/bob/1.jpg.jpg', alice, false],
    ['images/alice', alice, false],
    ['pub', alice, false],
    ['secret/x', alice, false],
    ['Pub/x', alice, false],
  ])('%s by %o: %s', (path, claims, allowed) => {
    expect(mayWrite(path, claims)).toBe(allowed);
  });
});

describe('content types', () => {
  it.each([
    ['audio/x-wav', 'audio/x-wav'],
    ['image/jpg', 'image/jpg'],
    ['Image/JPEG; charset=binary', 'image/jpeg'],
    [undefined, 'application/octet-stream'],
    ['text/html\r\nSet-Cookie: a=b', null],
    ['nonsense', null],
  ])('%j becomes %j', (given, stored) => {
    // A value is cut at the first semicolon, trimmed and lowercased; the one with a line break has
    // no semicolon, so it reaches the pattern whole and fails.
    expect(normalisedContentType(given)).toBe(stored);
  });
});
