/*
 * Plays a video service in memory: no media flows, and a test acts as the far side by calling
 * methods the app's interfaces do not need. `MemoryVideoRooms` makes local tracks and rooms and
 * keeps them, so a test can reach the same objects the app received. A room holds its remote
 * participants, and each of those holds its publications. Joining, publishing, leaving and
 * dropping update that state first and emit the matching event afterwards, so a listener that
 * looks at the room finds it already changed.
 */
import { Listeners } from '../video-room-listeners';
import {
  ConnectOptions,
  FacingMode,
  LocalParticipant,
  LocalTrack,
  LocalTracksOptions,
  ParticipantEvents,
  RemoteParticipant,
  RoomEvents,
  TrackPublication,
  VideoLogLevel,
  VideoRoom,
  VideoRooms,
  VideoTrackKind,
} from '../video-rooms';

/** A track that plays nothing; it remembers what was done to it. */
export class MemoryVideoTrack implements LocalTrack {
  isEnabled = true;
  /**
   * Separate from `isEnabled`: stopping leaves that flag as it was, and no method here sets
   * `stopped` back to false.
   */
  stopped = false;
  facingMode: FacingMode | null;
  readonly elements: HTMLMediaElement[] = [];
  private readonly muted = new Set<() => void>();

  constructor(
    readonly kind: VideoTrackKind,
    readonly name = kind === 'audio' ? 'microphone' : 'camera',
    facingMode: FacingMode | null = null,
  ) {
    this.facingMode = facingMode;
  }

  /**
   * Without an element given, one is created with the track's kind as its tag name, `audio` or
   * `video`. Attaching the same element twice keeps a single entry.
   */
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    // Unit tests may run without a DOM: a bare stand-in is enough for code that keeps the element.
    const attached =
      element ??
      globalThis.document?.createElement(this.kind) ??
      ({ tagName: this.kind.toUpperCase(), remove() {} } as unknown as HTMLMediaElement);
    if (!this.elements.includes(attached)) this.elements.push(attached);
    return attached;
  }

  detach(): HTMLMediaElement[] {
    // Empties the list in place and returns what was in it, so a second call returns an empty
    // array. Taking the elements off the page is left to the caller.
    return this.elements.splice(0);
  }

  /**
   * Listeners are held in a set: the same function added twice runs once per `mute`, and either
   * returned function removes it.
   */
  onMuted(listener: () => void): () => void {
    this.muted.add(listener);
    return () => this.muted.delete(listener);
  }

  enable(): void {
    this.isEnabled = true;
  }

  disable(): void {
    this.isEnabled = false;
  }

  stop(): void {
    this.stopped = true;
  }

  async restart(options: { facingMode: FacingMode }): Promise<void> {
    // Only the facing mode changes; the enabled and stopped flags and the attached elements stay
    // as they are.
    this.facingMode = options.facingMode;
  }

  /** The track's media stops arriving. */
  mute(): void {
    // Loops over a copy, so listeners added or removed by a listener take effect from the next
    // call.
    for (const listener of [...this.muted]) listener();
  }
}

/**
 * Pairs a track with whether this side receives it. `subscribed` can be changed directly, which
 * emits no event.
 */
class MemoryPublication implements TrackPublication {
  constructor(
    readonly track: MemoryVideoTrack,
    public subscribed = true,
  ) {}

  get trackName(): string {
    return this.track.name;
  }

  get kind(): VideoTrackKind {
    return this.track.kind;
  }
}

export class MemoryRemoteParticipant implements RemoteParticipant {
  readonly publications: MemoryPublication[] = [];
  private readonly events = new Listeners<ParticipantEvents>();

  constructor(
    readonly sid: string,
    readonly identity: string,
  ) {}

  /**
   * Built anew on each read, so an array taken earlier does not show later changes. An
   * unsubscribed publication keeps its name and kind but has a null `track`.
   */
  get tracks(): readonly TrackPublication[] {
    return this.publications.map((publication) => ({
      trackName: publication.trackName,
      kind: publication.kind,
      track: publication.subscribed ? publication.track : null,
    }));
  }

  on<E extends keyof ParticipantEvents>(event: E, listener: ParticipantEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  /**
   * `JSON.stringify` uses this form, which leaves out the listeners and the track objects with
   * their elements.
   */
  toJSON() {
    return {
      sid: this.sid,
      identity: this.identity,
      tracks: this.publications.map(({ trackName, kind }) => ({ trackName, kind })),
    };
  }

  /** Publishes a track and subscribes it, as the service does for the other side. */
  publish(kind: VideoTrackKind): MemoryVideoTrack {
    const track = new MemoryVideoTrack(kind);
    const publication = new MemoryPublication(track);
    this.publications.push(publication);
    this.events.emit('trackPublished', publication);
    this.events.emit('trackSubscribed', track);
    return track;
  }

  /**
   * Takes away the first publication of that kind, and does nothing when there is none. The events
   * mirror `publish` in reverse: unsubscribed with the track, then unpublished with the
   * publication.
   */
  unpublish(kind: VideoTrackKind): void {
    const index = this.publications.findIndex((publication) => publication.kind === kind);
    if (index < 0) return;
    const [publication] = this.publications.splice(index, 1);
    this.events.emit('trackUnsubscribed', publication.track);
    this.events.emit('trackUnpublished', publication);
  }
}

class MemoryLocalParticipant implements LocalParticipant {
  readonly tracks: LocalTrack[];

