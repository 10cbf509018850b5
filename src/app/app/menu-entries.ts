/*
 * Holds the side menu as data and decides which of its lines a given user sees.
 * `SideMenuComponent` gathers a `MenuState` from its services, passes it to `sideMenuItems` each
 * time its `items` are read, and later switches on the chosen item's `action` to navigate or to
 * emit an event. Nothing here navigates or keeps state, so the same `MenuState` gives the same
 * lines. The tirage and horoscope actions hand on the entry objects below themselves, not copies.
 */
import { MenuEntry } from '../model/menu-entry';

export const appTchat: MenuEntry[] = [{ title: 'Consultation par messages', url: '/contacts' }];
export const appLive: MenuEntry[] = [{ title: 'Consultation par téléphone', url: '/mediumslive' }];
/**
 * `sideMenuItems` reads element 0 unchecked, even for a user who does not see the line, so the
 * list must never be empty. A second entry would not show in the side menu.
 */
export const appTirageModal: MenuEntry[] = [
  {
    title: 'Tirage',
    url: '/tirage',
    icon: 'arrow-forward',
    // The import runs only when this function is called, so listing the entry does not load the
    // page's code.
    modalName: () => import('../pages/messages/tirage.page').then((module) => module.TiragePage),
    routeAfter: '/contacts',
    params: { fromMenu: true },
  },
];
export const appHoroscope: MenuEntry[] = [
  {
    title: 'Horoscope',
    url: '/horoscope',
    icon: 'arrow-forward',
    modalName: () => import('../pages/extras/horoscope.page').then((module) => module.HoroscopePage),
  },
];
export const appRituels: MenuEntry[] = [{ title: 'Bougies', url: '/rituels', icon: 'arrow-forward' }];
export const appLike: MenuEntry[] = [{ title: "Aimer l'application", url: '/like', icon: 'heart' }];
export const appPagesNotConnected: MenuEntry[] = [{ title: 'Se connecter', url: '/connect' }];

/** What the menu's conditions read. */
export interface MenuState {
  /** Signed in (the auth service's `isAuth`). */
  signedIn: boolean;
  /**
   * Can be true together with `signedIn`: such a user gets the client lines and still the one to
   * connect.
   */
  anonymous: boolean;
  /** A profile was loaded for the user. */
  profileLoaded: boolean;
  /**
   * Counts only together with `signedIn`. It takes the client lines away, adds the stats, and
   * shows the running video line even when `liveVideo` is false.
   */
  agent: boolean;
  /** The profile holds a video consultation. */
  liveVideo: boolean;
  /** The server configuration offers candles. */
  rituel: boolean;
  /** The user's zodiac sign, "" when unknown. */
  signe: string;
}

/**
 * `SideMenuComponent.choose` switches on `kind` and has no default branch: a kind added here needs
 * its own case there, or choosing the line does nothing. The two modal kinds carry the whole entry
 * because the component emits it to its parent instead of navigating.
 */
export type MenuAction =
  | { kind: 'root'; url: string }
  | { kind: 'forward'; url: string }
  | { kind: 'tirage'; entry: MenuEntry }
  | { kind: 'horoscope'; entry: MenuEntry }
  | { kind: 'stats' };

export type MenuItemKey =
  | 'profile'
  | 'connect'
  | 'videoNow'
  | 'messages'
  | 'phone'
  | 'video'
  | 'candles'
  | 'tirage'
  | 'horoscope'
  | 'like'
  | 'notifs'
  | 'help'
  | 'stats';

/** One shown line of the menu: an icon, or a picture, beside its title (shown as it is, spaces included). */
export interface MenuItem {
  key: MenuItemKey;
  title: string;
  icon?: string;
  /** Ionic colour of the icon. */
  color?: string;
  picture?: string;
  action: MenuAction;
}

/** The entries that show for this state, top to bottom. The profile card (`profile`) carries no title. */
export function sideMenuItems(state: MenuState): MenuItem[] {
  // False for an agent and for a signed-out user alike.
  const client = state.signedIn && !state.agent;
  // Row order is menu order. Each item is built whether or not it shows; the flag only filters
  // afterwards. With every flag false and no sign, the lines left are connect, messages, tirage
  // and help.
  const rows: [show: boolean, item: MenuItem][] = [
    [client && state.profileLoaded, { key: 'profile', title: '', action: { kind: 'root', url: '/settings' } }],
    [
      !state.signedIn || state.anonymous,
      { key: 'connect', title: 'Se connecter', icon: 'arrow-forward', action: { kind: 'root', url: '/connect' } },
    ],
    [
      state.signedIn && (state.agent || state.liveVideo),
      {
        key: 'videoNow',
        title: ' Visio en cours ',
        icon: 'videocam',
        color: 'success',
        action: { kind: 'root', url: '/video' },
      },
    ],
    [
      true,
      {
        key: 'messages',
        title: ' Consultation par Messages ',
        icon: 'chatbubbles',
        action: { kind: 'root', url: '/contacts' },
      },
    ],
    [
      client,
      {
        key: 'phone',
        title: ' Consultation par Téléphone ',
        icon: 'call',
        action: { kind: 'root', url: '/mediumslive' },
      },
    ],
    [
      client,
      {
        key: 'video',
        title: ' Consultation par Visio ',
        icon: 'videocam',
        action: { kind: 'root', url: '/mediumslivevisio' },
      },
    ],
    [
      state.signedIn && state.rituel,
      {
        key: 'candles',
        title: appRituels[0].title,
        picture: 'assets/menu/bougies.png',
        action: { kind: 'root', url: appRituels[0].url },
      },
    ],
    [
      true,
      {
        key: 'tirage',
        title: appTirageModal[0].title,
        picture: 'assets/menu/tirage.png',
        action: { kind: 'tirage', entry: appTirageModal[0] },
      },
    ],
    [
      client,
      {
        key: 'horoscope',
        title: appHoroscope[0].title,
        ...(state.signe ? { picture: `assets/astro/${state.signe}.png` } : { icon: 'arrow-forward' }),
        action: { kind: 'horoscope', entry: appHoroscope[0] },
      },
    ],
    [client, { key: 'like', title: appLike[0].title, icon: 'heart', action: { kind: 'root', url: appLike[0].url } }],
    [
      client,
      { key: 'notifs', title: ' Notifications ', icon: 'notifications', action: { kind: 'forward', url: '/notifs' } },
    ],
    [true, { key: 'help', title: " Besoin d'aide ", icon: 'help-buoy', action: { kind: 'forward', url: '/aide' } }],
    [state.signedIn && state.agent, { key: 'stats', title: ' Stats ', icon: 'trending-up', action: { kind: 'stats' } }],
  ];
  // Each call builds new item objects, so identity cannot match a line with the one from an
  // earlier call; `key` can, as no two rows share one.
  return rows.filter(([show]) => show).map(([, item]) => item);
}
