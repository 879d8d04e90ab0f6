/*
 * Checks the strip above the composer in its three states: answering, editing and neither.
 * Messages come from a factory with defaults per kind, and a small name table stands in for the
 * member lookup. The strip is rendered with a chat repository that only knows how to give a media
 * URL, which the photo case needs for its thumbnail. Whole text contents are compared, so an extra
 * label or a lost line break rule would fail a case.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ar } from '../l10n/ar';
import { en } from '../l10n/en';
import type { AppLocalizations } from '../l10n/app_localizations';
import { renderWithServices } from '../test/services';
import { Message, type MessageKind } from './chat_models';
import { _ComposerQuote } from './composer_quote';

/**
 * Only a text gets a body and only a voice message a duration. The overrides are spread last, so
 * they win over these defaults, as with senderId for my own message.
 */
const message = (kind: MessageKind, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    meta: null,
    id: 'm1',
    conversationId: 'c',
    senderId: 'u1',
    kind,
    body: kind === 'text' ? 'first line\nsecond line' : null,
    mediaPath: null,
    createdAt: new Date(2026, 0, 5, 9, 7),
    mentions: [],
    durationMs: kind === 'voice' ? 3000 : null,
    pending: false,
    ...over,
  });

/**
 * The entry for "me" is always English, which lets the Arabic editing case tell a looked-up name
 * from a label taken out of the texts.
 */
const names: Record<string, string> = { u1: 'Ann (nick)', me: en.you };
/**
 * A null id and an id missing from the table both give "Former".
 */
const nameOf = (id: string | null) => (id ? (names[id] ?? 'Former') : 'Former');

/**
 * Whatever is left out becomes null, or English for the texts, and the close spy is returned.
 */
function quote(props: { replyTo?: Message | null; editing?: Message | null; texts?: AppLocalizations }) {
  const onClose = vi.fn();
  renderWithServices(
    <_ComposerQuote
      replyTo={props.replyTo ?? null}
      editing={props.editing ?? null}
      texts={props.texts ?? en}
      userId="me"
      nameOf={nameOf}
      onClose={onClose}
    />,
    // The photo's thumbnail asks for a signed URL.
    { repositories: { chat: { mediaUrl: () => Promise.resolve('blob:photo') } } },
  );
  return onClose;
}

describe('the quote above the composer', () => {
  // Sender and line are joined without a space, since textContent runs neighbouring elements
  // together. The line break in the body has to come out as a single space.
  it.each<[string, Message, string, string]>([
    ['a text, on one line', message('text'), 'Ann (nick)', 'first line second line'],
    ['a photo', message('image', { mediaPath: 'u1/c/1.png' }), 'Ann (nick)', en.previewPhoto],
    ['a voice message', message('voice', { mediaPath: 'u1/c/1.webm' }), 'Ann (nick)', en.previewVoice],
    ['my own text', message('text', { senderId: 'me' }), en.you, 'first line second line'],
    ['a message deleted meanwhile', message('deleted'), 'Ann (nick)', en.quoteDeleted],
  ])('answering %s shows the sender and one line', async (_what, m, sender, line) => {
    quote({ replyTo: m });
    const box = screen.getByTestId('composer-quote');
    expect(box.textContent).toBe(`${sender}${line}`);
    // The thumbnail appears only after the promise for its URL has resolved, so it is awaited,
    // unlike the text.
    if (m.kind === 'image') expect(await screen.findByRole('presentation', { hidden: true })).toBeTruthy();
  });

  it('closes with its button, labelled to cancel the reply', () => {
    const onClose = quote({ replyTo: message('text') });
    fireEvent.click(screen.getByRole('button', { name: en.cancelReply }));
    expect(onClose).toHaveBeenCalled();
  });

  it('while editing, says so and cancels the edit', () => {
    // While editing, the label replaces the sender's name: the name table would have given the
    // English "You" text here, not the Arabic label.
    const onClose = quote({ editing: message('text', { senderId: 'me' }), texts: ar });
    expect(screen.getByTestId('composer-edit').textContent).toBe(`${ar.editingMessage}first line second line`);
    fireEvent.click(screen.getByRole('button', { name: ar.cancelEdit }));
    expect(onClose).toHaveBeenCalled();
  });

  it('shows nothing when neither answering nor editing', () => {
    quote({});
    expect(screen.queryByTestId('composer-quote')).toBeNull();
  });
});
