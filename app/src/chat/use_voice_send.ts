// The chat screen's voice recorder: made with the screen and released with it, started from the
// microphone button, and either sent or dropped from the record bar.
import { useEffect, useRef, useState } from 'react';
import { describeError, isBrowserRefusal } from '../core/errors';
import { debugLog } from '../core/log';
import { useServices } from '../core/services';
import type { ScreenContext } from '../core/ui/screen_context';
import type { VoiceClipData } from './chat_notifier';
import { VoiceRecorder } from './voice_recorder';

/**
 * The recorder is created in an effect, so the returned `recorder` is null on the first render and
 * appears with a later one, such as the redraw when recording begins.
 */
export function useVoiceSend(screen: ScreenContext, send: (clip: VoiceClipData) => Promise<void>) {
  const [recording, setRecording] = useState(false);
  const recorder = useRef<VoiceRecorder | null>(null);
  // Mirrors the state so that `stop` reads the current value even when called from an older
  // render's closure.
  const recordingRef = useRef(false);
  recordingRef.current = recording;
  const { platform } = useServices();

  useEffect(() => {
    const own = new VoiceRecorder(platform.createAudioRecorder());
    recorder.current = own;
    return () => {
      // Cleared first, so `start` and `stop` find no recorder once release begins. Disposal waits
      // for the cancel and follows even if that fails.
      recorder.current = null;
      void own
        .cancel()
        .catch((e: unknown) => debugLog('microphone: ', e))
        .finally(() => own.dispose());
    };
  }, [platform]);

  const start = async () => {
    const own = recorder.current;
    if (!own) return;
    const t = screen.texts;
    try {
      // A false result and a thrown error both leave `recording` off.
      if (await own.start()) {
        if (screen.mounted()) setRecording(true);
      } else {
        screen.showSnack(t.micDenied);
      }
    } catch (e) {
      screen.showSnack(isBrowserRefusal(e) ? t.micDenied : describeError(t, e, t.micUnavailable));
    }
  };

  const stop = async (sendIt: boolean) => {
    const own = recorder.current;
    if (!recordingRef.current || !own) return;
    // Set by hand because the redraw that would update it comes later; a second tap before then
    // returns early, so a clip isn't sent twice.
    recordingRef.current = false;
    setRecording(false);
    if (!sendIt) {
      await own.cancel();
      return;
    }
    // No clip means nothing is sent, and the user is told the message was too short.
    const clip = await own.stop();
    if (!clip) screen.showSnack(screen.texts.messageTooShort);
    else await send(clip);
  };

  return { recording, recorder: recorder.current, start, stop };
}
