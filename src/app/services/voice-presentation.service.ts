import { Injectable, inject } from '@angular/core';
import { AudioPlayer, AudioTrack } from '../platform/audio-player';

export const LISTEN_LABEL = 'Ecouter ma présentation';

/** A medium's recorded presentation: the play button's label follows the player. */
export class VoicePresentation {
  audioStateLabel = LISTEN_LABEL;
  playing = false;
  /** Seconds played and the length (NaN until known), for the progress shown. */
  currentTime = 0;
  duration = Number.NaN;

  constructor(
    private readonly track: AudioTrack,
    private readonly changed: () => void,
  ) {
    track.on('playing', () => this.set('Lecture', true));
    track.on('timeupdate', () => this.set(this.audioStateLabel, this.playing));
    track.on('pause', () => this.set(LISTEN_LABEL, false));
    track.on('ended', () => this.set(LISTEN_LABEL, false));
  }

  async play(): Promise<void> {
    this.set('Patientez', true);
    try {
      await this.track.play();
    } catch (error) {
      this.set(`Erreur:${JSON.stringify(error instanceof Error ? error.message : error)}`, false);
    }
  }

  pause(): void {
    this.track.pause();
    this.set(LISTEN_LABEL, false);
  }

  toggle(): Promise<void> {
    if (this.playing) {
      this.pause();
      return Promise.resolve();
    }
    return this.play();
  }

  release(): void {
    this.track.release();
  }

  private set(label: string, playing: boolean): void {
    this.audioStateLabel = label;
    this.playing = playing;
    this.currentTime = this.track.currentTime;
    this.duration = this.track.duration;
    this.changed();
  }
}

@Injectable({ providedIn: 'root' })
export class VoicePresentationService {
  private readonly player = inject(AudioPlayer);

  /** Prepares the recording at `address` without fetching it; `changed` runs at each state change. */
  open(address: string, changed: () => void = () => undefined): VoicePresentation {
    return new VoicePresentation(this.player.load(address), changed);
  }
}
