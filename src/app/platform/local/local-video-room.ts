/*
 * Runs a video room over the stack's signalling socket, with a direct WebRTC connection to each
 * other participant. LocalVideoRoom turns incoming frames into PeerLinks made, fed or dropped; a
 * PeerLink negotiates its connection and tells listeners which remote tracks come and go. The
 * links share one LocalRoomParticipant, whose track list says what to send: a change to it goes
 * through the room to every link. The side that joins makes the offers, and those already there
 * wait for them, so two offers do not cross.
 */
import { Listeners } from '../video-room-listeners';
import {
  ConnectOptions,
  LocalParticipant,
  LocalTrack,
  ParticipantEvents,
  RemoteParticipant,
  RoomEndedError,
  RoomEvents,
  TrackPublication,
  VideoRoom,
  VideoTrackKind,
} from '../video-rooms';
import { LocalMediaTrack, RemoteMediaTrack } from './local-video-tracks';

/** Frames of the stack's signalling socket (`/video`). */
export type SignallingFrame =
  | { t: 'joined'; sid: string; identity: string; room: string; peers: { sid: string; identity: string }[] }
  | { t: 'refused'; code: string; message: string }
  | { t: 'peer-joined'; peer: { sid: string; identity: string } }
  | { t: 'peer-left'; sid: string }
  | { t: 'signal'; from: string; data: PeerSignal }
  | { t: 'closed'; reason: string };

/** What two browsers tell each other through the stack. */
type PeerSignal =
  | { kind: 'sdp'; description: RTCSessionDescriptionInit }
  | { kind: 'ice'; candidate: RTCIceCandidateInit }
  | { kind: 'tracks'; audio: boolean; video: boolean };

export type VideoLog = (level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]) => void;

const KINDS: VideoTrackKind[] = ['audio', 'video'];

/**
 * This browser's side of the room. The callback runs after the list has changed, since the links
 * read the list again to find what to send.
 */
class LocalRoomParticipant implements LocalParticipant {
  readonly tracks: LocalTrack[] = [];

  constructor(
    readonly sid: string,
    readonly identity: string,
    private readonly changed: (kind: VideoTrackKind) => void,
  ) {}

  get audioTracks(): readonly LocalTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  get videoTracks(): readonly LocalTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  /** The one track of a kind sent to the other side (a room sends one microphone, one camera). */
  sent(kind: VideoTrackKind): LocalTrack | undefined {
    // With two tracks of a kind in the list the earlier one is sent, so a second camera takes over
    // only when the first is unpublished.
    return this.tracks.find((track) => track.kind === kind);
  }

  /**
   * Resolves without waiting for the peers' senders to be swapped; a failure there is logged by
   * the room and does not reach the caller.
   */
  async publishTrack(track: LocalTrack): Promise<void> {
    if (this.tracks.includes(track)) return;
    this.tracks.push(track);
    this.changed(track.kind);
  }

  unpublishTrack(track: LocalTrack): void {
    const index = this.tracks.indexOf(track);
    if (index < 0) return;
    this.tracks.splice(index, 1);
    this.changed(track.kind);
  }
}

/**
 * The other browser: one peer connection with one audio and one video transceiver from the start,
 * so that publishing, unpublishing or switching cameras only swaps what a sender carries and never
 * needs a new offer. What is published travels as a signal beside the media.
 */
class PeerLink implements RemoteParticipant {
  readonly pc: RTCPeerConnection;
  private readonly events = new Listeners<ParticipantEvents>();
  /**
   * What listeners have been told so far; updatePublications compares it with what is wanted, so
   * that events fire only on a change.
   */
  private readonly published = { audio: false, video: false };
  private readonly remoteTracks = new Map<VideoTrackKind, RemoteMediaTrack>();
  /**
   * Candidates that came before the remote description, which addIceCandidate needs.
   */
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private closed = false;

