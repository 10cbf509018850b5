import type { IMediaRecorder, IMediaRecorderConstructor } from 'extendable-media-recorder';
import { AudioRecorder, MediaFailure, MediaRecording, MediaStatus } from '../audio-recorder';

const WAV = 'audio/wav';

/**
 * The recorder library loads with the first recording, not with the app; its WAV encoder registers
 * once per page (a second registration of the same type is refused).
 */
let wavRecorder: Promise<IMediaRecorderConstructor> | null = null;
function wavReady(): Promise<IMediaRecorderConstructor> {
  wavRecorder ??= Promise.all([import('extendable-media-recorder'), import('extendable-media-recorder-wav-encoder')])
    .then(async ([recorder, encoder]) => {
      await recorder.register(await encoder.connect());
      return recorder.MediaRecorder;
    })
    .catch((error: unknown) => {
      wavRecorder = null;
      throw error;
    });
  return wavRecorder;
}

/**
 * Recordings in the browser: the microphone through the media recorder, encoded as WAV; the files
 * live in memory for the page's life under their paths.
 */
export class WavAudioRecorder extends AudioRecorder {
  readonly directory: string;
  protected readonly files = new Map<string, Blob>();
  private readonly directories = new Set<string>();

  constructor(directory = 'file:///tmp/') {
    super();
    this.directory = directory;
  }

  async makeDirectory(name: string): Promise<void> {
    this.directories.add(this.directory + name);
  }

  create(path: string): MediaRecording {
    return new WavRecording(path, this.files);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async resolve(path: string): Promise<string> {
    const file = this.files.get(path);
    if (!file) throw new Error('fichier audio introuvable');
    return URL.createObjectURL(file);
  }
}

export class WavRecording implements MediaRecording {
  status: MediaStatus = MediaStatus.none;
  private readonly statusListeners: ((status: MediaStatus) => void)[] = [];
  private readonly errorListeners: ((failure: MediaFailure) => void)[] = [];
  private recorder: IMediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private player: HTMLAudioElement | null = null;
  private playerUrl: string | null = null;
  protected released = false;
  protected stopAsked = false;

  constructor(
    protected readonly path: string,
    protected readonly files: Map<string, Blob>,
  ) {}

  onStatus(listener: (status: MediaStatus) => void): void {
    this.statusListeners.push(listener);
  }

  onError(listener: (failure: MediaFailure) => void): void {
    this.errorListeners.push(listener);
  }

  startRecord(): void {
    this.stopAsked = false;
    this.setStatus(MediaStatus.starting);
    void this.record().catch((error: unknown) => {
      this.endStream();
      this.fail(1, microphoneFailure(error));
    });
  }

  stopRecord(): void {
    this.stopAsked = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  }

  play(): void {
    const file = this.files.get(this.path);
    if (!file) {
      this.fail(1, 'fichier audio introuvable');
      return;
    }
    this.setStatus(MediaStatus.starting);
    const player = this.ensurePlayer(file);
    player.play().catch((error: unknown) => this.fail(3, `Lecture impossible (${String(error)})`));
  }

  stop(): void {
    if (!this.player) return;
    this.player.pause();
    this.player.currentTime = 0;
    if (this.status !== MediaStatus.stopped) this.setStatus(MediaStatus.stopped);
  }

  pause(): void {
    if (!this.player) return;
    this.player.pause();
    this.setStatus(MediaStatus.paused);
  }

  release(): void {
    this.stopRecord();
    this.stop();
    this.released = true;
    this.statusListeners.length = 0;
    this.errorListeners.length = 0;
    if (this.playerUrl) URL.revokeObjectURL(this.playerUrl);
    this.player = null;
    this.playerUrl = null;
    this.endStream();
  }

  protected async record(): Promise<void> {
    const MediaRecorder = await wavReady();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    this.stream = stream;
    if (this.stopAsked || this.released) {
      this.endStream();
      this.setStatus(MediaStatus.stopped);
      return;
    }
    const chunks: Blob[] = [];
    const recorder = new MediaRecorder(stream, { mimeType: WAV });
    this.recorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => {
      this.files.set(this.path, new Blob(chunks, { type: WAV }));
      this.endStream();
      this.recorder = null;
      this.setStatus(MediaStatus.stopped);
    });
    recorder.addEventListener('error', () => this.fail(2, "L'enregistrement a échoué"));
    recorder.start();
    this.setStatus(MediaStatus.running);
  }

  private ensurePlayer(file: Blob): HTMLAudioElement {
    if (this.player) return this.player;
    this.playerUrl = URL.createObjectURL(file);
    const player = new Audio(this.playerUrl);
    player.addEventListener('playing', () => this.setStatus(MediaStatus.running));
    player.addEventListener('ended', () => this.setStatus(MediaStatus.stopped));
    this.player = player;
    return player;
  }

  private endStream(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }

  protected setStatus(status: MediaStatus): void {
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  protected fail(code: number, message: string): void {
    for (const listener of [...this.errorListeners]) listener({ code, message });
  }
}

function microphoneFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return "Vous n'avez pas accordé la permission";
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Aucun micro disponible';
  if (name === 'NotReadableError') return 'Le micro est déjà utilisé par une autre application';
  return "L'enregistrement est impossible sur cet appareil";
}
