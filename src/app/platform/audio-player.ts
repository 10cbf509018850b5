export type AudioTrackEvent = 'playing' | 'timeupdate' | 'pause' | 'ended';

/** One recording, loaded lazily: nothing is fetched before the first play. */
export interface AudioTrack {
  /** Total length in seconds; NaN until the player knows it. */
  readonly duration: number;
  /** Seconds played. */
  readonly currentTime: number;
  /** Starts or resumes; rejects when the recording cannot be played. */
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  /** Plays this source from now on: an address, or a copy of the recording kept on the phone. */
  setSource(source: string | Blob): void;
  on(event: AudioTrackEvent, listener: () => void): void;
  /** Stops and lets go of the recording and its listeners. */
  release(): void;
}

/** The phone's audio playback. */
export abstract class AudioPlayer {
  abstract load(source: string): AudioTrack;
}
