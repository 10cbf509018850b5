/*
 * Runs bookVideoLive against test deps opened afresh before each case and closed after it, with
 * one client profile seeded first. A booking is checked from both ends, the copy under the
 * client's profile and the medium's own list; a refusal shows as a null result and a profile with
 * no live in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { bookVideoLive } from './video-booking.ts';
import { VideoLives } from './video-lives.ts';

let test: TestDeps;
beforeEach(async () => {
  test = await openTestDeps();
  await test.deps.tree.set('profile/lea', { username: 'Léa', picture: 'lea.png', luser: { prenom: 'Léa' } });
});
afterEach(() => test.close());

describe('a paid pack becoming a video live', () => {
  it('a video pack with a medium: a live of its length in the profile and in the medium list', async () => {
    // The digits in live20Video give 20 minutes, so 20 * 60 = 1200 seconds; the 1000 passed as now
    // comes back as dtEnr.
    const live = (await bookVideoLive(test.deps, { uid: 'lea', uidAgent: 'mdm-iris', product: 'live20Video' }, 1000))!;
    expect(live).toMatchObject({ sec: 1200, uid: 'lea', uidAgent: 'mdm-iris', prenom: 'Léa', dtEnr: 1000 });
    expect(await test.deps.tree.get('profile/lea/liveVideo')).toMatchObject({ code: live.code, sec: 1200 });
    const listed = await new VideoLives(test.deps.sql, test.deps.tree).forAgent('mdm-iris');
    expect(listed.map((one) => one.code)).toEqual([live.code]);
  });

  it.each([
    ['a phone pack', 'mdm-iris', 'live20'],
    ['video time bought for the pot', 'cagnotte', 'live20Video'],
  ])('%s books no video live', async (_case, uidAgent, product) => {
    expect(await bookVideoLive(test.deps, { uid: 'lea', uidAgent, product })).toBeNull();
    expect(await test.deps.tree.get('profile/lea/liveVideo')).toBeNull();
  });
});
