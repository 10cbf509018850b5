/*
 * Checks which push topics end up followed, using an in-memory push service whose `topics` set is
 * compared after each sync. Each test builds its own setup, writes the account's choices straight
 * into the profile, then syncs through the account event or by calling `syncWithProfile`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setUpShell } from '../app/shell.testing';
import { MemoryPushMessaging } from '../platform/memory/memory-push-messaging';
import { PushMessaging } from '../platform/push-messaging';
import { ProfileService } from './profile.service';
import { PushTopicsService } from './push-topics.service';

function setUp() {
  setUpShell();
  const push = TestBed.inject(PushMessaging) as MemoryPushMessaging;
  const profile = TestBed.inject(ProfileService);
  const topics = TestBed.inject(PushTopicsService);
  return { push, profile, topics };
}

const signedIn = (
  profile: ProfileService,
  uid: string,
  choices: { notifsLive?: Record<string, boolean>; notifHoro?: boolean },
) => {
  profile.uid = uid;
  profile.profil = { uid, username: uid, picture: '', ...choices };
};

describe('PushTopicsService', () => {
  it("follows the loaded account's choices, and only them once another account signs in", async () => {
    const { push, profile, topics } = setUp();
    topics.watchAccounts();
    signedIn(profile, 'ana', { notifsLive: { 'mdm-a': true, 'mdm-b': false }, notifHoro: true });
    profile.notifSubject.next({ typ: 'user', data: { uid: 'ana' } as never, from: 'test' });
    // The event handler starts the sync without exposing its promise, so a zero timeout lets the
    // pending subscriptions settle before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...push.topics].sort()).toEqual(['horo', 'live_mdm-a']);

    // No event is sent for bob; the awaited sync subscribes `live_mdm-b` and drops ana's `horo`
    // and `live_mdm-a`.
    signedIn(profile, 'bob', { notifsLive: { 'mdm-b': true } });
    await topics.syncWithProfile();
    expect([...push.topics]).toEqual(['live_mdm-b']);
  });

  it('follows nothing for an agent', async () => {
    const { push, profile, topics } = setUp();
    // These choices would give a client two topics, so the empty set can only come from `isA`.
    signedIn(profile, 'mdm-a', { notifsLive: { 'mdm-b': true }, notifHoro: true });
    profile.isA = true;
    await topics.syncWithProfile();
    expect(push.topics.size).toBe(0);
  });

  it('reports a refused subscription instead of counting it as followed', async () => {
    const { push, topics } = setUp();
    push.subscribe = async () => {
      throw new Error('INVALID_TOPIC');
    };
    expect(await topics.follow('live_x', true)).toBe(false);
  });
});
