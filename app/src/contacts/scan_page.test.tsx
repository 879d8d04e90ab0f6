/*
 * Renders ScanPage with fake cameras that list nothing or refuse to open, and checks the exact
 * message shown. Each row builds its camera in a factory called inside the test, and the page gets
 * it through the services' platform.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../core/platform/camera';
import { renderWithServices } from '../test/services';
import { ScanPage } from './scan_page';

/**
 * ScanPage makes its decoder as soon as it mounts, before the camera is listed; without this stub
 * it would construct a real Worker.
 */
const decoder = () => ({ decode: async () => null, dispose: () => undefined });

describe('ScanPage failures', () => {
  // The browser's own words (English, whatever the language) never reach the screen.
  it.each([
    ['no camera at all', () => new FakeCamera([]), 'Camera unavailable: no camera'],
    [
      'a refused permission',
      () => Object.assign(new FakeCamera(), { failOpen: new DOMException('Permission denied', 'NotAllowedError') }),
      'Camera not found or denied',
    ],
    [
      'a camera held by another program',
      () =>
        Object.assign(new FakeCamera(), {
          failOpen: new DOMException('Could not start video source', 'NotReadableError'),
        }),
      'Camera not found or denied',
    ],
    [
      'anything else',
      () => Object.assign(new FakeCamera(), { failOpen: new Error('canvas 2d unavailable') }),
      'Camera unavailable: Something went wrong. Try again.',
    ],
  ])('%s shows a text of the key table', async (_case, camera, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderWithServices(<ScanPage decoder={decoder} onResult={() => undefined} />, { platform: { camera: camera() } });
    // The message appears only after awaited camera calls, hence findByText, which normalizes
    // whitespace; toBe then compares the raw text.
    expect((await screen.findByText(text)).textContent).toBe(text);
    warn.mockRestore();
  });
});
