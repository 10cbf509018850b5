import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { MediaRecording, MediaStatus } from '../audio-recorder';
import { WavAudioRecorder, WavRecording } from '../local/wav-audio-recorder';

/** The recorder plugin inside its module (a promise resolved with the plugin's proxy would call its `then`). */
export type VoiceRecorderModule = { VoiceRecorder: VoiceRecorderPlugin };

const loadPlugin = (): Promise<VoiceRecorderModule> => import('capacitor-voice-recorder');

/**
 * Recordings on a phone: the recorder plugin drives the system's microphone (AAC), where the web
 * view's media recorder is missing or unreliable. The files, their playback and the states the
 * composers follow are the browser recorder's; where the plugin cannot be had, the browser's
 * recording takes over.
 */
export class PluginAudioRecorder extends WavAudioRecorder {
  constructor(
    directory?: string,
    private readonly load: () => Promise<VoiceRecorderModule> = loadPlugin,
  ) {
    super(directory);
  }

  override create(path: string): MediaRecording {
    return new PluginRecording(path, this.files, this.load);
  }
}

class PluginRecording extends WavRecording {
  private plugin: VoiceRecorderPlugin | null = null;
  private recording = false;

  constructor(
    path: string,
    files: Map<string, Blob>,
    private readonly load: () => Promise<VoiceRecorderModule>,
  ) {
    super(path, files);
  }

  protected override async record(): Promise<void> {
    let plugin: VoiceRecorderPlugin;
    try {
      plugin = (await this.load()).VoiceRecorder;
    } catch (error) {
      console.debug('[recorder] plugin unavailable, browser recording', String(error));
      return super.record();
    }
    const allowed =
      (await plugin.hasAudioRecordingPermission()).value || (await plugin.requestAudioRecordingPermission()).value;
    if (!allowed) throw named('NotAllowedError');
    try {
      await plugin.startRecording();
    } catch (error) {
      throw pluginFailure(error);
    }
    this.plugin = plugin;
    this.recording = true;
    // Stopped or left while the microphone was being opened.
    if (this.stopAsked || this.released) await this.finish();
    else this.setStatus(MediaStatus.running);
  }

  override stopRecord(): void {
    if (!this.plugin) return super.stopRecord();
    this.stopAsked = true;
    if (this.recording) void this.finish();
  }

  private async finish(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.recording) return;
    this.recording = false;
    try {
      const { value } = await plugin.stopRecording();
      if (!value.recordDataBase64) throw new Error('empty recording');
      this.files.set(this.path, fromBase64(value.recordDataBase64, value.mimeType || 'audio/aac'));
      this.setStatus(MediaStatus.stopped);
    } catch (error) {
      console.debug('[recorder] stop failed', String(error));
      this.fail(2, "L'enregistrement a échoué");
    }
  }
}

/** The plugin's failure codes as the browser's error names, so the user reads the same French texts. */
function pluginFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('MISSING_PERMISSION')) return named('NotAllowedError');
  if (message.includes('MICROPHONE_BEING_USED')) return named('NotReadableError');
  if (message.includes('DEVICE_CANNOT_VOICE_RECORD')) return named('NotFoundError');
  return error instanceof Error ? error : new Error(message);
}

function named(name: string): Error {
  return Object.assign(new Error(name), { name });
}

function fromBase64(data: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type });
}
