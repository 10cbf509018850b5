/*
 * Plays the part of a phone whose lifecycle, network and permissions are set by the test. Input
 * flows from the test through subjects that the app subscribes to, and output flows back through
 * arrays and counters that log each request. Permissions are the one part with a state of its own:
 * a request can change what later checks return.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { Device, NetworkStatus, PermissionName, PermissionState, PictureRequest, PlatformName } from '../device';
import { PLATFORM_LISTS } from '../local/local-device';

export type ShareOptions = { text?: string; title?: string; url?: string; image?: string };

/**
 * A phone for unit tests. The test drives its lifecycle (`emitPause`, `emitResume`, `setNetwork`,
 * `emitDeepLink`), sets permission states and answers, and reads back what the app asked of it.
 */
export class MemoryDevice extends Device {
  readonly isDevice: boolean;
  readonly platforms: string[];
  /**
   * A BehaviorSubject hands its current value to each new subscriber, so late subscribers still
   * learn the network state, which starts as connected.
   */
  readonly network = new BehaviorSubject<NetworkStatus>({ connected: true });
  /**
   * Plain subjects keep nothing: a pause, resume or deep link emitted before the app subscribes is
   * lost to it.
   */
  readonly pause = new Subject<void>();
  readonly resume = new Subject<void>();
  readonly deepLinks = new Subject<string>();

  readonly opened: { browser: 'inApp' | 'system'; url: string }[] = [];
  readonly shared: ShareOptions[] = [];
  readonly dialled: string[] = [];
  readonly pictureRequests: PictureRequest[] = [];
  /**
   * One entry per call, not merged, so the last entry may hold only the option that changed.
   */
  readonly statusBar: { visible?: boolean; color?: string }[] = [];
  splashHidden = false;
  appSettingsOpened = 0;

  /** Current state of each permission; `prompt` until a test or a request changes it. */
  readonly permissions = new Map<PermissionName, PermissionState>();
  /** What the user answers when asked for a permission still at `prompt`. */
  readonly permissionAnswers = new Map<PermissionName, PermissionState>();
  /** The picture's address, or the failure `takePicture` rejects with. */
  pictureAnswer: string | Error = 'blob:memory/picture';

  constructor(
    readonly platform: PlatformName = 'web',
    private readonly version = '1.0.0',
  ) {
    super();
    this.isDevice = platform !== 'web';
    // Copied so that a change to this device's list does not reach the shared table.
    this.platforms = [...PLATFORM_LISTS[platform]];
  }

  emitPause(): void {
    this.pause.next();
  }

  emitResume(): void {
    this.resume.next();
  }

  setNetwork(connected: boolean): void {
    this.network.next({ connected });
  }

  emitDeepLink(path: string): void {
    this.deepLinks.next(path);
  }

  setPermission(name: PermissionName, state: PermissionState): void {
    this.permissions.set(name, state);
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }

  async setStatusBar(options: { visible?: boolean; color?: string }): Promise<void> {
    this.statusBar.push(options);
  }

  async openInAppBrowser(url: string): Promise<void> {
    this.opened.push({ browser: 'inApp', url });
  }

  async openSystemBrowser(url: string): Promise<void> {
    this.opened.push({ browser: 'system', url });
  }

  async share(options: ShareOptions): Promise<void> {
    this.shared.push(options);
  }

  async dial(number: string): Promise<void> {
    this.dialled.push(number);
  }

  /**
   * Only reads: an unset permission stays unset, and the user's planned answer is not used.
   */
  async checkPermission(name: PermissionName): Promise<PermissionState> {
    return this.permissions.get(name) ?? 'prompt';
  }

  async requestPermission(name: PermissionName): Promise<PermissionState> {
    const current = this.permissions.get(name) ?? 'prompt';
    // A settled permission is not asked again: once `denied`, it stays so whatever
    // `permissionAnswers` holds, until `setPermission` changes it.
    if (current !== 'prompt') return current;
    const answer = this.permissionAnswers.get(name) ?? 'granted';
    // Remembered so that later checks and requests return the same answer; with none planned, the
    // user grants.
    this.permissions.set(name, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }

  async takePicture(request: PictureRequest): Promise<string> {
    // Logged before the outcome is decided, so failed requests are listed as well.
    this.pictureRequests.push(request);
    if (this.pictureAnswer instanceof Error) throw this.pictureAnswer;
    return this.pictureAnswer;
  }
}
