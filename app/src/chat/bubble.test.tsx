/*
 * Renders a bubble and the message menu from one sample message and checks what the reader sees
 * and what a click sets off. The bubble tests go through a helper that hands back the menu spy;
 * the menu test swaps in a fake clipboard and reads what was copied.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../core/platform/clipboard';
import { en } from '../l10n/en';
import { renderScreen } from '../test/render';
import { renderWithServices } from '../test/services';
import { _Bubble } from './bubble';
import { Message } from './chat_models';
import { _MessageMenu } from './message_menu';

/**
 * The overrides are spread last, so they win over the defaults. The date is built from local
 * parts, month 0 being January, so 09:07 does not depend on the machine's time zone.
 */
const message = (over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    meta: null,
    id: 'm1',
    conversationId: 'c',
    senderId: 'u1',
    kind: 'text',
    body: 'hi @bob, شكرا',
    mediaPath: null,
    createdAt: new Date(2026, 0, 5, 9, 7),
    mentions: [],
    durationMs: null,
    pending: false,
    ...over,
  });

/**
 * The default spy is made anew on each call, so counts do not carry over between bubbles.
 */
function bubble(m: Message, onMenu = vi.fn()) {
  renderScreen(
    <_Bubble message={m} mine={false} mentioned senderName="Ann" readMark="Read" media={() => null} onMenu={onMenu} />,
  );
  return onMenu;
}

describe('_Bubble', () => {
  it('shows the sender, the body with its mention in bold, and the time with the read mark', () => {
    bubble(message());
    const b = screen.getByTestId('bubble');
    expect(screen.getByTestId('sender-name').textContent).toBe('Ann');
    expect(b.querySelector('b')?.textContent).toBe('@bob');
    expect(b.textContent).toContain('09:07 · Read');
    // The body opens in Latin script, so the line stays ltr although it ends in Arabic.
    expect(screen.getByText(/hi/).closest('[dir]')?.getAttribute('dir')).toBe('ltr');
  });

  it('opens the menu on a secondary click, but not for a message still being sent', () => {
    const menu = bubble(message());
    fireEvent.contextMenu(screen.getAllByTestId('bubble')[0]!);
    expect(menu).toHaveBeenCalledTimes(1);
    const pendingMenu = vi.fn();
    // The first bubble is still in the document, which is why this one is found at index 1.
    bubble(message({ id: 'local-1', pending: true }), pendingMenu);
    fireEvent.contextMenu(screen.getAllByTestId('bubble')[1]!);
    expect(pendingMenu).not.toHaveBeenCalled();
  });
});

describe('_MessageMenu', () => {
  it('copies a text message to the clipboard and closes', () => {
    const clipboard = new FakeClipboard();
    const onClose = vi.fn();
    renderWithServices(<_MessageMenu message={message()} actions={['copy']} texts={en} onClose={onClose} />, {
      platform: { clipboard },
    });
    fireEvent.click(screen.getByText('Copy'));
    expect(clipboard.copied).toEqual(['hi @bob, شكرا']);
    expect(onClose).toHaveBeenCalled();
  });
});
