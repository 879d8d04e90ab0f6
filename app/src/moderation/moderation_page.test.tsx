/*
 * Drives the moderation page as a signed-in user, with a fake repository whose answer each test
 * supplies. Tabs are changed by click or simulated touch, and the tests check which tab is
 * selected, which statuses were requested and what replaces the list when it is empty or fails.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../test/render';
import { renderWithServices } from '../test/services';
import { ModerationPage } from './moderation_page';
import type { ModerationRepository } from './moderation_repository';

function setup(reports: (status: string) => Promise<unknown[]>) {
  // Just the one method exists on this fake, so a test that reaches another repository call would
  // fail.
  const repository = { reports: vi.fn(reports) } as unknown as ModerationRepository;
  renderWithServices(<ModerationPage />, { repositories: { moderation: repository } });
  return repository;
}

const selected = () => screen.getByRole('tab', { selected: true }).textContent;
/**
 * The finger also drifts 10 pixels down, so the gesture is mostly but not perfectly horizontal.
 */
const swipe = (fromX: number, toX: number) => {
  const panel = screen.getByRole('tabpanel');
  fireEvent.touchStart(panel, { touches: [{ clientX: fromX, clientY: 300 }] });
  fireEvent.touchEnd(panel, { changedTouches: [{ clientX: toX, clientY: 310 }] });
};

describe('ModerationPage', () => {
  beforeEach(() => signInAs('me'));

  it('opens on "To review", reads each tab when shown, and says when a list is empty', async () => {
    const repository = setup(async () => []);
    expect(selected()).toBe('To review');
    expect(await screen.findByText('No reports')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Rejected' }));
    // Lets the promises started by the click settle inside act before the calls are read.
    await act(async () => undefined);
    // Exactly two reads: the "Handled" tab was never shown, so its status was not requested.
    expect((repository.reports as ReturnType<typeof vi.fn>).mock.calls).toEqual([['ouvert'], ['rejete']]);
  });

  it('changes tab on a long enough horizontal swipe, either way', async () => {
    setup(async () => []);
    swipe(300, 100);
    expect(selected()).toBe('Handled');
    // 40 pixels is too short to count, unlike the 200 of the other swipes.
    swipe(300, 260);
    expect(selected()).toBe('Handled');
    swipe(300, 100);
    // Already on "Rejected", a further swipe the same way changes nothing.
    swipe(300, 100);
    expect(selected()).toBe('Rejected');
    swipe(100, 300);
    expect(selected()).toBe('Handled');
  });

  it('shows a failed read in place of the list', async () => {
    setup(async () => Promise.reject(new Error('forbidden')));
    // The user sees a readable sentence, not the raw "forbidden" code.
    expect(await screen.findByText("Error: You can't do that here.")).toBeTruthy();
  });
});
