/*
 * Tests that hashing and checking a password leave the event loop free, and that passwordMatches
 * handles hashes from both hashing functions as well as a stored string assembled by hand.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, passwordMatches } from './passwords.ts';

/** Event-loop turns that ran while `work` was pending. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  let turns = 0;
  let done = false;
  // Each immediate counts one turn and queues the next. Had the work blocked the thread and
  // returned a settled promise, the await would resume before the first immediate and the count
  // would be 0.
  const spin = () =>
    setImmediate(() => {
      if (done) return;
      turns += 1;
      spin();
    });
  spin();
  await work;
  done = true;
  return turns;
}

describe('passwords', () => {
  it('checks a password while the event loop keeps serving others', async () => {
    const stored = await hashPassword('secret1');
    expect(await turnsDuring(hashPassword('secret2'))).toBeGreaterThan(0);
    expect(await turnsDuring(passwordMatches('wrong', stored))).toBeGreaterThan(0);
  });

  it('verifies hashes made on either path, and those stored before', async () => {
    // The stored format of accounts created before checks became asynchronous.
    const salt = randomBytes(16);
    // Built with Node's own scryptSync, so a change to the module's format that breaks older
    // accounts fails here.
    const legacy = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64url'),
      scryptSync('old-secret', salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64url'),
    ].join('$');
    // Each row holds the stored hash, the password tried and the expected answer. The last one
    // requires an unknown scheme to give false, not an exception.
    const cases: [string, string, boolean][] = [
      [await hashPassword('secret1'), 'secret1', true],
      [await hashPassword('secret1'), 'secret2', false],
      [hashPasswordSync('seeded'), 'seeded', true],
      [legacy, 'old-secret', true],
      [legacy, 'Old-secret', false],
      ['bcrypt$whatever', 'secret1', false],
    ];
    for (const [stored, password, expected] of cases) expect(await passwordMatches(password, stored)).toBe(expected);
  });
});
