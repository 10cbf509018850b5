/*
 * Builds ContactPage directly in an injection context, without rendering its template, and checks
 * its state against in-memory services. The open helper seeds the database, awaits loadContact and
 * returns the page together with the fixture, so each test starts from a loaded screen. Tests then
 * call page methods and read the results back from the page, the shared profile service, the push
 * topics, the audio tracks or the local store.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveComponentResources } from '../../app/shell.testing';
import { ProfileRecord } from '../../model/profile-record';
import { MemoryPushMessaging } from '../../platform/memory/memory-push-messaging';
import { PushMessaging } from '../../platform/push-messaging';
import { ContactPage } from './contact.page';
import { ConversationFixture, flush, setUpConversation } from './conversation.testing';

beforeAll(serveComponentResources);

const ME = 'client-ana';
const MEDIUM = 'mdm-selene';
const medium = { uid: MEDIUM, username: 'Sélène', picture: 'img/selene.jpg', audio: 'assets/selene.mp3', inLive: 1 };

const complete: ProfileRecord = {
  uid: ME,
  username: 'Ana',
  picture: 'img/ana.png',
  luser: { genre: 'Femme', dtnA: 1990, dtnM: '04', dtnJ: '02', acceptCGU: true },
};

interface Screen extends ConversationFixture {
  page: ContactPage;
  push: MemoryPushMessaging;
}

/**
 * The options are spread last, so a test can replace the default uid or contactUid. Records are
 * written before loadContact runs, because the page reads its contact during that call.
 */
async function open(options: Parameters<typeof setUpConversation>[0] = {}, profil = complete): Promise<Screen> {
  const fixture = setUpConversation({ uid: ME, contactUid: MEDIUM, ...options });
  // The clone matters because setNotifLive writes into profil.notifsLive; without it one test's
  // choice would leak into the shared constant.
  if (options.uid !== '') fixture.profile.profil = structuredClone(profil);
  await fixture.database.set(`onlineAgents2/${MEDIUM}`, medium);
  await fixture.database.set('bourseAgent/simplelogin:3', { username: 'Premier voyant disponible', picture: 'p.png' });
  await fixture.database.set('profile/client-zoe', { uid: 'client-zoe', username: 'Zoé', picture: 'z.png' });
  // The page's fields call inject(), which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new ContactPage());
  // Awaited directly because ionViewWillEnter starts the same load without returning its promise.
  await page.loadContact();
  return { ...fixture, page, push: TestBed.inject(PushMessaging) as MemoryPushMessaging };
}

/**
 * The casts here and below reach members that are protected for the template's sake.
 */
const shown = (screen: Screen) => (screen.page as unknown as { contact?: { username: string } }).contact;
const label = (screen: Screen) => (screen.page as unknown as { audioStateLabel: string }).audioStateLabel;

describe('the medium profile', () => {
  it.each([
    [MEDIUM, false, 'Sélène'],
    ['simplelogin:3', false, 'Premier voyant disponible'],
    ['client-zoe', true, 'Zoé'],
  ])('shows the record of %s (agent mode: %s)', async (contactUid, agent, name) => {
    const screen = await open({ contactUid, agent });
    expect(shown(screen)?.username).toBe(name);
    expect(screen.profile.currentContact?.username).toBe(name);
  });

  it('stays empty for a uid with no record', async () => {
    // With no record, loadContact stops early and leaves contact undefined.
    const screen = await open({ contactUid: 'mdm-nobody' });
    expect(shown(screen)).toBeUndefined();
  });

  it('labels the play button as the player goes, and shows the failure', async () => {
    const screen = await open();
    const track = screen.audio.tracks.at(-1)!;
    expect(track.sources).toEqual(['assets/selene.mp3']);
    expect(label(screen)).toBe('Ecouter ma présentation');
    await (screen.page as unknown as { toggleAudio(): void }).toggleAudio();
    // toggleAudio discards the player's promise, so awaiting it proves nothing; flush lets the
    // pending work settle before the label is read.
    await flush();
    expect(label(screen)).toBe('Lecture');
    screen.page.ionViewWillLeave();
    expect(track.playing).toBe(false);
    expect(label(screen)).toBe('Ecouter ma présentation');

    // The failure is set before the next toggle so that this play attempt rejects, and its message
    // ends up in the label.
    track.playFailure = new Error('format');
    (screen.page as unknown as { toggleAudio(): void }).toggleAudio();
    await flush();
    expect(label(screen)).toBe('Erreur:"format"');
  });

  it('subscribes to the medium going live and stores the choice, then leaves it', async () => {
    const screen = await open();
    await screen.page.setNotifLive();
    expect([...screen.push.topics]).toEqual([`live_${MEDIUM}`]);
    expect(await screen.database.get(`profile/${ME}/notifsLive/${MEDIUM}`)).toBe(true);
    // The second call flips notifActive back: the topic is dropped, while the database keeps an
    // explicit false rather than losing the key.
    await screen.page.setNotifLive();
    expect(screen.push.topics.size).toBe(0);
    expect(await screen.database.get(`profile/${ME}/notifsLive/${MEDIUM}`)).toBe(false);
  });

  it('shows the stored live choice only to a client with a complete profile', async () => {
    const withChoice = { ...complete, notifsLive: { [MEDIUM]: true } };
    expect((await open({}, withChoice)).page['notifActive' as keyof ContactPage]).toBe(true);
    // An empty genre makes the profile incomplete, so checkNotifLive returns before reading the
    // map and notifActive keeps its initial false.
    const incomplete = { ...withChoice, luser: { ...complete.luser, genre: '' } };
    expect((await open({}, incomplete)).page['notifActive' as keyof ContactPage]).toBe(false);
  });

  it('sends a visitor to the connection screen, keeping the video packs for after', async () => {
    const screen = await open();
    screen.auth.isAuth = false;
    const router = TestBed.inject((await import('@angular/router')).Router);
    const visited: string[] = [];
    // Replacing navigateByUrl records the requested addresses without needing real routes.
    router.navigateByUrl = (async (url: string) => void visited.push(url)) as never;
    screen.page.goLive(shown(screen) as never, 'visio');
    // The route is '/liveproduct' plus the kind 'visio', stored for use after connecting.
    expect(screen.store.getItem('route-after-connect')).toBe('/liveproductvisio');
    expect(visited).toEqual(['/connect']);
    expect(screen.profile.currentContactLive?.username).toBe('Sélène');
  });
});
