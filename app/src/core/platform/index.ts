// The platform services the app runs on. Screens and state holders receive them from here (or in
// their constructors) instead of touching browser globals, so unit tests can swap in the fakes.
import { BrowserClipboard, type Clipboard } from './clipboard';
import { BrowserLifecycle, type Lifecycle } from './lifecycle';
import { LocalStoragePreferences, type PreferencesStore } from './preferences';

export interface Platform {
  readonly preferences: PreferencesStore;
  readonly lifecycle: Lifecycle;
  readonly clipboard: Clipboard;
  /** The system's ordered list of preferred locales. */
  readonly preferredLocales: () => readonly string[];
}

export function browserPlatform(): Platform {
  return {
    preferences: new LocalStoragePreferences(),
    lifecycle: new BrowserLifecycle(),
    clipboard: new BrowserClipboard(),
    preferredLocales: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}

let current: Platform | null = null;

export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

/** Tests install fakes before the code under test first asks for the platform. */
export function setPlatform(next: Platform): void {
  current = next;
}

export type { Clipboard, Lifecycle, PreferencesStore };
export type { LifecycleState } from './lifecycle';
export { camera, setCamera, type Camera, type CameraController, type CameraDevice, type CameraImage } from './camera';
export {
  createAudioRecorder,
  setAudioRecorderFactory,
  type AudioEncoder,
  type AudioRecorder,
  type RecordConfig,
} from './audio_recorder';
export { createAudioPlayer, setAudioPlayerFactory, type AudioPlayer, type PlayerState } from './audio_player';
export {
  localNotifications,
  setLocalNotifications,
  type LocalNotification,
  type LocalNotifications,
} from './local_notifications';
export { pushConnector, setPushConnector, type PushConnector, type PushEndpoint } from './push_connector';
export {
  createMediaRoom,
  mediaServerUrl,
  setMediaRoomFactory,
  type MediaParticipant,
  type MediaRoom,
  type MediaRoomEvent,
  type MediaVideoPublication,
  type MediaVideoTrack,
} from './media_room';
