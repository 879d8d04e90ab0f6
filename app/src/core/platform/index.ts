// The platform services the app runs on. Screens and state holders receive them through the app's
// services object (core/services.tsx) instead of touching browser globals, so unit tests swap in fakes.
import { HtmlAudioPlayer, type AudioPlayer } from './audio_player';
import type { AudioRecorder } from './audio_recorder';
import type { Camera } from './camera';
import { BrowserClipboard, type Clipboard } from './clipboard';
import { BrowserImagePicker, type ImagePicker } from './image_picker';
import { BrowserLifecycle, type Lifecycle } from './lifecycle';
import { BrowserLocalNotifications, type LocalNotifications } from './local_notifications';
import { browserDurableStore, type DurableStore, type DurableStoreName } from './durable_store';
import { createLiveKitRoom, type MediaRoom } from './media_room';
import { lazyAudioRecorder, lazyCamera } from './lazy_browser';
import { LocalStoragePreferences, type PreferencesStore } from './preferences';
import { BrowserPushConnector, type PushConnector } from './push_connector';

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

/** Every platform service, one implementation each (browser at run time, fakes in unit tests). */
export interface PlatformServices extends Platform {
  readonly camera: Camera;
  readonly imagePicker: ImagePicker;
  readonly localNotifications: LocalNotifications;
  readonly pushConnector: PushConnector;
  readonly createAudioRecorder: () => AudioRecorder;
  /** `id` names the player's element, so browser tests can find it. */
  readonly createAudioPlayer: (id?: string) => AudioPlayer;
  readonly createMediaRoom: () => Promise<MediaRoom>;
  /** Records kept across reloads and restarts (the chat outbox). */
  readonly durableStore: (name: DurableStoreName) => DurableStore;
}

export function browserPlatformServices(base: Platform = platform()): PlatformServices {
  return {
    ...base,
    camera: lazyCamera(),
    imagePicker: new BrowserImagePicker(),
    localNotifications: new BrowserLocalNotifications(),
    pushConnector: new BrowserPushConnector(),
    createAudioRecorder: lazyAudioRecorder,
    createAudioPlayer: (id) => new HtmlAudioPlayer(id),
    createMediaRoom: createLiveKitRoom,
    durableStore: browserDurableStore,
  };
}

// eslint-disable-next-line velmora/no-module-state -- the stored preferences are read before the services object exists
let current: Platform | null = null;

/**
 * The stored preferences and the system languages, which start-up and the language holders read
 * before the interface (and its services object) exists; the services object shares this one.
 */
export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

/** Tests install fakes before the code under test first asks for the platform. */
export function setPlatform(next: Platform): void {
  current = next;
}

export type { Clipboard, ImagePicker, Lifecycle, PreferencesStore };
export type { LifecycleState } from './lifecycle';
export type { Camera, CameraController, CameraDevice, CameraImage } from './camera';
export type { AudioEncoder, AudioRecorder, RecordConfig } from './audio_recorder';
export type { AudioPlayer, PlayerState } from './audio_player';
export type { LocalNotification, LocalNotifications } from './local_notifications';
export type { PushConnector, PushEndpoint } from './push_connector';
export type { DurableStore, DurableStoreName } from './durable_store';
export {
  mediaServerUrl,
  type MediaParticipant,
  type MediaRoom,
  type MediaRoomEvent,
  type MediaVideoPublication,
  type MediaVideoTrack,
} from './media_room';
