import { FacingMode, LocalTrack, VideoTrack, VideoTrackKind } from '../video-rooms';

/** Shared by local and remote tracks: one MediaStreamTrack played in the elements it is attached to. */
abstract class MediaTrack implements VideoTrack {
  protected readonly elements = new Set<HTMLMediaElement>();
  private readonly mutedListeners = new Set<() => void>();
  private readonly onMute = () => this.mutedListeners.forEach((listener) => listener());

  protected constructor(
    protected media: MediaStreamTrack,
    readonly name: string,
  ) {
    media.addEventListener('mute', this.onMute);
  }

  get kind(): VideoTrackKind {
    return this.media.kind === 'audio' ? 'audio' : 'video';
  }

  get isEnabled(): boolean {
    return this.media.enabled;
  }

  /** The browser's track, for the peer connections that send it. */
  get mediaStreamTrack(): MediaStreamTrack {
    return this.media;
  }

  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const target = element ?? document.createElement(this.kind);
    target.autoplay = true;
    if (target instanceof HTMLVideoElement) target.playsInline = true;
    target.srcObject = new MediaStream([this.media]);
    this.elements.add(target);
    return target;
  }

  detach(): HTMLMediaElement[] {
    const detached = [...this.elements];
    for (const element of detached) element.srcObject = null;
    this.elements.clear();
    return detached;
  }

  onMuted(listener: () => void): () => void {
    this.mutedListeners.add(listener);
    return () => this.mutedListeners.delete(listener);
  }

  protected replaceMedia(media: MediaStreamTrack): void {
    this.media.removeEventListener('mute', this.onMute);
    this.media = media;
    media.addEventListener('mute', this.onMute);
    for (const element of this.elements) element.srcObject = new MediaStream([media]);
  }
}

/** A track of this browser's camera or microphone. */
export class LocalMediaTrack extends MediaTrack implements LocalTrack {
  private readonly replaced = new Set<(media: MediaStreamTrack) => void>();

  constructor(media: MediaStreamTrack, name: string) {
    super(media, name);
  }

  enable(): void {
    this.media.enabled = true;
  }

  disable(): void {
    this.media.enabled = false;
  }

  stop(): void {
    this.media.stop();
  }

  async restart(options: { facingMode: FacingMode }): Promise<void> {
    const enabled = this.media.enabled;
    const constraints = this.kind === 'video' ? { video: { facingMode: options.facingMode } } : { audio: true };
    // The camera must be free before the other one opens on phones that have a single pipeline.
    this.media.stop();
    const [media] = (await navigator.mediaDevices.getUserMedia(constraints)).getTracks();
    media.enabled = enabled;
    this.replaceMedia(media);
    for (const listener of this.replaced) listener(media);
  }

  /** Each new browser track after a restart, for the senders that carry this one. */
  onReplaced(listener: (media: MediaStreamTrack) => void): () => void {
    this.replaced.add(listener);
    return () => this.replaced.delete(listener);
  }
}

/** A track received from the other side. */
export class RemoteMediaTrack extends MediaTrack {
  constructor(media: MediaStreamTrack, name: string) {
    super(media, name);
  }
}
