/*
 * Runs `LocalDevice` against a hand-made window, so that platform choice, page visibility,
 * connectivity, deep links and opened tabs can be checked without a browser page. Each test builds
 * its own window and device, because the constructor reads the address, the session and the online
 * state once and adds its listeners there. Tests then dispatch events on that window or its
 * document and compare what the observables or the `open` mock recorded.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, DEEP_LINK_MESSAGE, LocalDevice, PLATFORM_SESSION_KEY } from './local-device';

const ORIGIN = 'http://localhost:8100';

/**
 * The window and its document are real `EventTarget`s, so dispatched events reach the listeners
 * the device added. The session map is returned as well, to let tests look at what was kept.
 */
function fakeWindow(options: { search?: string; stored?: string | null; onLine?: boolean } = {}) {
  const session = new Map<string, string>();
  if (options.stored) session.set(PLATFORM_SESSION_KEY, options.stored);
  // The cast widens the literal type, so a test can later assign `'hidden'`.
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const open = vi.fn();
  const win = Object.assign(new EventTarget(), {
    location: { search: options.search ?? '', origin: ORIGIN, href: `${ORIGIN}/${options.search ?? ''}` },
    sessionStorage: {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => session.set(key, value),
    },
    document,
    navigator: { onLine: options.onLine ?? true },
    open,
  });
  // Only the members listed above exist; a test that reaches for another part of the window, such
  // as `Notification`, has to add it here.
  return { win: win as unknown as BrowserWindow, session, document, open };
}

function device(allowOverride: boolean, win: BrowserWindow): LocalDevice {
  return new LocalDevice({ allowOverride, version: '6.2.0', window: win });
}

afterEach(() => vi.restoreAllMocks());

describe('LocalDevice platform', () => {
  // A known name in the address wins and is stored; an unknown one falls back to the stored
  // choice. An unknown stored name gives `web` but is left in place. With the override off,
  // neither source counts and the session stays untouched.
  it.each([
    { allow: true, search: '?platform=android', stored: null, platform: 'android', kept: 'android' },
    { allow: true, search: '', stored: 'ios', platform: 'ios', kept: 'ios' },
    { allow: true, search: '?platform=ios', stored: 'android', platform: 'ios', kept: 'ios' },
    { allow: true, search: '?platform=windows', stored: 'android', platform: 'android', kept: 'android' },
    { allow: true, search: '', stored: 'blackberry', platform: 'web', kept: 'blackberry' },
    { allow: true, search: '', stored: null, platform: 'web', kept: undefined },
    { allow: false, search: '?platform=android', stored: 'ios', platform: 'web', kept: 'ios' },
  ])('allow=$allow search="$search" stored=$stored gives $platform', ({ allow, search, stored, platform, kept }) => {
    const { win, session } = fakeWindow({ search, stored });
    const chosen = device(allow, win);
    expect(chosen.platform).toBe(platform);
    expect(chosen.isDevice).toBe(platform !== 'web');
    expect(session.get(PLATFORM_SESSION_KEY)).toBe(kept);
  });

  it('lists the platform names of each phone', () => {
    expect(device(true, fakeWindow({ search: '?platform=android' }).win).platforms).toEqual([
      'android',
      'mobile',
      'hybrid',
    ]);
    expect(device(true, fakeWindow({ search: '?platform=ios' }).win).platforms).toContain('iphone');
    expect(device(true, fakeWindow().win).platforms).toEqual(['desktop']);
  });

  it('answers the version it was built with', async () => {
    await expect(device(false, fakeWindow().win).appVersion()).resolves.toBe('6.2.0');
  });
});

