/*
 * Checks the bar shown during a recording, using a real `VoiceRecorder` over a fake platform
 * recorder. Fake timers drive both the bar's interval and the clock behind `elapsed`, so advancing
 * them moves the displayed time and the automatic send together.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioRecorder } from '../test/audio_fakes';
import { fa } from '../l10n/fa';
import { inLanguage, renderScreen } from '../test/render';
import { VoiceRecordBar } from './voice_record_bar';
import { VoiceRecorder } from './voice_recorder';

let recorder: VoiceRecorder;
const onSend = vi.fn();
const onCancel = vi.fn();

beforeEach(async () => {
  // Must come before the recorder is built, because its default clock is whatever `Date.now` is at
  // that moment.
  vi.useFakeTimers();
  onSend.mockReset();
  onCancel.mockReset();
  recorder = new VoiceRecorder(new FakeAudioRecorder());
  await recorder.start();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ticks redraw the bar, so they run inside `act` to have the new text on the page afterwards.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('VoiceRecordBar', () => {
  it('shows the running time, redrawn on each tick', () => {
    renderScreen(<VoiceRecordBar recorder={recorder} onSend={onSend} onCancel={onCancel} />);
    expect(screen.getByText('Recording… 0:00')).toBeTruthy();
    advance(1500);
    expect(screen.getByText('Recording… 0:02')).toBeTruthy();
    // The total is now 64_500 ms, and 64.5 seconds rounds up to 65, shown as 1:05.
    advance(63_000);
    expect(screen.getByText('Recording… 1:05')).toBeTruthy();
    expect(onSend).not.toHaveBeenCalled();
  });

  it("shows the running time in the language's own digits", () => {
    renderScreen(inLanguage(<VoiceRecordBar recorder={recorder} onSend={onSend} onCancel={onCancel} />, 'fa', fa));
    expect(screen.getByText(fa.recording('۰:۰۰'))).toBeTruthy();
    advance(63_000);
    expect(screen.getByText(fa.recording('۱:۰۳'))).toBeTruthy();
  });

  it('sends by itself once two minutes are reached, and only once', () => {
    renderScreen(<VoiceRecordBar recorder={recorder} onSend={onSend} onCancel={onCancel} />);
    // The last 250 ms tick below the limit; the next falls on exactly 120_000 ms, which is no
    // longer less than `maxVoiceMs`.
    advance(119_750);
    expect(onSend).not.toHaveBeenCalled();
    advance(250);
    expect(onSend).toHaveBeenCalledTimes(1);
    // The mock does not stop the recording, so `elapsed` stays past the limit and only the cleared
    // interval prevents another send.
    advance(2000);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('stops ticking when it goes away', () => {
    const { unmount } = renderScreen(<VoiceRecordBar recorder={recorder} onSend={onSend} onCancel={onCancel} />);
    unmount();
    // Goes past two minutes, where a surviving interval would have called `onSend`.
    advance(130_000);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('runs the cancel and send actions of its buttons', () => {
    renderScreen(<VoiceRecordBar recorder={recorder} onSend={onSend} onCancel={onCancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Send voice message' }));
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});
