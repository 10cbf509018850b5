/*
 * Plays each track through an audio element of its own. A source is a URL or a Blob; a Blob gets
 * an object URL that the track owns until the next source or the release. Listeners are recorded
 * as they are added, so that release can detach them.
 */
import { AudioPlayer, AudioTrack, AudioTrackEvent } from '../audio-player';

/** Playback through the web view's own audio element. */
export class HtmlAudioPlayer extends AudioPlayer {
  load(source: string): AudioTrack {
    return new HtmlAudioTrack(source);
  }
}

class HtmlAudioTrack implements AudioTrack {
  private readonly element = new Audio();
  private readonly listeners: [AudioTrackEvent, () => void][] = [];
  private objectUrl: string | null = null;

  constructor(source: string) {
    // Asks the browser to load nothing before play, so the duration can stay NaN until then.
    this.element.preload = 'none';
    this.element.src = source;
  }

  get duration(): number {
    return this.element.duration;
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): void {
    this.element.currentTime = seconds;
  }

  setSource(source: string | Blob): void {
    // Read before the source changes, because a new src sends the position back to 0: a track at
    // 12.5 s is put back at 12.5.
    const at = this.element.currentTime;
    this.revoke();
    if (typeof source === 'string') {
      this.element.src = source;
    } else {
      this.objectUrl = URL.createObjectURL(source);
      this.element.src = this.objectUrl;
    }
    if (at > 0) this.element.currentTime = at;
  }

  on(event: AudioTrackEvent, listener: () => void): void {
    this.listeners.push([event, listener]);
    this.element.addEventListener(event, listener);
  }

  release(): void {
    this.element.pause();
    // Splicing empties the list, so a second release finds nothing to detach.
    for (const [event, listener] of this.listeners.splice(0)) this.element.removeEventListener(event, listener);
    this.revoke();
    this.element.removeAttribute('src');
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
