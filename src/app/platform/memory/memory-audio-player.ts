import { AudioPlayer, AudioTrack, AudioTrackEvent } from '../audio-player';

/**
 * Playback for unit tests: each loaded track is kept in `tracks`; the test plays the recording's
 * part (`advance`, `failNextPlay`) and reads what the app asked of it.
 */
export class MemoryAudioPlayer extends AudioPlayer {
  readonly tracks: MemoryAudioTrack[] = [];

  load(source: string): MemoryAudioTrack {
    const track = new MemoryAudioTrack(source);
    this.tracks.push(track);
    return track;
  }
}

export class MemoryAudioTrack implements AudioTrack {
  duration = Number.NaN;
  currentTime = 0;
  playing = false;
  released = false;
  /** The length the recording turns out to have once it starts. */
  length = 42;
  playFailure: Error | null = null;
  readonly sources: (string | Blob)[] = [];
  private readonly listeners = new Map<AudioTrackEvent, (() => void)[]>();

  constructor(source: string) {
    this.sources.push(source);
  }

  async play(): Promise<void> {
    if (this.playFailure) throw this.playFailure;
    this.playing = true;
    this.duration = this.length;
    this.emit('playing');
  }

  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    this.emit('pause');
  }

  seek(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }

  setSource(source: string | Blob): void {
    this.sources.push(source);
  }

  on(event: AudioTrackEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  release(): void {
    this.pause();
    this.released = true;
    this.listeners.clear();
  }

  /** The recording plays on by `seconds`. */
  advance(seconds: number): void {
    this.currentTime = Math.min(this.currentTime + seconds, this.duration);
    this.emit('timeupdate');
  }

  private emit(event: AudioTrackEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}