  constructor(
    readonly sid: string,
    readonly identity: string,
    private readonly local: LocalRoomParticipant,
    private readonly options: ConnectOptions,
    private readonly send: (signal: PeerSignal) => void,
    private readonly log: VideoLog,
    onFailed: () => void,
  ) {
    // Without STUN or TURN servers only the browsers' own addresses are tried, so the two must be
    // able to reach each other directly.
    this.pc = new RTCPeerConnection({ iceServers: [] });
    this.pc.onicecandidate = ({ candidate }) => {
      // A null candidate only marks the end of the gathering and is not passed on.
      if (candidate) this.send({ kind: 'ice', candidate: candidate.toJSON() });
    };
    this.pc.onconnectionstatechange = () => {
      this.log('debug', 'peer connection', this.identity, this.pc.connectionState);
      // Only failed counts as lost: a connection in the disconnected state can still recover by
      // itself.
      if (this.pc.connectionState === 'failed' && !this.closed) onFailed();
    };
  }

  get tracks(): readonly TrackPublication[] {
    return KINDS.filter((kind) => this.published[kind]).map((kind) => this.publication(kind));
  }

  on<E extends keyof ParticipantEvents>(event: E, listener: ParticipantEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  toJSON() {
    return {
      sid: this.sid,
      identity: this.identity,
      tracks: this.tracks.map(({ trackName, kind }) => ({ trackName, kind })),
    };
  }

  /** This side arrived second: it makes the offer. */
  async offer(): Promise<void> {
    // Both kinds are added even when nothing is published yet, so the offer already has a place
    // for a track that comes later.
    for (const kind of KINDS) {
      this.pc.addTransceiver(kind, { direction: 'sendrecv' });
    }
    // The senders get their tracks before the offer is made; kinds without a track stay empty.
    await this.sendLocalTracks();
    await this.pc.setLocalDescription(await this.pc.createOffer());
    this.send({ kind: 'sdp', description: this.pc.localDescription!.toJSON() });
    this.sendPublished();
  }

  private queue: Promise<void> = Promise.resolve();

  /** Signals are handled one after the other: a candidate must not overtake its description. */
  receive(signal: PeerSignal): Promise<void> {
    // Each signal starts when the one before has finished. The stored queue swallows a failure so
    // that later signals still run, while the caller receives it through the returned promise.
    const next = this.queue.then(() => this.handle(signal));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async handle(signal: PeerSignal): Promise<void> {
    // Checked when the signal's turn comes, as the link may have closed while it waited.
    if (this.closed) return;
    if (signal.kind === 'sdp') {
      await this.pc.setRemoteDescription(signal.description);
      // The parked candidates can go in now that there is a description; splice empties the list
      // so that none is added twice.
      for (const candidate of this.pendingCandidates.splice(0)) await this.pc.addIceCandidate(candidate);
      if (signal.description.type === 'offer') {
        // Transceivers created by a remote offer only receive by default. Without this, set before
        // the answer is made, this side could not send its own tracks.
        for (const transceiver of this.pc.getTransceivers()) transceiver.direction = 'sendrecv';
        await this.sendLocalTracks();
        await this.pc.setLocalDescription(await this.pc.createAnswer());
        this.send({ kind: 'sdp', description: this.pc.localDescription!.toJSON() });
        this.sendPublished();
      }
      this.limitAudio();
      // Flags that arrived before there was a receiver track can take effect now.
      this.updatePublications();
    } else if (signal.kind === 'ice') {
      if (this.pc.remoteDescription) await this.pc.addIceCandidate(signal.candidate);
      else this.pendingCandidates.push(signal.candidate);
    } else if (signal.kind === 'tracks') {
      // The flags come from the other browser as JSON: anything but true, a missing field
      // included, counts as not published.
      this.updatePublications({ audio: signal.audio === true, video: signal.video === true });
    }
  }

  /** What this side sends changed (published, unpublished, camera restarted). */
  async localChanged(): Promise<void> {
    if (this.closed) return;
    // The senders are swapped before the flags go out, so the other side hears of a track once it
    // is being sent.
    await this.sendLocalTracks();
    this.sendPublished();
  }

  close(): void {
    if (this.closed) return;
    // Set before the events below, so a listener that calls close again returns at once and a late
    // failure is not reported.
    this.closed = true;
    for (const kind of KINDS) if (this.published[kind]) this.setPublished(kind, false);
    this.pc.close();
  }

  /**
   * The last flags the other side sent, kept so that they can be applied again after a
   * description.
   */
  private wanted: Partial<Record<VideoTrackKind, boolean>> = {};

  private updatePublications(flags?: { audio: boolean; video: boolean }): void {
    if (flags) this.wanted = flags;
    for (const kind of KINDS) {
      // A kind is published only when the other side says so and there is a receiver track to
      // show. With flags audio true and video false on a new link, only audio is announced, and
      // the same flags again change nothing.
      const want = this.wanted[kind] === true && !!this.receiverTrack(kind);
      if (want !== this.published[kind]) this.setPublished(kind, want);
    }
  }

  private setPublished(kind: VideoTrackKind, published: boolean): void {
    const publication = this.publication(kind);
    // Changed before the events, so a listener that reads tracks sees the new state. Leaving fires
    // the events in the reverse order of arriving.
    this.published[kind] = published;
    const track = publication.track as RemoteMediaTrack;
    if (published) {
      this.events.emit('trackPublished', publication);
      this.events.emit('trackSubscribed', track);
    } else {
      this.events.emit('trackUnsubscribed', track);
      this.events.emit('trackUnpublished', publication);
    }
  }

  private publication(kind: VideoTrackKind): TrackPublication {
    // The signals carry no names, so a remote track takes the name this side was given in its own
    // options.
    const name = kind === 'audio' ? this.options.audioTrackName : this.options.videoTrackName;
    let track = this.remoteTracks.get(kind);
    const media = this.receiverTrack(kind);
    // The wrapper is made again only when the receiver's track differs. Listeners thus get the
    // same object when a track goes as when it came.
    if (media && track?.mediaStreamTrack !== media) {
      track = new RemoteMediaTrack(media, name);
      this.remoteTracks.set(kind, track);
    }
    return { trackName: name, kind, track: track ?? null };
  }

  private receiverTrack(kind: VideoTrackKind): MediaStreamTrack | undefined {
    return this.transceiver(kind)?.receiver.track;
  }

  private transceiver(kind: VideoTrackKind): RTCRtpTransceiver | undefined {
    // Matched by the receiver's track, which exists from the transceiver's creation, whereas a
    // sender may carry none.
    return this.pc.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === kind);
  }

  private async sendLocalTracks(): Promise<void> {
    for (const kind of KINDS) {
      const sender = this.transceiver(kind)?.sender;
      const track = this.local.sent(kind);
      // No track, or one that is not a LocalMediaTrack, gives null, which makes the sender stop
      // without a new offer. When the sender already carries the right media it is left alone.
      const media = track instanceof LocalMediaTrack ? track.mediaStreamTrack : null;
      if (sender && sender.track !== media) await sender.replaceTrack(media);
    }
  }

  private sendPublished(): void {
    this.send({ kind: 'tracks', audio: !!this.local.sent('audio'), video: !!this.local.sent('video') });
  }

  private limitAudio(): void {
    const sender = this.transceiver('audio')?.sender;
    if (!sender) return;
    const parameters = sender.getParameters();
    if (!parameters.encodings?.length) return;
    // setParameters expects the object getParameters just returned, so only its encodings are
    // replaced.
    parameters.encodings = parameters.encodings.map((encoding) => ({
      ...encoding,
      maxBitrate: this.options.maxAudioBitrate,
    }));
    // A refused limit is only logged: the sound goes on without it.
    sender.setParameters(parameters).catch((error: unknown) => this.log('warn', 'audio bitrate not set', error));
  }
}

/** A room of the stack's signalling socket, with a direct peer connection to each other participant. */
export class LocalVideoRoom implements VideoRoom {
  readonly localParticipant: LocalRoomParticipant;
  readonly participants = new Map<string, PeerLink>();
  private readonly events = new Listeners<RoomEvents>();
  /**
   * The functions that stop listening for replaced media. A track's presence here also marks it as
   * already followed.
   */
  private readonly stopReplaced = new Map<LocalTrack, () => void>();
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    joined: Extract<SignallingFrame, { t: 'joined' }>,
    private readonly options: ConnectOptions,
    private readonly log: VideoLog,
  ) {
    this.localParticipant = new LocalRoomParticipant(joined.sid, joined.identity, () => this.localChanged());
    for (const track of options.tracks) {
      // Added to the list directly, without the change callback: there are no links yet, and the
      // offers below carry these tracks.
      this.localParticipant.tracks.push(track);
      this.followRestarts(track);
    }
    // These participants were here first, so this side makes the offers.
    for (const peer of joined.peers) {
      const link = this.link(peer.sid, peer.identity);
      link.offer().catch((error: unknown) => this.log('error', 'offer failed', peer.identity, String(error)));
    }
    socket.onmessage = (message) => this.onFrame(message.data);
    socket.onclose = () => this.end(new Error('Connexion au salon perdue'));
  }

