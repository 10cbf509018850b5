/*
 * Tests how `CapacitorDevice` chooses between the phone's plugins and the browser device, and how
 * `appPath` turns opened links into routes. Each test supplies just the plugins it needs; the
 * other loaders reject, except the camera elements, which load by default. Events go through
 * `FakeEvents` or the browser's subjects, after a `flush` that lets the asynchronous subscription
 * settle. The browser fake returns recognisable values, so a result shows which side answered.
 */
import { Subject, firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { LocalDevice, PictureCancelledError } from '../local/local-device';
import { CAMERA_FAILED, CapacitorDevice, appPath } from './capacitor-device';
import { CameraModule, DevicePlugins } from './device-plugins';

type Listener = (value: unknown) => void;

/** A plugin's listener registry, as Capacitor's plugins keep it. */
class FakeEvents {
  readonly listeners = new Map<string, Listener[]>();
  async addListener(event: string, listener: Listener) {
    // Builds a new array instead of pushing, so a `fire` already looping over the old one is not
    // disturbed.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return {
      // Removes by identity, so the same function must be held. The key stays with an empty array,
      // which the resume test compares against.
      remove: async () =>
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        ),
    };
  }
  fire(event: string, value?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }
}

function browserDevice() {
  const browser = {
    platform: 'android',
    isDevice: true,
    platforms: ['android', 'mobile', 'hybrid'],
    pause: new Subject<void>(),
    resume: new Subject<void>(),
    network: new Subject<{ connected: boolean }>(),
    deepLinks: new Subject<string>(),
    share: vi.fn(async () => 'copied' as const),
    takePicture: vi.fn(async () => 'blob:browser-picture'),
  };
  return browser;
}

/**
 * Fails while the plugin is being loaded, before any method of it can be called.
 */
const missing = () => Promise.reject(new Error('plugin is not implemented on web'));

/**
 * Plugins passed in override the rejecting defaults. `native` is null unless a test names a phone
 * platform.
 */
function device(plugins: Partial<DevicePlugins>, native: 'android' | 'ios' | null = null) {
  const browser = browserDevice();
  const all: DevicePlugins = {
    app: missing,
    network: missing,
    camera: missing,
    // Resolves by default, so a camera test needs to supply only the camera; the fallback test
    // overrides it with a rejection.
    cameraElements: async () => undefined,
    share: missing,
    browser: missing,
    launcher: missing,
    splash: missing,
    statusBar: missing,
    ...plugins,
  } as DevicePlugins;
  const subject = new CapacitorDevice({
    browser: browser as unknown as LocalDevice,
    native,
    siteHosts: ['astrelle.fr'],
    scheme: 'fr.astrelle.app',
    plugins: all,
  });
  return { subject, browser };
}

