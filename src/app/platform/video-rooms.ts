export type VideoTrackKind = 'audio' | 'video';

/** "user" is the front camera, "environment" the rear one. */
export type FacingMode = 'user' | 'environment';

export type VideoLogLevel = 'debug' | 'info' | 'warn' | 'error' | 'off';

export interface LocalTracksOptions {
  audio: boolean;
  video: false | { facingMode: FacingMode };
}

/** A track of sound or pictures, local or remote. */
export interface VideoTrack {
  readonly kind: VideoTrackKind;
  readonly name: string;
  /** False while a local track is disabled (it sends silence or black). */
  readonly isEnabled: boolean;
  /** Plays the track in the given element, or in a new one; returns that element. */
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  /** Stops playing it in every element; returns those elements. */
  detach(): HTMLMediaElement[];
  /** The track's own "mute" event (no media arriving); returns what stops listening. */
  onMuted(listener: () => void): () => void;
}

/** A track from this phone's camera or microphone. */
export interface LocalTrack extends VideoTrack {
  enable(): void;
  disable(): void;
  /** Releases the camera or microphone for good. */
  stop(): void;
  /** Opens the device again with other constraints (the other camera). */
  restart(options: { facingMode: FacingMode }): Promise<void>;
}

/** A track a participant publishes; `track` is there once it is subscribed. */
export interface TrackPublication {
  readonly trackName: string;
  readonly kind: VideoTrackKind;
  readonly track: VideoTrack | null;
}

export interface ParticipantEvents {
  trackSubscribed: (track: VideoTrack) => void;
  trackUnsubscribed: (track: VideoTrack) => void;
  trackPublished: (publication: TrackPublication) => void;
  trackUnpublished: (publication: TrackPublication) => void;
}

/** The other side of the room. */
export interface RemoteParticipant {
  readonly sid: string;
  readonly identity: string;
  /** Its publications now. */
  readonly tracks: readonly TrackPublication[];
  on<E extends keyof ParticipantEvents>(event: E, listener: ParticipantEvents[E]): () => void;
  /** What the consultation log keeps of it. */
  toJSON(): { sid: string; identity: string; tracks: { trackName: string; kind: VideoTrackKind }[] };
}

export interface LocalParticipant {
  readonly sid: string;
  readonly identity: string;
  readonly audioTracks: readonly LocalTrack[];
  readonly videoTracks: readonly LocalTrack[];
  publishTrack(track: LocalTrack): Promise<void>;
  unpublishTrack(track: LocalTrack): void;
}

export interface RoomEvents {
  participantConnected: (participant: RemoteParticipant) => void;
  participantDisconnected: (participant: RemoteParticipant) => void;
  /** Once, whatever the cause; `error` is null when this side left. */
  disconnected: (error: Error | null) => void;
}

export interface VideoRoom {
  readonly name: string;
  readonly localParticipant: LocalParticipant;
  /** The other participants now, by sid. */
  readonly participants: ReadonlyMap<string, RemoteParticipant>;
  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): () => void;
  disconnect(): void;
}

export interface ConnectOptions {
  /** The room's name. */
  name: string;
  tracks: LocalTrack[];
  audioTrackName: string;
  videoTrackName: string;
  region: string;
  logLevel: VideoLogLevel;
  /** Bits per second. */
  maxAudioBitrate: number;
}

/** A hosted video-room service: local tracks, rooms joined with an access token, their events. */
export abstract class VideoRooms {
  /** False where the service cannot run (a web view without WebRTC). */
  abstract readonly isSupported: boolean;
  abstract createLocalTracks(options: LocalTracksOptions): Promise<LocalTrack[]>;
  abstract createLocalVideoTrack(options: { facingMode: FacingMode }): Promise<LocalTrack>;
  /** Joins the room the token grants; rejects when refused (bad token, room full) or unreachable. */
  abstract connect(token: string, options: ConnectOptions): Promise<VideoRoom>;
  /** The service's own logger: its level, and where its messages at level error go. */
  abstract setLogger(level: VideoLogLevel, onError: (args: unknown[]) => void): void;
}

/** The `disconnected` error when the service ended the room itself (the live is over). */
export class RoomEndedError extends Error {
  constructor(message = 'Le live est terminé') {
    super(message);
    this.name = 'RoomEndedError';
  }
}
