/*
 * Simulates recording and playback without a microphone, keeping the resulting files as blobs in a
 * map keyed by path. The recorder hands each recording a callback that writes into that map, so a
 * path can be resolved only after its recording has stopped or the test has put a file there. A
 * planned failure moves to the next recording created and surfaces when that one starts. Listeners
 * are called synchronously at each status change.
 */
import { AudioRecorder, MediaFailure, MediaRecording, MediaStatus } from '../audio-recorder';

/**
 * The recorder for unit tests: a recording starts and stops at once and leaves a file of
 * `recordedBytes` bytes; the test reads what was asked (`recordings`, `directories`) and plans
 * failures (`failNextRecord`, `failDirectory`, `files`).
 */
export class MemoryAudioRecorder extends AudioRecorder {
  readonly files = new Map<string, Blob>();
  readonly directories: string[] = [];
  readonly recordings: MemoryRecording[] = [];
  /** Size of the file each recording leaves. */
  recordedBytes = 48_000;
  failDirectory: Error | null = null;
  private nextRecordFailure: MediaFailure | null = null;

  constructor(readonly directory = 'memory://cache/') {
    super();
  }

  failNextRecord(message: string, code = 1): void {
    this.nextRecordFailure = { code, message };
  }

  async makeDirectory(name: string): Promise<void> {
    if (this.failDirectory) throw this.failDirectory;
    this.directories.push(this.directory + name);
  }

  create(path: string): MemoryRecording {
    // The failure is consumed at creation, not at start, so it stays with this recording and later
    // ones work.
    const failure = this.nextRecordFailure;
    this.nextRecordFailure = null;
    // Size is passed as a function, so a change to `recordedBytes` made before the stop still
    // counts.
    const recording = new MemoryRecording(
      path,
      failure,
      (file) => this.files.set(path, file),
      () => this.recordedBytes,
    );
    this.recordings.push(recording);
    return recording;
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

export class MemoryRecording implements MediaRecording {
  status: MediaStatus = MediaStatus.none;
  recording = false;
  playing = false;
  released = false;
  private readonly statusListeners: ((status: MediaStatus) => void)[] = [];
  private readonly errorListeners: ((failure: MediaFailure) => void)[] = [];

  constructor(
    readonly path: string,
    private readonly failure: MediaFailure | null,
    private readonly save: (file: Blob) => void,
    private readonly size: () => number,
  ) {}

  onStatus(listener: (status: MediaStatus) => void): void {
    this.statusListeners.push(listener);
  }

  onError(listener: (failure: MediaFailure) => void): void {
    this.errorListeners.push(listener);
  }

  startRecord(): void {
    if (this.failure) {
      // Iterates over a copy because a listener may call `release`, which empties the array.
      for (const listener of [...this.errorListeners]) listener(this.failure);
      return;
    }
    this.recording = true;
    this.setStatus(MediaStatus.running);
  }

  stopRecord(): void {
    // A second stop, or a stop after a failed start, writes no file and emits nothing.
    if (!this.recording) return;
    this.recording = false;
    // Saved before the status changes, so a listener on "stopped" can already resolve the path.
    this.save(new Blob([new Uint8Array(this.size())], { type: 'audio/wav' }));
    this.setStatus(MediaStatus.stopped);
  }

  play(): void {
    this.playing = true;
    this.setStatus(MediaStatus.running);
  }

  /** The playback reaches the end of the file. */
  finishPlayback(): void {
    this.stop();
  }

  stop(): void {
    if (!this.playing) return;
    this.playing = false;
    this.setStatus(MediaStatus.stopped);
  }

  pause(): void {
    this.playing = false;
    this.setStatus(MediaStatus.paused);
  }

  release(): void {
    // Both stops come before the listeners are dropped: a recording in progress is saved and its
    // listeners still hear "stopped".
    this.stopRecord();
    this.stop();
    this.released = true;
    this.statusListeners.length = 0;
    this.errorListeners.length = 0;
  }

  private setStatus(status: MediaStatus): void {
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}
