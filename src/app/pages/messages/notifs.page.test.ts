/*
 * Drives the notifications page as a plain object, without rendering its template. A profile and a
 * list of agents are seeded first, then the tests flip switches and look at three places that must
 * agree: the profile in memory, the database and the push topics.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveComponentResources } from '../../app/shell.testing';
import { MemoryPushMessaging } from '../../platform/memory/memory-push-messaging';
import { PushMessaging } from '../../platform/push-messaging';
import { DatabaseService } from '../../services/database.service';
import { setUpConversation } from './conversation.testing';
import { NotifMedium, NotifsPage } from './notifs.page';

beforeAll(serveComponentResources);

const ME = 'client-ana';

async function open(notifsLive?: Record<string, boolean>) {
  const fixture = setUpConversation({ uid: ME });
  fixture.profile.profil = {
    uid: ME,
    username: 'Ana',
    picture: '',
    luser: { genre: 'Femme', dtnA: 1990, dtnM: 4, dtnJ: 2, acceptCGU: true },
    ...(notifsLive ? { notifsLive } : {}),
  };
  // The array order differs from the ordre values, so the test sees whether the page sorts. The
  // third agent carries the flag that keeps it off the screen.
  TestBed.inject(DatabaseService).agents = [
    { uid: 'mdm-b', username: 'B', picture: 'b.png', ordre: 2 },
    { uid: 'mdm-a', username: 'A', picture: 'a.png', ordre: 1 },
    { uid: 'mdm-hidden', username: 'H', picture: 'h.png', ordre: 3, notVisibleForNew: 1 },
  ];
  // The page's fields call inject(), which needs an injection context. No Ionic lifecycle runs
  // here, so initContacts() is called by hand.
  const page = TestBed.runInInjectionContext(() => new NotifsPage());
  await page.initContacts();
  const shown = () => (page as unknown as { shown: NotifMedium[] }).shown;
  return { ...fixture, page, shown, push: TestBed.inject(PushMessaging) as MemoryPushMessaging };
}

describe('the notifications screen', () => {
  it('lists the mediums in order without the hidden ones, switches on from the profile', async () => {
    const screen = await open({ 'mdm-a': true });
    expect(screen.shown().map((medium) => [medium.uid, medium.notif])).toEqual([
      ['mdm-a', true],
      ['mdm-b', false],
    ]);
  });

  it('switching a medium off removes the stored choice and leaves its topic', async () => {
    const screen = await open({ 'mdm-a': true });
    await screen.push.subscribe('live_mdm-a');
    // The topic and the stored value are put in place first, so that finding them gone afterwards
    // shows that switching off removed them.
    await screen.database.set(`profile/${ME}/notifsLive/mdm-a`, true);
    // The first shown medium is mdm-a, whose ordre is 1 and whose switch the profile turned on, so
    // this call turns it off.
    await screen.page.setNotifLive(screen.shown()[0]);
    expect(await screen.database.get(`profile/${ME}/notifsLive/mdm-a`)).toBeNull();
    expect(screen.push.topics.has('live_mdm-a')).toBe(false);

    // Back on, in memory too, so that the switch reads the same when the screen comes back.
    await screen.page.setNotifLive(screen.shown()[0]);
    expect(screen.profile.profil.notifsLive).toEqual({ 'mdm-a': true });
    expect(screen.push.topics.has('live_mdm-a')).toBe(true);
  });

  it('the horoscope switch stores and subscribes "horo", and removes it when off', async () => {
    const screen = await open();
    await screen.page.setNotifHoro();
    expect(await screen.database.get(`profile/${ME}/notifHoro`)).toBe(true);
    expect(screen.push.topics.has('horo')).toBe(true);
    // The same method serves both ways: the second call finds the switch on and turns it off.
    await screen.page.setNotifHoro();
    expect(await screen.database.get(`profile/${ME}/notifHoro`)).toBeNull();
    expect(screen.push.topics.has('horo')).toBe(false);
  });
});
