import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { bookVideoLive } from './video-booking.ts';
import { VideoLives } from './video-lives.ts';

let test: TestDeps;
beforeEach(() => {
  test = openTestDeps();
  test.deps.tree.set('profile/lea', { username: 'Léa', picture: 'lea.png', luser: { prenom: 'Léa' } });
});
afterEach(() => test.close());

describe('a paid pack becoming a video live', () => {
  it('a video pack with a medium: a live of its length in the profile and in the medium list', () => {
    const live = bookVideoLive(test.deps, { uid: 'lea', uidAgent: 'mdm-iris', product: 'live20Video' }, 1000)!;
    expect(live).toMatchObject({ sec: 1200, uid: 'lea', uidAgent: 'mdm-iris', prenom: 'Léa', dtEnr: 1000 });
    expect(test.deps.tree.get('profile/lea/liveVideo')).toMatchObject({ code: live.code, sec: 1200 });
    expect(new VideoLives(test.deps.sqlite, test.deps.tree).forAgent('mdm-iris').map((one) => one.code)).toEqual([
      live.code,
    ]);
  });

  it.each([
    ['a phone pack', 'mdm-iris', 'live20'],
    ['video time bought for the pot', 'cagnotte', 'live20Video'],
  ])('%s books no video live', (_case, uidAgent, product) => {
    expect(bookVideoLive(test.deps, { uid: 'lea', uidAgent, product })).toBeNull();
    expect(test.deps.tree.get('profile/lea/liveVideo')).toBeNull();
  });
});
