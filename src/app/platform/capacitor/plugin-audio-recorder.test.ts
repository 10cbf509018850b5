/*
 * Runs the recorder adapter on a fake voice plugin, from the permission request to the file left
 * behind. `record` does the waiting: it starts a recording, notes each status and failure, and
 * resolves at the first stop or failure. The cases differ in when the stop is asked, in what the
 * fake refuses and in whether the plugin loads at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaFailure, MediaStatus } from '../audio-recorder';
import { PluginAudioRecorder, VoiceRecorderModule } from './plugin-audio-recorder';

/**
 * The permission check answers false, so a recording has to go through the request, which
 * `allowed` decides and which grants by default.
 */
function fakeRecorder(options: { allowed?: boolean; start?: () => Promise<unknown> } = {}) {
  const plugin = {
    hasAudioRecordingPermission: vi.fn(async () => ({ value: false })),
    requestAudioRecordingPermission: vi.fn(async () => ({ value: options.allowed ?? true })),
    startRecording: vi.fn(options.start ?? (async () => ({ value: true }))),
    stopRecording: vi.fn(async () => ({
      value: { recordDataBase64: btoa('AAC-bytes'), msDuration: 4000, mimeType: 'audio/aac' },
    })),
  };
  // The plugin is handed over inside its module, the shape the adapter's loader expects, while the
  // test keeps the bare object to inspect its calls.
  return { plugin, load: async () => ({ VoiceRecorder: plugin }) as unknown as VoiceRecorderModule };
}

/** Records into `path` and reports the states and failures seen until `until` is reached or a failure comes. */
async function record(recorder: PluginAudioRecorder, path: string, stopAt?: MediaStatus) {
  const recording = recorder.create(path);
  const states: MediaStatus[] = [];
  const failures: MediaFailure[] = [];
  const settled = new Promise<void>((done) => {
    // Handlers are attached before `startRecord`, so a status sent during that very call is not
    // missed.
    recording.onStatus((status) => {
      states.push(status);
      // The stop is asked from inside the status callback: with `running` it ends a live
      // recording, with `starting` it comes before the microphone is open.
      if (status === stopAt) recording.stopRecord();
      if (status === MediaStatus.stopped) done();
    });
    recording.onError((failure) => {
      failures.push(failure);
      done();
    });
  });
  recording.startRecord();
  await settled;
  return { states, failures };
}

describe('PluginAudioRecorder', () => {
  it('records through the plugin into a file the app can read back', async () => {
    const { plugin, load } = fakeRecorder();
    const recorder = new PluginAudioRecorder('file:///tmp/', load);
    const { states, failures } = await record(recorder, 'file:///tmp/voix/q.m4a', MediaStatus.running);
    expect(failures).toEqual([]);
    expect(states).toEqual([MediaStatus.starting, MediaStatus.running, MediaStatus.stopped]);
    expect(plugin.requestAudioRecordingPermission).toHaveBeenCalled();
    expect(await recorder.exists('file:///tmp/voix/q.m4a')).toBe(true);
  });

  it('a stop asked while the microphone opens still ends the recording', async () => {
    const { plugin, load } = fakeRecorder();
    const recorder = new PluginAudioRecorder('file:///tmp/', load);
    const { states } = await record(recorder, 'q.m4a', MediaStatus.starting);
    // Just the last status is checked; whether `running` shows up in between is left open.
    expect(states.at(-1)).toBe(MediaStatus.stopped);
    expect(plugin.stopRecording).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused permission', { allowed: false }, "Vous n'avez pas accordé la permission"],
    [
      'a microphone held by another app',
      { start: () => Promise.reject(new Error('MICROPHONE_BEING_USED')) },
      'Le micro est déjà utilisé par une autre application',
    ],
  ])('%s is told in French and leaves no file', async (_case, options, message) => {
    const recorder = new PluginAudioRecorder('file:///tmp/', fakeRecorder(options).load);
    // With no `stopAt`, nothing here asks for a stop, so the failure itself has to settle the
    // wait.
    const { failures } = await record(recorder, 'q.m4a');
    expect(failures.map((failure) => failure.message)).toEqual([message]);
    expect(await recorder.exists('q.m4a')).toBe(false);
  });

  it('takes the browser recording when the plugin is missing', async () => {
    // The loader itself rejects, which is how a missing plugin shows, unlike the cases above where
    // the plugin loads and then refuses.
    const recorder = new PluginAudioRecorder('file:///tmp/', () => Promise.reject(new Error('not implemented')));
    // Here the browser path has no microphone either: its own French message, not a silent stall.
    const { failures } = await record(recorder, 'q.m4a');
    expect(failures).toHaveLength(1);
    expect(failures[0].message).toMatch(/micro|impossible|permission/);
  });
});