describe('LocalDevice lifecycle and network', () => {
  it('maps a hidden page to pause and a visible one to resume', () => {
    const { win, document } = fakeWindow();
    const phone = device(true, win);
    const seen: string[] = [];
    phone.pause.subscribe(() => seen.push('pause'));
    phone.resume.subscribe(() => seen.push('resume'));

    // The state is set before the event because the listener reads it when the event arrives.
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));

    expect(seen).toEqual(['pause', 'resume']);
  });

  it('starts from navigator.onLine, follows online/offline and any added signal', () => {
    const { win } = fakeWindow({ onLine: false });
    const phone = device(true, win);
    const seen: boolean[] = [];
    phone.network.subscribe((status) => seen.push(status.connected));

    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('online'));
    // A signal has to hold a current value: `combineLatest` emits nothing until each of its inputs
    // has, so a plain `Subject` would hold the network state back until its first value.
    const stack = new BehaviorSubject(false);
    phone.addNetworkSignal(stack);
    stack.next(true);
    win.dispatchEvent(new Event('offline'));

    // In order: offline at start, the first `online`, the new signal joining as false, that signal
    // turning true, then `offline`. The second `online` changes nothing and is filtered out.
    expect(seen).toEqual([false, true, false, true, false]);
  });
});

describe('LocalDevice deep links', () => {
  it('hands the start-up link once, to the first listener', () => {
    // The path is encoded because in a real address a bare `#` would end the query and cut the
    // link short.
    const { win } = fakeWindow({ search: `?deeplink=${encodeURIComponent('/contact/abc#modal#auth')}` });
    const phone = device(true, win);
    const first: string[] = [];
    const second: string[] = [];
    phone.deepLinks.subscribe((path) => first.push(path));
    // The waiting link is handed over during the first `subscribe` call, so the queue is already
    // empty here and the order of these two lines decides who gets it.
    phone.deepLinks.subscribe((path) => second.push(path));
    expect(first).toEqual(['/contact/abc#modal#auth']);
    expect(second).toEqual([]);
  });

  it('accepts link messages from its own origin only, and app paths only', () => {
    // Malformed paths are traced to the console; the spy keeps the test output quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { win } = fakeWindow();
    const phone = device(true, win);
    const seen: string[] = [];
    phone.deepLinks.subscribe((path) => seen.push(path));
    // The origin is passed by hand because a dispatched event carries only what its initialiser
    // gives it.
    const post = (data: unknown, origin = ORIGIN) => win.dispatchEvent(new MessageEvent('message', { data, origin }));

    post({ type: DEEP_LINK_MESSAGE, path: '/credits/5' });
    post({ type: DEEP_LINK_MESSAGE, path: '/contact/x' }, 'http://evil.example');
    post({ type: 'other', path: '/contact/y' });
    // A path starting with two slashes is relative to the protocol only, so a browser would read
    // it as another host, although it begins with a slash like an app path.
    post({ type: DEEP_LINK_MESSAGE, path: '//evil.example/x' });
    post({ type: DEEP_LINK_MESSAGE, path: 'https://evil.example/x' });
    post({ type: DEEP_LINK_MESSAGE, path: 42 });
    post('/contact/z');

    expect(seen).toEqual(['/credits/5']);
  });

  // Covers both ways in, the address at start and a message later, since neither is set up when
  // the override is off.
  it('takes no test links in a build that is not for the local stack', () => {
    const { win } = fakeWindow({ search: '?deeplink=%2Fcontact%2Fabc' });
    const phone = device(false, win);
    const seen: string[] = [];
    phone.deepLinks.subscribe((path) => seen.push(path));
    win.dispatchEvent(new MessageEvent('message', { data: { type: DEEP_LINK_MESSAGE, path: '/x' }, origin: ORIGIN }));
    expect(seen).toEqual([]);
  });
});

describe('LocalDevice browsers', () => {
  it('opens web addresses without a handle back to the app, and nothing else', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { win, open } = fakeWindow();
    const phone = device(true, win);
    await phone.openSystemBrowser('https://example.org/page');
    await phone.openInAppBrowser('/web/Cgv-Cgu');
    // Refused by its protocol: the call still resolves, and the refusal shows only in the missing
    // third `open` call.
    await phone.openSystemBrowser('javascript:alert(1)');
    expect(open.mock.calls).toEqual([
      ['https://example.org/page', '_blank', 'noopener,noreferrer'],
      [`${ORIGIN}/web/Cgv-Cgu`, '_blank', 'noopener,noreferrer'],
    ]);
  });
});
