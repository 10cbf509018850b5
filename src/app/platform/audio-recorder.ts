/** States a recording reports, numbered as the phone's media plugin numbers them. */
export const MediaStatus = {
  none: 0,
  starting: 1,
  running: 2,
  paused: 3,
  stopped: 4,
} as const;
export type MediaStatus = (typeof MediaStatus)[keyof typeof MediaStatus];

export interface MediaFailure {
  code: number;
  /** French text, shown to the user as it stands. */
  message: string;
}

/**
 * One sound file on the phone: recorded into, then played back. Recording and playback report their
 * progress as states (running, stopped...); failures go to the error listeners.
 */
export interface MediaRecording {
  readonly status: MediaStatus;
  onStatus(listener: (status: MediaStatus) => void): void;
  onError(listener: (failure: MediaFailure) => void): void;
  startRecord(): void;
  /** Ends the recording; the file exists once the state reads stopped. */
  stopRecord(): void;
  play(): void;
  /** Stops a playback. */
  stop(): void;
  pause(): void;
  /** Stops whatever runs and drops the listeners; the file stays. */
  release(): void;
}

/** The phone's microphone recorder, its playback and the files it leaves. */
export abstract class AudioRecorder {
  /** Where recordings are kept: the cache directory on Android, the temporary one elsewhere. */
  abstract readonly directory: string;
  /** Creates the sub-directory of `directory` (an existing one is reused); rejects when it cannot. */
  abstract makeDirectory(name: string): Promise<void>;
  /** A recorder and player of the file at `path`. */
  abstract create(path: string): MediaRecording;
  abstract exists(path: string): Promise<boolean>;
  /** An address the web view can read the file at; rejects when there is no such file. */
  abstract resolve(path: string): Promise<string>;
}