  get name(): string {
    return this.options.name;
  }

  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  disconnect(): void {
    // The leave frame must go before end closes the socket. The null passed on tells listeners
    // that the leaving was asked for.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ t: 'leave' }));
    this.end(null);
  }

  private onFrame(raw: unknown): void {
    let frame: SignallingFrame;
    try {
      frame = JSON.parse(String(raw)) as SignallingFrame;
    } catch {
      return this.log('warn', 'unreadable signalling frame');
    }
    if (frame.t === 'peer-joined') {
      // The newcomer makes the offer, so this link only waits for it.
      this.events.emit('participantConnected', this.link(frame.peer.sid, frame.peer.identity));
    } else if (frame.t === 'peer-left') {
      this.drop(frame.sid);
    } else if (frame.t === 'signal') {
      // A signal from a participant no longer in the map is dropped.
      const link = this.participants.get(frame.from);
      link
        ?.receive(frame.data)
        .catch((error: unknown) => this.log('error', 'signal failed', link.identity, String(error)));
    } else if (frame.t === 'closed') {
      // Any reason other than ended is reported as the room having been joined elsewhere.
      this.end(frame.reason === 'ended' ? new RoomEndedError() : new Error('Salon rejoint ailleurs'));
    }
  }

  private link(sid: string, identity: string): PeerLink {
    const link = new PeerLink(
      sid,
      identity,
      this.localParticipant,
      this.options,
      (data) => this.sendFrame({ t: 'signal', to: sid, data }),
      this.log,
      () => this.drop(sid),
    );
    // Keyed by sid, which is also what signals are addressed by, and not by identity.
    this.participants.set(sid, link);
    return link;
  }