/**
 * A zero timeout runs after the pending promise callbacks, so plugin loading and `addListener`
 * have finished when it resolves.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

function fakeCamera(getPhoto: () => Promise<{ webPath?: string }>): CameraModule {
  return {
    Camera: { getPhoto: vi.fn(getPhoto) },
    CameraResultType: { Uri: 'uri' },
    CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  } as unknown as CameraModule;
}

const request = { source: 'camera' as const, quality: 90, width: 240, height: 400 };

describe('CapacitorDevice', () => {
  it('reports pause, resume and opened links from the app plugin, and stops listening when left', async () => {
    const app = new FakeEvents();
    const { subject } = device({ app: async () => ({ App: app }) as never }, 'android');
    const resumes: unknown[] = [];
    const subscription = subject.resume.subscribe(() => resumes.push('resume'));
    // Completes after two accepted links. Three are fired, and the first has a foreign host: if it
    // got through, it would take one of the two places and the comparison would fail.
    const links = firstValueFrom(subject.deepLinks.pipe(take(2), toArray()));
    // Without this wait the events would fire before the listeners are registered and be lost.
    await flush();
    app.fire('resume');
    app.fire('appUrlOpen', { url: 'https://evil.example/contact/X' });
    app.fire('appUrlOpen', { url: 'https://astrelle.fr/contact/M1#modal' });
    app.fire('appUrlOpen', { url: 'fr.astrelle.app://credits/7' });
    expect(resumes).toEqual(['resume']);
    expect(await links).toEqual(['/contact/M1#modal', '/credits/7']);
    subscription.unsubscribe();
    await flush();
    // Removal is asynchronous too, hence the second `flush` before looking at the registry.
    expect(app.listeners.get('resume')).toEqual([]);
  });

  it('takes the browser signals when the app or network plugin cannot be had', async () => {
    const { subject, browser } = device({}, 'android');
    const pauses: unknown[] = [];
    const states: boolean[] = [];
    subject.pause.subscribe(() => pauses.push('pause'));
    subject.network.subscribe(({ connected }) => states.push(connected));
    // The browser's subjects do not replay, so the switch to them must be complete before a value
    // is pushed.
    await flush();
    browser.pause.next();
    browser.network.next({ connected: false });
    expect(pauses).toEqual(['pause']);
    expect(states).toEqual([false]);
  });

  it('follows the network plugin from its current state, once per change', async () => {
    // The status gives true, then the events give true, false, true. The repeated true is dropped,
    // leaving three values out of four.
    const network = Object.assign(new FakeEvents(), { getStatus: async () => ({ connected: true }) });
    const { subject } = device({ network: async () => ({ Network: network }) as never });
    const states: boolean[] = [];
    subject.network.subscribe(({ connected }) => states.push(connected));
    await flush();
    network.fire('networkStatusChange', { connected: true });
    network.fire('networkStatusChange', { connected: false });
    network.fire('networkStatusChange', { connected: true });
    expect(states).toEqual([true, false, true]);
  });

  describe('share', () => {
    it.each([
      ['no share plugin', missing],
      [
        'a share plugin without a sheet here',
        async () => ({ canShare: async () => ({ value: false }), share: vi.fn() }),
      ],
    ])('copies the link through the browser with %s', async (_case, share) => {
      const { subject, browser } = device({ share: share as never });
      // "copied" is what the browser fake returns, so this value shows that the call ended there.
      expect(await subject.share({ url: 'https://astrelle.fr' })).toBe('copied');
      expect(browser.share).toHaveBeenCalled();
    });

    it('uses the sheet, and a dismissed sheet copies nothing', async () => {
      // The first call succeeds and the second rejects as a dismissed sheet does. Both must give
      // undefined, since closing the sheet is the user's choice and not a reason to fall back to
      // copying.
      const sheet = {
        canShare: async () => ({ value: true }),
        share: vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('Share canceled')),
      };
      const { subject, browser } = device({ share: async () => ({ Share: sheet }) as never });
      expect(await subject.share({ title: 'Astrelle', image: 'https://astrelle.fr/img.png' })).toBeUndefined();
      // With no `url` in the request, the image address takes its place; the missing text is
      // passed on as undefined.
      expect(sheet.share).toHaveBeenCalledWith({
        title: 'Astrelle',
        text: undefined,
        url: 'https://astrelle.fr/img.png',
      });
      expect(await subject.share({ url: 'https://astrelle.fr' })).toBeUndefined();
      expect(browser.share).not.toHaveBeenCalled();
    });
  });

  describe('takePicture', () => {
    it('hands the phone camera’s picture as it comes', async () => {
      const camera = fakeCamera(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/p.jpg' }));
      const { subject } = device({ camera: async () => camera }, 'ios');
      expect(await subject.takePicture(request)).toBe('capacitor://localhost/_capacitor_file_/p.jpg');
      // The request's "camera" must arrive as the plugin's own constant, "CAMERA", with the
      // requested width kept.
      expect(camera.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA', width: 240 }));
    });

    it.each([
      ['the plugin is missing', missing, 'blob:browser-picture'],
      [
        'the camera modal cannot be loaded',
        async () => fakeCamera(async () => ({ webPath: 'unused' })),
        'blob:browser-picture',
      ],
    ])('falls back to the browser’s file chooser when %s', async (_case, camera, expected) => {
      // The camera elements fail in both cases. In the second the camera itself loads, so a result
      // of "unused" would mean it had been opened without its modal.
      const { subject } = device({ camera: camera as never, cameraElements: missing });
      expect(await subject.takePicture(request)).toBe(expected);
    });

    it.each([
      ['a dismissed camera is a quiet cancel', new Error('User cancelled photos app'), PictureCancelledError],
      ['a refused camera is a French message', new Error('User denied access to camera'), CAMERA_FAILED],
    ])('%s', async (_case, failure, expected) => {
      // Both cases reject with a plain `Error` from the same call, so the message text alone
      // decides between a cancel and a failure.
      const { subject } = device({ camera: async () => fakeCamera(() => Promise.reject(failure)) }, 'android');
      const outcome = subject.takePicture(request);
      // A string is matched against the error's message, a class against its type.
      if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
      else await expect(outcome).rejects.toBeInstanceOf(expected);
    });
  });
});

describe('appPath', () => {
  // In a link with the app's own scheme, the part after the slashes is the first path segment:
  // `contact/M1` becomes `/contact/M1`. Web links need https and exactly a listed host, so plain
  // http and a longer host that merely begins with the site's name give null. Query and fragments
  // are kept, and text that is no URL gives null instead of throwing.
  it.each([
    ['https://astrelle.fr/contact/M1#modal#auth', '/contact/M1#modal#auth'],
    ['https://astrelle.fr/credits/3?from=mail', '/credits/3?from=mail'],
    ['fr.astrelle.app://contact/M1', '/contact/M1'],
    ['http://astrelle.fr/contact/M1', null],
    ['https://astrelle.fr.evil.example/contact/M1', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%s → %s', (url, path) => {
    expect(appPath(url, ['astrelle.fr'], 'fr.astrelle.app')).toBe(path);
  });
});
