/*
 * Checks the voice bubble from the outside: its width, its duration text, its play and pause
 * button and its progress bar. Bubbles are rendered with test services whose platform hands out
 * one fake player, so a test clicks a button, lets the fake report a position, and reads the
 * result from the page. Playback starts asynchronously after a click, so tests wait for the new
 * button or the recorded call before they check further.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../test/audio_fakes';
import { bn } from '../l10n/bn';
import { en } from '../l10n/en';
import { fa } from '../l10n/fa';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { LanguageCode } from '../l10n/languages';
import { inLanguage } from '../test/render';
import { renderWithServices, testServices } from '../test/services';
import type { Services } from '../core/services';
import { VoiceContent, voiceWidth, type VoiceMessage } from './voice_content';

let player: FakeAudioPlayer;
let services: Services;

beforeEach(() => {
  player = new FakeAudioPlayer();
  // The bubble gets its player through the services, so the instance it drives is the one a test
  // inspects in `player.played`.
  services = testServices({ platform: { createAudioPlayer: () => player } });
});

/**
 * A clip without a media path counts as still pending. The default of 10 seconds makes a position
 * of 2500 ms read as 25 percent.
 */
const clip = (mediaPath: string | null, durationMs: number | null = 10_000): VoiceMessage => ({
  mediaPath,
  durationMs,
  pending: mediaPath === null,
});

/**
 * Works with a single bubble on the page, since `getByRole` throws when it finds two bars.
 */
function progress(): number {
  return Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));
}

describe('voiceWidth', () => {
  it.each([
    [0, 200],
    [60_000, 230],
    [120_000, 260],
    [300_000, 260],
    [-5, 200],
  ])('is %i ms → %i px', (ms, px) => {
    // 60_000 ms is half of the two minutes, so 200 + 60 * 0.5 = 230. The ratio is held between 0
    // and 1, which keeps 300_000 ms at 260 and -5 ms at 200.
    expect(voiceWidth(ms)).toBe(px);
  });
});

describe('VoiceContent', () => {
  it('shows a placeholder being sent with its duration and a disabled play button', () => {
    renderWithServices(<VoiceContent message={clip(null, 7000)} color="#000" url={undefined} />, services);
    expect(screen.getByText('0:07')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['en', en, '1:30'],
    ['fa', fa, '۱:۳۰'],
    ['bn', bn, '১:৩০'],
  ] as Array<[LanguageCode, AppLocalizations, string]>)(
    "shows the duration in %s's own digits",
    (code, texts, shown) => {
      renderWithServices(
        inLanguage(<VoiceContent message={clip('v/a.m4a', 90_000)} color="#000" />, code, texts),
        services,
      );
      expect(screen.getByText(shown)).toBeTruthy();
    },
  );

  it('shows 0:00 for a message without a duration', () => {
    renderWithServices(<VoiceContent message={clip('v/a.m4a', null)} color="#000" />, services);
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  it('plays the signed URL, shows pause and the progress, and keeps the bar where it paused', async () => {
    const loadUrl = vi.fn(async (path: string) => `https://signed/${path}`);
    renderWithServices(<VoiceContent message={clip('v/a.m4a')} color="#000" loadUrl={loadUrl} />, services);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await screen.findByRole('button', { name: 'Pause' });
    expect(loadUrl).toHaveBeenCalledWith('v/a.m4a');
    expect(player.played).toEqual([{ kind: 'url', url: 'https://signed/v/a.m4a' }]);

    // The report changes React state outside an event handler, so `act` is needed to have the bar
    // redrawn before it is read.
    act(() => player.reportPosition(2500));
    expect(progress()).toBe(25);

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await screen.findByRole('button', { name: 'Play' });
    // `playing` is null after the pause, but `loadedPath` still names this clip, so the bar keeps
    // using the stored position.
    expect(progress()).toBe(25);
  });

  it('goes back to the play icon when another bubble starts, with its bar at 0', async () => {
    renderWithServices(
      <>
        <VoiceContent message={clip('v/a.m4a')} color="#000" url="https://signed/a" />
        <VoiceContent message={clip('v/b.m4a')} color="#000" url="https://signed/b" />
      </>,
      services,
    );
    const [playA, playB] = screen.getAllByRole('button', { name: 'Play' });
    fireEvent.click(playA!);
    await screen.findByRole('button', { name: 'Pause' });
    // Moves the first bar to 50, so the zero checked below can only come from the switch.
    act(() => player.reportPosition(5000));
    fireEvent.click(playB!);
    await waitFor(() => expect(player.played).toHaveLength(2));
    const bars = screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuenow'));
    // The first clip is no longer playing or loaded, which makes its progress 0. The second reads
    // the shared position, which `toggle` reset when it was pressed.
    expect(bars).toEqual(['0', '0']);
    expect(screen.getAllByRole('button', { name: 'Pause' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Play' })).toHaveLength(1);
  });

  it('reports a playback failure to the screen', async () => {
    player.failPlay = new Error('decode error');
    const showSnack = vi.fn();
    renderWithServices(
      <VoiceContent message={clip('v/a.m4a')} color="#000" url="https://x" showSnack={showSnack} />,
      services,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The snack carries the general wording from `describeError`, not the player's own "decode
    // error".
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith('Playback failed: Something went wrong. Try again.'));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('shows the failure itself when the screen gives no message line', async () => {
    renderWithServices(
      <VoiceContent
        message={clip('v/a.m4a')}
        color="#000"

        loadUrl={() => Promise.reject(new Error('403'))}
      />,
      services,
    );
    // The rejection comes from signing the path, before the player is asked to play, and takes the
    // same error route.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(await screen.findByText('Playback failed: Something went wrong. Try again.')).toBeTruthy();
  });
});
