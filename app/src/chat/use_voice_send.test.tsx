/*
 * Runs the voice hook with a fake recorder that is made to fail in a different way per table row,
 * then checks the snack bar text and that recording stays off. The fake reaches the hook through
 * the platform services given by the wrapper, so the hook builds its own recorder around it as it
 * would in the app.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../core/ui/screen_context';
import { en } from '../l10n/en';
import { FakeAudioRecorder } from '../test/audio_fakes';
import { testServices, withServices } from '../test/services';
import { useVoiceSend } from './use_voice_send';

describe('useVoiceSend start failures', () => {
  // The browser's own words (English, whatever the language) never reach the snack bar.
  it.each([
    ['a refused permission', (r: FakeAudioRecorder) => (r.permission = false), en.micDenied],
    [
      'a microphone held by another program',
      (r: FakeAudioRecorder) => (r.failStart = new DOMException('Could not start audio source', 'NotReadableError')),
      en.micDenied,
    ],
    [
      'anything else',
      (r: FakeAudioRecorder) => (r.failStart = new Error('MediaRecorder is not supported')),
      en.micUnavailable(en.errUnexpected),
    ],
  ])('%s shows a text of the key table and does not record', async (_case, breakIt, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const recorder = new FakeAudioRecorder();
    // The fault is set before the hook mounts, so it is in place when `start` is called.
    breakIt(recorder);
    const services = testServices({ platform: { createAudioRecorder: () => recorder } });
    const showSnack = vi.fn();
    // Holds just the members this test needs; the cast hides that the rest of the context is
    // absent.
    const screen = { texts: en, mounted: () => true, showSnack, showDialog: vi.fn() } as unknown as ScreenContext;
    const { result } = renderHook(() => useVoiceSend(screen, vi.fn()), {
      wrapper: ({ children }: { children: ReactNode }) => withServices(<>{children}</>, services),
    });
    // Awaiting `act` lets the asynchronous start finish and its state changes render before the
    // checks below.
    await act(() => result.current.start());
    expect(showSnack).toHaveBeenCalledWith(text);
    expect(result.current.recording).toBe(false);
    warn.mockRestore();
  });
});
