// The browser's camera and microphone recorder, whose code loads on first use: the services object
// is built at start-up, and most sessions never scan or record. (The image picker stays eager: its
// file chooser must open within the tap that asked for it.)
import type { AudioEncoder, AudioRecorder, RecordConfig } from './audio_recorder';
import type { Camera, CameraController, CameraDevice } from './camera';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

export function lazyCamera(): Camera {
  const real = once(async () => new (await import('./camera')).BrowserCamera());
  return {
    // The same test as BrowserCamera's, without loading its module.
    canScan: typeof navigator.mediaDevices?.getUserMedia === 'function',
    listCameras: async (): Promise<CameraDevice[]> => (await real()).listCameras(),
    open: async (device: CameraDevice): Promise<CameraController> => (await real()).open(device),
  };
}

/** A recorder per call, like the browser's; its module loads with the first one used. */
export function lazyAudioRecorder(): AudioRecorder {
  const real = once(async () => new (await import('./audio_recorder')).BrowserAudioRecorder());
  let made: AudioRecorder | null = null;
  const load = async () => (made ??= await real());
  return {
    hasPermission: async () => (await load()).hasPermission(),
    isEncoderSupported: async (encoder: AudioEncoder) => (await load()).isEncoderSupported(encoder),
    start: async (config: RecordConfig, name: string) => (await load()).start(config, name),
    stop: async () => (await load()).stop(),
    cancel: async () => (await load()).cancel(),
    // Nothing to release before the real recorder exists.
    dispose: () => made?.dispose(),
  };
}