  constructor(
    readonly sid: string,
    readonly identity: string,
    tracks: LocalTrack[],
  ) {
    // Copied so that publishing and unpublishing do not alter the array passed in the connect
    // options.
    this.tracks = [...tracks];
  }

  get audioTracks(): readonly LocalTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  get videoTracks(): readonly LocalTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  async publishTrack(track: LocalTrack): Promise<void> {
    // Compared by identity: publishing the same track again adds nothing, while a second camera
    // track is added beside the first.
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }

  /**
   * Removes the track from the list without stopping it; an unknown track is ignored.
   */
  unpublishTrack(track: LocalTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

export class MemoryVideoRoom implements VideoRoom {
  readonly participants = new Map<string, MemoryRemoteParticipant>();
  readonly localParticipant: MemoryLocalParticipant;
  connected = true;
  private readonly events = new Listeners<RoomEvents>();
  /**
   * Numbers are not reused: someone who leaves as PA-1 and joins again under the same identity
   * gets a new sid.
   */
  private nextSid = 1;

  constructor(
    readonly name: string,
    readonly token: string,
    readonly options: ConnectOptions,
    identity: string,
  ) {
    this.localParticipant = new MemoryLocalParticipant('PA-local', identity, options.tracks);
  }

  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  disconnect(): void {
    // Null tells listeners that this side chose to leave, whereas `drop` passes an error.
    this.close(null);
  }

  /** A participant already in the room before this side connects (no event). */
  seat(identity: string, kinds: VideoTrackKind[] = ['audio', 'video']): MemoryRemoteParticipant {
    const participant = new MemoryRemoteParticipant(`PA-${this.nextSid++}`, identity);
    // Pushed straight into the list, because `publish` would emit track events for someone who was
    // there beforehand.
    for (const kind of kinds) participant.publications.push(new MemoryPublication(new MemoryVideoTrack(kind)));
    this.participants.set(participant.sid, participant);
    return participant;
  }

  /** The other side joins, then publishes its tracks. */
  join(identity: string, kinds: VideoTrackKind[] = ['audio', 'video']): MemoryRemoteParticipant {
    const participant = new MemoryRemoteParticipant(`PA-${this.nextSid++}`, identity);
    this.participants.set(participant.sid, participant);
    // Comes before any track is published. With the default kinds the order is
    // participantConnected, then trackPublished and trackSubscribed for audio, then the same pair
    // for video.
    this.events.emit('participantConnected', participant);
    for (const kind of kinds) participant.publish(kind);
    return participant;
  }

  leave(participant: MemoryRemoteParticipant): void {
    // Someone already gone is ignored, so a second call emits nothing.
    if (!this.participants.delete(participant.sid)) return;
    // `unpublish` removes from this same array, so looping over it directly would skip entries.
    for (const publication of [...participant.publications]) participant.unpublish(publication.kind);
    this.events.emit('participantDisconnected', participant);
  }

  /** The service drops this side (network loss, room ended). */
  drop(error: Error = new Error('connection lost')): void {
    this.close(error);
  }

  private close(error: Error | null): void {
    // The room closes once: a `drop` after `disconnect`, or the reverse, emits no second event.
    // The participants stay in the map.
    if (!this.connected) return;
    this.connected = false;
    this.events.emit('disconnected', error);
  }
}

/** Video rooms for unit tests: `rooms` holds each room joined, with its token and options. */
export class MemoryVideoRooms extends VideoRooms {
  isSupported = true;
  readonly rooms: MemoryVideoRoom[] = [];
  readonly localTracks: MemoryVideoTrack[] = [];
  /** When set, `connect` fails with this message (bad token, room full). */
  connectFailure: string | null = null;
  /** When set, creating tracks fails with this message (camera refused). */
  tracksFailure: string | null = null;
  /** Identities already in the next room joined, before this side. */
  waiting: string[] = [];
  logLevel: VideoLogLevel = 'off';
  logError: ((args: unknown[]) => void) | null = null;

  get lastRoom(): MemoryVideoRoom | undefined {
    return this.rooms.at(-1);
  }

  async createLocalTracks(options: LocalTracksOptions): Promise<LocalTrack[]> {
    if (this.tracksFailure) throw new Error(this.tracksFailure);
    // Audio comes first when both are asked for; asking for neither gives an empty list.
    const tracks = [
      ...(options.audio ? [new MemoryVideoTrack('audio')] : []),
      ...(options.video ? [new MemoryVideoTrack('video', 'camera', options.video.facingMode)] : []),
    ];
    this.localTracks.push(...tracks);
    return tracks;
  }

  async createLocalVideoTrack(options: { facingMode: FacingMode }): Promise<LocalTrack> {
    if (this.tracksFailure) throw new Error(this.tracksFailure);
    const track = new MemoryVideoTrack('video', 'camera', options.facingMode);
    this.localTracks.push(track);
    return track;
  }

  async connect(token: string, options: ConnectOptions): Promise<VideoRoom> {
    // Thrown before `waiting` is emptied, so those identities are still there for a later attempt.
    // The failure repeats until the test sets it back to null.
    if (this.connectFailure) throw new Error(this.connectFailure);
    const room = new MemoryVideoRoom(options.name, token, options, 'local');
    // Emptying the list means the following room starts with nobody. Seating happens before the
    // caller gets the room, so it finds these participants in `participants`.
    for (const identity of this.waiting.splice(0)) room.seat(identity);
    this.rooms.push(room);
    return room;
  }

  setLogger(level: VideoLogLevel, onError: (args: unknown[]) => void): void {
    this.logLevel = level;
    this.logError = onError;
  }
}