  private drop(sid: string): void {
    const link = this.participants.get(sid);
    // A failed connection and a peer-left frame can both come for the same participant; the second
    // finds nothing, so the departure is told once.
    if (!link) return;
    this.participants.delete(sid);
    // Closing withdraws the link's tracks first, so listeners lose the tracks before the
    // participant.
    link.close();
    this.events.emit('participantDisconnected', link);
  }

  private localChanged(): void {
    for (const track of this.localParticipant.tracks) this.followRestarts(track);
    for (const link of this.participants.values()) {
      link.localChanged().catch((error: unknown) => this.log('error', 'publishing failed', String(error)));
    }
  }

  private followRestarts(track: LocalTrack): void {
    // This runs for all the tracks at every change; without the check each change would add one
    // more listener to the same track.
    if (!(track instanceof LocalMediaTrack) || this.stopReplaced.has(track)) return;
    this.stopReplaced.set(
      track,
      track.onReplaced(() => this.localChanged()),
    );
  }

  private sendFrame(frame: object): void {
    // A frame for a socket that is not open is dropped, not kept for later.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private end(error: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    // The handlers go before the socket is closed, so that this close is not taken for a lost
    // connection.
    this.socket.onclose = null;
    this.socket.onmessage = null;
    // Covers a socket still connecting or open; one that is closing or closed is left as it is.
    if (this.socket.readyState <= WebSocket.OPEN) this.socket.close(1000);
    for (const link of this.participants.values()) link.close();
    this.participants.clear();
    for (const stop of this.stopReplaced.values()) stop();
    // Told last, when the links are closed and the participant map is empty. No
    // participantDisconnected is sent for those who were still there.
    this.events.emit('disconnected', error);
  }
}
