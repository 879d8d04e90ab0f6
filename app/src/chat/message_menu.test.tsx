import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import { renderWithServices } from '../test/services';
import { Message } from './chat_models';
import { _MessageMenu, hasMenu } from './message_menu';

const message = (kind: string, sender: string | null) =>
  Message.fromJson({
    id: `m-${kind}-${sender}`,
    conversation_id: 'c1',
    sender_id: sender,
    kind,
    body: kind === 'text' ? 'hello' : null,
    media_path: kind === 'image' || kind === 'voice' ? 'p/c1/1.png' : null,
    created_at: '2026-12-30T10:00:00Z',
  });

describe('the message menu', () => {
  it.each([
    ['text', 'me', true, ['Copy']],
    ['text', 'other', true, ['Copy', 'Report this message']],
    ['image', 'other', true, ['Report this message']],
    ['voice', 'other', true, ['Report this message']],
    ['image', 'me', false, []],
    ['system', null, false, []],
  ])('a %s message from %s: a menu %s with %j', (kind, sender, has, entries) => {
    const m = message(kind, sender);
    expect(hasMenu(m, 'me')).toBe(has);
    renderWithServices(
      <_MessageMenu message={m} texts={en} me="me" onClose={() => undefined} onReport={() => undefined} />,
    );
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(entries);
  });

  it('closes the sheet and reports the message', () => {
    const onClose = vi.fn();
    const onReport = vi.fn();
    const m = message('text', 'other');
    renderWithServices(<_MessageMenu message={m} texts={en} me="me" onClose={onClose} onReport={onReport} />);
    fireEvent.click(screen.getByRole('button', { name: 'Report this message' }));
    expect(onClose).toHaveBeenCalled();
    expect(onReport).toHaveBeenCalledWith(m);
  });
});
