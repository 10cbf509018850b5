import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController, ToastController } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { setUpShell } from '../../app/shell.testing';
import { AudioRecorder } from '../../platform/audio-recorder';
import { Device, PlatformName } from '../../platform/device';
import { FileStorage } from '../../platform/file-storage';
import { MemoryAudioRecorder } from '../../platform/memory/memory-audio-recorder';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { MemoryFileStorage } from '../../platform/memory/memory-file-storage';
import { ProfileService } from '../../services/profile.service';
import { OverlayDismissal, ToolsService } from '../../services/tools.service';
import { RecordingNav } from './conversation.testing';

export const ME = 'client-ana';
export const DRAW = '3,17,0,9';

/** A complete profile: a name, a gender, a birth date and the terms accepted. */
export const COMPLETE = { genre: 'F', dtnA: 1990, dtnM: 4, dtnJ: 12, acceptCGU: true };

/** The modals the composers use: the card draw they open, and their own closing under an id. */
export class ComposerModals {
  /** How the card draw ends. */
  draw: OverlayDismissal = { role: 'confirm', data: { newTirage: DRAW } };
  /** False when the composer was opened on its route: there is no modal to close. */
  asModal = true;
  readonly draws: Record<string, unknown>[] = [];
  readonly dismissed: { data: unknown; role: string; id: string }[] = [];

  async create(options: Record<string, unknown>) {
    this.draws.push(options);
    return { present: async () => undefined, onDidDismiss: async () => this.draw };
  }

  async dismiss(data: unknown, role: string, id: string): Promise<boolean> {
    if (!this.asModal) throw new Error('overlay does not exist');
    this.dismissed.push({ data, role, id });
    return true;
  }
}

/** Alerts, toasts and the permission prompt, by their texts; the prompt answers with `promptRole`. */
export class RecordingMessages {
  readonly shown: { header?: string; message?: string }[] = [];
  promptRole: string | undefined = 'ok';

  async create(options: { header?: string; message?: string }) {
    this.shown.push({ header: options.header, message: options.message });
    return {
      present: async () => undefined,
      onDidDismiss: async () => ({ role: this.promptRole }),
    };
  }

  get texts(): (string | undefined)[] {
    return this.shown.map((entry) => entry.message);
  }
}

export interface ComposerFixture {
  storage: MemoryFileStorage;
  recorder: MemoryAudioRecorder;
  device: MemoryDevice;
  modals: ComposerModals;
  alerts: RecordingMessages;
  toasts: RecordingMessages;
  nav: RecordingNav;
  profile: ProfileService;
  tools: ToolsService;
}

/** The composers' services on memory adapters, signed in as a client (or an agent) talking to a medium. */
export function setUpComposers(
  options: { agent?: boolean; complete?: boolean; platform?: PlatformName } = {},
): ComposerFixture {
  const storage = new MemoryFileStorage({ chunkSize: 4096 });
  storage.setCurrentUid(ME);
  const recorder = new MemoryAudioRecorder();
  const device = new MemoryDevice(options.platform ?? 'web');
  const modals = new ComposerModals();
  const alerts = new RecordingMessages();
  const toasts = new RecordingMessages();
  const nav = new RecordingNav();
  setUpShell({
    extra: [
      { provide: FileStorage, useValue: storage },
      { provide: AudioRecorder, useValue: recorder },
      { provide: Device, useValue: device },
      { provide: ModalController, useValue: modals },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: nav },
    ],
  });
  const profile = TestBed.inject(ProfileService);
  profile.uid = ME;
  profile.isA = options.agent ?? false;
  profile.profil = {
    uid: ME,
    username: 'Ana',
    picture: 'img/ana.png',
    luser: options.complete === false ? { genre: '', acceptCGU: false } : COMPLETE,
  } as ProfileService['profil'];
  profile.currentContact = { uid: 'mdm-selene', username: 'Sélène', picture: 'img/selene.jpg' } as never;
  return { storage, recorder, device, modals, alerts, toasts, nav, profile, tools: TestBed.inject(ToolsService) };
}

export function create<T>(page: new () => T): T {
  return TestBed.runInInjectionContext(() => new page());
}

/** Lets the upload's chunks and the overlays' promises run. */
export const flush = async (rounds = 20) => {
  for (let n = 0; n < rounds; n++) await new Promise((resolve) => setTimeout(resolve, 0));
};
