/*
 * Checks which entries sideMenuItems returns for a given state, in which order, and with which
 * title, picture and action. The sample states are spread from visitor with a few flags changed,
 * and the tests vary them further the same way, so a changed default in visitor reaches them all.
 */
import { describe, expect, it } from 'vitest';
import { MenuState, sideMenuItems } from './menu-entries';

const visitor: MenuState = {
  signedIn: false,
  anonymous: false,
  profileLoaded: false,
  agent: false,
  liveVideo: false,
  rituel: false,
  signe: '',
};
const anonymous: MenuState = { ...visitor, signedIn: true, anonymous: true, profileLoaded: true };
/**
 * Of the four sample states, the two with rituel set are the ones expected to show 'candles'.
 */
const client: MenuState = { ...visitor, signedIn: true, profileLoaded: true, rituel: true, signe: 'taureau' };
const agent: MenuState = { ...visitor, signedIn: true, profileLoaded: true, agent: true, rituel: true };

describe('side menu entries', () => {
  it.each([
    ['a visitor', visitor, ['connect', 'messages', 'tirage', 'help']],
    [
      'an anonymous user',
      anonymous,
      ['profile', 'connect', 'messages', 'phone', 'video', 'tirage', 'horoscope', 'like', 'notifs', 'help'],
    ],
    [
      'a complete client',
      client,
      ['profile', 'messages', 'phone', 'video', 'candles', 'tirage', 'horoscope', 'like', 'notifs', 'help'],
    ],
    ['an agent', agent, ['videoNow', 'messages', 'candles', 'tirage', 'help', 'stats']],
  ])('for %s', (_who, state, keys) => {
    // Order counts: toEqual compares position by position, so a moved entry fails just like a
    // missing one.
    expect(sideMenuItems(state).map((item) => item.key)).toEqual(keys);
  });

  it('shows each title exactly as written, spaces included', () => {
    const titles = (state: MenuState) => sideMenuItems(state).map((item) => item.title);
    // Turning on anonymous and liveVideo together brings 'Se connecter' and ' Visio en cours '
    // into one list. The empty first title belongs to the profile card.
    expect(titles({ ...client, anonymous: true, liveVideo: true })).toEqual([
      '',
      'Se connecter',
      ' Visio en cours ',
      ' Consultation par Messages ',
      ' Consultation par Téléphone ',
      ' Consultation par Visio ',
      'Bougies',
      'Tirage',
      'Horoscope',
      "Aimer l'application",
      ' Notifications ',
      " Besoin d'aide ",
    ]);
    expect(titles(agent).at(-1)).toBe(' Stats ');
  });

  it('a client with a booked video consultation gets "Visio en cours" under the profile card', () => {
    const keys = sideMenuItems({ ...client, liveVideo: true }).map((item) => item.key);
    expect(keys.slice(0, 3)).toEqual(['profile', 'videoNow', 'messages']);
  });

  it('a signed-in client whose profile is not loaded yet has no profile card', () => {
    expect(sideMenuItems({ ...client, profileLoaded: false }).map((item) => item.key)).not.toContain('profile');
  });

  it("shows the user's sign beside the horoscope, else a forward arrow", () => {
    const horoscope = (state: MenuState) => sideMenuItems(state).find((item) => item.key === 'horoscope');
    // The sign is used as the file name, so 'taureau' gives assets/astro/taureau.png. An empty
    // sign must give the icon and no picture at all.
    expect(horoscope(client)).toMatchObject({ picture: 'assets/astro/taureau.png' });
    expect(horoscope({ ...client, signe: '' })).toMatchObject({ icon: 'arrow-forward' });
    expect(horoscope({ ...client, signe: '' })?.picture).toBeUndefined();
  });

  it('replaces the screens for every entry but the notifications and the help', () => {
    // Indexed by key, so the checks below do not depend on the order of the entries.
    const actions = Object.fromEntries(sideMenuItems(client).map((item) => [item.key, item.action]));
    expect(actions['profile']).toEqual({ kind: 'root', url: '/settings' });
    expect(actions['phone']).toEqual({ kind: 'root', url: '/mediumslive' });
    expect(actions['like']).toEqual({ kind: 'root', url: '/like' });
    expect(actions['notifs']).toEqual({ kind: 'forward', url: '/notifs' });
    expect(actions['help']).toEqual({ kind: 'forward', url: '/aide' });
    // This action carries an entry object instead of a url, and toMatchObject checks just its kind
    // and routeAfter.
    expect(actions['tirage']).toMatchObject({ kind: 'tirage', entry: { routeAfter: '/contacts' } });
  });
});
