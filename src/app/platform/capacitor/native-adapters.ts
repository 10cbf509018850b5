import { PluginAppStore } from './plugin-app-store';
import { PluginAudioRecorder } from './plugin-audio-recorder';
import { PluginPushMessaging } from './plugin-push-messaging';

/** The adapters only a phone app uses, in one chunk a browser never downloads. */
export const nativeAdapters = { PluginAppStore, PluginAudioRecorder, PluginPushMessaging };
export type NativeAdapters = typeof nativeAdapters;
