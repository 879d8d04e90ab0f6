/*
 * Checks how the bytes of a push become a notification: parsePushMessage fills in what is absent
 * or of the wrong type, and _onUnifiedPushMessage shows the result or logs why it could not be
 * read. The last suite pins down the hash that gives each conversation its notification id.
 */
import { describe, expect, it, vi } from 'vitest';
import { _onUnifiedPushMessage, parsePushMessage } from './push_message';
import { notificationId } from './notification_id';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('push messages', () => {
  // Each member falls back on its own: the non-ASCII row keeps its body while the title and
  // conversation id take their defaults.
  it.each([
    {
      case: 'a full message',
      text: '{"title":"Ana","body":"hi","conversation_id":"c1"}',
      notice: { title: 'Ana', body: 'hi', conversationId: 'c1' },
    },
    { case: 'an empty object', text: '{}', notice: { title: 'Velmora', body: 'New message', conversationId: '' } },
    {
      case: 'members of the wrong type',
      text: '{"title":3,"body":null,"conversation_id":["x"]}',
      notice: { title: 'Velmora', body: 'New message', conversationId: '' },
    },
    {
      case: 'non-ASCII text',
      text: '{"body":"مرحبا 👋"}',
      notice: { title: 'Velmora', body: 'مرحبا 👋', conversationId: '' },
    },
  ])('$case', ({ text, notice }) => {
    expect(parsePushMessage(bytes(text), 'New message')).toEqual(notice);
  });

  // The array and the text are valid JSON but not objects, and the byte 0xff cannot occur in
  // UTF-8.
  it.each([
    { case: 'not JSON', message: bytes('hello') },
    { case: 'a JSON array', message: bytes('[1]') },
    { case: 'a JSON text', message: bytes('"hi"') },
    { case: 'invalid UTF-8', message: new Uint8Array([0x7b, 0xff, 0x7d]) },
  ])('$case shows nothing and is logged', async ({ message }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const show = vi.fn(async () => {});
    // The result is undefined, not a promise, so the checks below need no waiting.
    expect(_onUnifiedPushMessage(message, 'default', { newMessage: () => 'New message', show })).toBeUndefined();
    expect(show).not.toHaveBeenCalled();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^UnifiedPush : message illisible \(.+\)$/);
    warn.mockRestore();
  });

  it('shows the parsed message with the language default body', async () => {
    const show = vi.fn(async () => {});
    await _onUnifiedPushMessage(bytes('{"conversation_id":"c9"}'), 'default', {
      newMessage: () => 'Neue Nachricht',
      show,
    });
    // The order is body, conversation id, title, as in showLocal.
    expect(show).toHaveBeenCalledWith('Neue Nachricht', 'c9', 'Velmora');
  });
});

describe('notificationId', () => {
  it('is stable per conversation, distinct across conversations, and 31-bit', () => {
    // c1 and c2 hash to neighbours, 31 × 99 + 49 = 3118 and 3119, while the 500 characters
    // overflow 32 bits and exercise the wrapping and the final mask.
    const ids = ['', 'c1', 'c2', '0b1e0a8c-2f3d-4a4b-9c1e-6f7a8b9c0d1e', 'x'.repeat(500)];
    for (const id of ids) {
      const n = notificationId(id);
      expect(n).toBe(notificationId(id));
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    }
    expect(new Set(ids.map(notificationId)).size).toBe(ids.length);
    // The loop never runs for empty text, so the hash keeps its starting value.
    expect(notificationId('')).toBe(0);
  });
});
