import { Injectable, inject } from '@angular/core';
import { AudioRecorder, MediaRecording } from '../platform/audio-recorder';
import { Device, PlatformName } from '../platform/device';

/** The sub-directory of the recordings on a phone. */
const MESSAGES_DIRECTORY = 'msgs';

/** The microphone side of the voice composer: files, recorders, the permission and its settings page. */
@Injectable({ providedIn: 'root' })
export class VoiceRecorderService {
  private readonly recorder = inject(AudioRecorder);
  private readonly device = inject(Device);

  get platform(): PlatformName {
    return this.device.platform;
  }

  get isDevice(): boolean {
    return this.device.isDevice;
  }

  get audioDirectory(): string {
    return this.recorder.directory;
  }

  /** "m4a" on iOS; the recorder writes WAV everywhere else. */
  get ext(): string {
    return this.platform === 'ios' ? 'm4a' : 'wav';
  }

  /** A new file name for the next recording. */
  newFileName(now = Date.now()): string {
    return `q${now}.${this.ext}`;
  }

  /** Makes sure the recordings' directory exists; rejects when it cannot be made. */
  prepareDirectory(): Promise<void> {
    return this.recorder.makeDirectory(MESSAGES_DIRECTORY);
  }

  create(fileName: string): MediaRecording {
    return this.recorder.create(this.path(fileName));
  }

  exists(fileName: string): Promise<boolean> {
    return this.recorder.exists(this.path(fileName));
  }

  resolve(fileName: string): Promise<string> {
    return this.recorder.resolve(this.path(fileName));
  }

  /** Android asks for the microphone; elsewhere the system asks when recording starts. */
  async microphoneGranted(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    try {
      return (await this.device.checkPermission('microphone')) === 'granted';
    } catch {
      return false;
    }
  }

  openAppSettings(): Promise<void> {
    return this.device.openAppSettings();
  }

  private path(fileName: string): string {
    return this.recorder.directory + fileName;
  }
}
