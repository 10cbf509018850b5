export type VideoTrackKind = 'audio' | 'video';

export interface VideoTrack {
  kind: VideoTrackKind;
  /** Attaches the track to a new media element. */
  attach(): HTMLMediaElement;
  detach(): void;
  stop(): void;
}

export interface RoomParticipant {
  identity: string;
  tracks: VideoTrack[];
}

export type RoomEvent =
  | { type: 'participantConnected' | 'participantDisconnected'; participant: RoomParticipant }
  | { type: 'trackSubscribed' | 'trackUnsubscribed'; participant: RoomParticipant; track: VideoTrack }
  | { type: 'disconnected'; error?: string };

export interface VideoRoom {
  readonly name: string;
  readonly localParticipant: RoomParticipant;
  readonly participants: RoomParticipant[];
  on(listener: (event: RoomEvent) => void): () => void;
  disconnect(): void;
}

export abstract class VideoRooms {
  abstract createLocalTracks(options: { audio: boolean; video: boolean }): Promise<VideoTrack[]>;
  abstract connect(token: string, options: { name: string; tracks: VideoTrack[] }): Promise<VideoRoom>;
}
