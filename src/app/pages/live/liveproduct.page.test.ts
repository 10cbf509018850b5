/*
 * Exercises the phone and video pack screens as plain objects, without rendering their template. A
 * shared setup swaps the profile's reads and the router's navigation for canned answers, and each
 * test then reads page fields, visited routes or the profile. Because the page is built with
 * `new`, Ionic's entry hook does not run by itself: a test calls `ionViewWillEnter` before it
 * reads anything that hook fills in.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpShell } from '../../app/shell.testing';
import { AgentRecord } from '../../model/agent-record';
import { LiveWaitingEntry } from '../../model/live-waiting-entry';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { LiveproductPage } from './liveproduct.page';
import { LiveproductvisioPage } from './liveproductvisio.page';

const VIDEO_PACK = { name: '20 min', price: '45', sku: 'live20Video' };

function setUp<T extends LiveproductPage>(
  Page: new () => T,
  party: AgentRecord | undefined,
  waiting: LiveWaitingEntry[] = [],
) {
  const shell = setUpShell();
  const visited: string[] = [];
  // Records the route and still resolves, because the page chains `.catch` on the returned
  // promise.
  TestBed.inject(Router).navigateByUrl = async (url) => (visited.push(String(url)), true);
  const profile = TestBed.inject(ProfileService);
  profile.isProfilOk = () => true;
  // The configuration deliberately holds no 10-minute pack; the `live10` test depends on that gap.
  profile.conf = { live20: { name: '20 min', price: '35', sku: 'live20' }, live20Video: VIDEO_PACK };
  profile.currentContactLive = party;
  // Both readers return the same list, so the setup serves a page of either kind.
  profile.getLiveWaiting = async () => waiting;
  profile.getLiveVisioWaiting = async () => waiting;
  const page = TestBed.runInInjectionContext(() => new Page());
  return { page, visited, profile, shell };
}

/**
 * These members are protected on the page; the cast lets the tests read them without opening them
 * to other code.
 */
function view(page: LiveproductPage) {
  return page as unknown as {
    videoPackOffered: boolean;
    showLiveWaiting: boolean;
    live10: unknown;
    liveWaitingData: LiveWaitingEntry[];
  };
}

describe('the live pack screens', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('offers the video pack to a medium live by video and to the pot, never to a medium without video', () => {
    const withVideo = setUp(LiveproductvisioPage, { uid: 'a', username: 'A', picture: '', liveVisio: 1 });
    withVideo.page.ionViewWillEnter();
    expect(view(withVideo.page).videoPackOffered).toBe(true);
    const pot = setUp(LiveproductvisioPage, TestBed.inject(ToolsService).getProfilCagnotte());
    pot.page.ionViewWillEnter();
    expect(view(pot.page).videoPackOffered).toBe(true);
    const phoneOnly = setUp(LiveproductvisioPage, { uid: 'b', username: 'B', picture: '', inLive: 1 });
    phoneOnly.page.ionViewWillEnter();
    expect(view(phoneOnly.page).videoPackOffered).toBe(false);
  });

  it('offers no 10-minute pack the server configuration leaves out', () => {
    const { page } = setUp(LiveproductPage, undefined);
    page.ionViewWillEnter();
    expect(view(page).live10).toBeUndefined();
  });

  it('names the medium of each pending live, pot time without reading anything', async () => {
    const waiting = [
      { uidAgent: 'cagnotte', dtEnr: 1 },
      { uidAgent: 'mdm-a', dtEnr: 2 },
      { uidAgent: 'gone', dtEnr: 3 },
    ];
    const { page, shell } = setUp(LiveproductPage, undefined, waiting);
    // Only "mdm-a" is stored. The lookup for "gone" yields no name, so its detail must end as an
    // empty string, not keep a half-built sentence.
    await shell.database.set('onlineAgents2/mdm-a', { uid: 'mdm-a', username: 'Céleste', picture: '' });
    await page.loadLiveWaiting();
    expect(view(page).liveWaitingData.map((entry) => entry.detail)).toEqual([
      'Crédit live disponible (Cagnotte)',
      'Live en attente avec Céleste',
      '',
    ]);
  });

  // The party is copied from the profile on entry, so `ionViewWillEnter` has to come before
  // `choixLive`; otherwise both pages would take the route without a party.
  it('goes to the phone check once a party is chosen, straight to the payment without one', () => {
    const pack = { name: '20 min', price: '35', sku: 'live20' };
    const chosen = setUp(LiveproductPage, { uid: 'a', username: 'A', picture: '' });
    chosen.page.ionViewWillEnter();
    chosen.page.choixLive(pack);
    const none = setUp(LiveproductPage, undefined);
    none.page.ionViewWillEnter();
    none.page.choixLive(pack);
    expect([chosen.visited, none.visited]).toEqual([['/checkphone'], ['/paystripe']]);
    expect(none.profile.currentChoixLiveProduct).toBe(pack);
  });
});
