/*
 * Builds the surroundings in which conversation code runs under test. setUpConversation creates
 * in-memory audio and reading stores and recorders for overlays and navigation, hands them to
 * setUpShell as providers, then injects the services and returns them beside the same recorders. A
 * test therefore drives the code through the services and reads the effects from those shared
 * objects. The order matters: the providers are handed over before the first injection, and the
 * signed-in state is written to the services before the test creates its component.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { settings } from '../../config/environment';
import { SETTINGS } from '../../config/settings.token';
import { AudioPlayer } from '../../platform/audio-player';
import { MemoryAudioPlayer } from '../../platform/memory/memory-audio-player';
import { MemoryReadingStore } from '../../platform/memory/memory-reading-store';
import { ReadingStore } from '../../platform/reading-store';
import { setUpShell } from '../../app/shell.testing';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';

export const STORAGE = settings.hostedApp.storageBucket;
export const API = settings.dataUrl;

/** Ionic's overlay controllers without a DOM: every overlay asked for, and which are still open. */
export class RecordingOverlays {
  readonly created: Record<string, unknown>[] = [];
  /**
   * Rises on present and falls on dismiss, so it returns to 0 when each presented overlay has been
   * dismissed. Creating an overlay leaves it unchanged.
   */
  open = 0;
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    return {
      present: async () => void this.open++,
      dismiss: async () => void this.open--,
      // Resolves at once with an empty object, so code that waits for the user to close an overlay
      // continues immediately, without data or a role.
      onDidDismiss: async () => ({}),
    };
  }
}

/** Navigation as the screens ask for it. */
export class RecordingNav {
  /**
   * Root and back navigation share this list, so it keeps their order but not which of the two was
   * asked for.
   */
  readonly visited: string[] = [];
  async navigateRoot(url: string) {
    this.visited.push(url);
    return true;
  }
  async navigateBack(url: string) {
    this.visited.push(url);
    return true;
  }
}

export interface ConversationFixture {
  http: HttpTestingController;
  audio: MemoryAudioPlayer;
  readings: MemoryReadingStore;
  alerts: RecordingOverlays;
  loadings: RecordingOverlays;
  toasts: RecordingOverlays;
  nav: RecordingNav;
  profile: ProfileService;
  auth: AuthService;
  tools: ToolsService;
  database: ReturnType<typeof setUpShell>['database'];
  store: ReturnType<typeof setUpShell>['store'];
}

/**
 * The app's services on the memory adapters, signed in as `uid` (an agent when asked), with the
 * route's `uid` parameter and a phone store that may be kept from an earlier run.
 */
export function setUpConversation(
  options: {
    uid?: string;
    agent?: boolean;
    contactUid?: string;
    readings?: MemoryReadingStore;
    stored?: Record<string, string>;
  } = {},
): ConversationFixture {
  const audio = new MemoryAudioPlayer();
  // Passing the store of an earlier setup lets a second setup find recordings kept by the first;
  // otherwise each setup starts with its own store.
  const readings = options.readings ?? new MemoryReadingStore();
  const alerts = new RecordingOverlays();
  const loadings = new RecordingOverlays();
  const toasts = new RecordingOverlays();
  const nav = new RecordingNav();
  const shell = setUpShell({
    stored: options.stored,
    extra: [
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: settings },
      { provide: AudioPlayer, useValue: audio },
      { provide: ReadingStore, useValue: readings },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: ModalController, useValue: new RecordingOverlays() },
      { provide: NavController, useValue: nav },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ uid: options.contactUid ?? 'mdm-selene' }) } },
      },
    ],
  });
  const profile = TestBed.inject(ProfileService);
  const auth = TestBed.inject(AuthService);
  const tools = TestBed.inject(ToolsService);
  // Without a uid the services stay as the shell built them. The test is against undefined, so an
  // empty string still takes this branch.
  if (options.uid !== undefined) {
    profile.uid = options.uid;
    profile.isA = options.agent ?? false;
    profile.profil = { uid: options.uid, username: 'Moi', picture: 'img/moi.png' };
    auth.isAuth = true;
    tools.customToken = 'token-1';
  }
  return {
    http: TestBed.inject(HttpTestingController),
    audio,
    readings,
    alerts,
    loadings,
    toasts,
    nav,
    profile,
    auth,
    tools,
    database: shell.database,
    store: shell.store,
  };
}

/** Lets pending promise chains (IndexedDB-like stores, overlays) run. */
export const flush = async (rounds = 10) => {
  // Each round waits for a timer, and all promise callbacks already queued run before it fires.
  // Several rounds are needed because a chain may itself wait on timers or start new work after
  // one.
  for (let n = 0; n < rounds; n++) await new Promise((resolve) => setTimeout(resolve, 0));
};
