import { RoomEvent, RoomParticipant, VideoRoom, VideoRooms, VideoTrack, VideoTrackKind } from '../video-rooms';

/** A track that plays nothing; it remembers whether it is attached and stopped. */
export class MemoryVideoTrack implements VideoTrack {
  attached = 0;
  stopped = false;

  constructor(readonly kind: VideoTrackKind) {}

  attach(): HTMLMediaElement {
    this.attached++;
    // Under Vitest there is no DOM; a bare element stand-in is enough for code that appends it.
    const element =
      globalThis.document?.createElement(this.kind) ?? ({ tagName: this.kind.toUpperCase() } as HTMLMediaElement);
    return element;
  }

  detach(): void {
    this.attached = 0;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class MemoryVideoRoom implements VideoRoom {
  readonly participants: RoomParticipant[] = [];
  connected = true;
  private readonly listeners = new Set<(event: RoomEvent) => void>();

  constructor(
    readonly name: string,
    readonly token: string,
    readonly localParticipant: RoomParticipant,
  ) {}

  on(listener: (event: RoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  disconnect(): void {
    this.close();
  }

  /** A remote peer joins with tracks of the given kinds; its tracks are subscribed at once. */
  addRemoteParticipant(identity: string, kinds: VideoTrackKind[] = ['audio', 'video']): RoomParticipant {
    const participant: RoomParticipant = { identity, tracks: kinds.map((kind) => new MemoryVideoTrack(kind)) };
    this.participants.push(participant);
    this.emit({ type: 'participantConnected', participant });
    for (const track of participant.tracks) this.emit({ type: 'trackSubscribed', participant, track });
    return participant;
  }

  removeRemoteParticipant(identity: string): void {
    const index = this.participants.findIndex((participant) => participant.identity === identity);
    if (index < 0) return;
    const [participant] = this.participants.splice(index, 1);
    for (const track of participant.tracks) this.emit({ type: 'trackUnsubscribed', participant, track });
    this.emit({ type: 'participantDisconnected', participant });
  }

  /** The service drops the room (network loss, room closed), with its error text. */
  drop(error?: string): void {
    this.close(error);
  }

  emit(event: RoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private close(error?: string): void {
    if (!this.connected) return;
    this.connected = false;
    this.emit(error ? { type: 'disconnected', error } : { type: 'disconnected' });
  }
}

/** Video rooms for unit tests: `rooms` holds each room joined, with its token and name. */
export class MemoryVideoRooms extends VideoRooms {
  readonly rooms: MemoryVideoRoom[] = [];
  readonly localTracks: MemoryVideoTrack[] = [];
  /** When set, `connect` fails with this message (bad token, room full). */
  connectFailure: string | null = null;
  /** When set, `createLocalTracks` fails with this message (camera refused). */
  tracksFailure: string | null = null;

  get lastRoom(): MemoryVideoRoom | undefined {
    return this.rooms.at(-1);
  }

  async createLocalTracks(options: { audio: boolean; video: boolean }): Promise<VideoTrack[]> {
    if (this.tracksFailure) throw new Error(this.tracksFailure);
    const kinds: VideoTrackKind[] = [
      ...(options.audio ? ['audio' as const] : []),
      ...(options.video ? ['video' as const] : []),
    ];
    const tracks = kinds.map((kind) => new MemoryVideoTrack(kind));
    this.localTracks.push(...tracks);
    return tracks;
  }

  async connect(token: string, options: { name: string; tracks: VideoTrack[] }): Promise<VideoRoom> {
    if (this.connectFailure) throw new Error(this.connectFailure);
    const room = new MemoryVideoRoom(options.name, token, { identity: 'local', tracks: options.tracks });
    this.rooms.push(room);
    return room;
  }
}
