/*
 * Pins the arithmetic that guesses a message row's height before it is drawn. A builder makes a
 * plain one-line row, cases override single traits, and the sums are compared with exact pixel
 * figures. The characters that fit on a line are worked out first from the list's width and passed
 * in, so the same text can be tried on a phone and on a wide screen.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageFields, type MessageKind } from './chat_models';
import { charsPerLine, estimatedRowHeight } from './message_list_estimates';
import type { MessageRow } from './message_rows';

/**
 * The fields in `actions` are spread last, so they override the message defaults above them.
 */
function row(over: {
  kind?: MessageKind;
  body?: string;
  senderName?: string | null;
  dayHeader?: boolean;
  actions?: Partial<MessageFields>;
}): MessageRow {
  return {
    message: new Message({
      meta: null,
      id: 'm1',
      conversationId: 'c',
      senderId: 'ann',
      kind: over.kind ?? 'text',
      body: over.body ?? 'message 7',
      mediaPath: null,
      createdAt: new Date(2026, 0, 5, 10, 0),
      mentions: [],
      durationMs: null,
      pending: false,
      ...over.actions,
    }),
    dayHeader: over.dayHeader ?? false,
    mine: false,
    mentioned: false,
    senderName: over.senderName ?? null,
    readMark: null,
    status: null,
  };
}

/**
 * 58 characters: two lines at the phone's 33 per line, one at the wide list's 67.
 */
const longText = 'message 5 with a longer text that wraps onto a second line';

describe('estimated row heights', () => {
  // What these rows measure in Chromium on a 390 px wide phone (the list's own sizes).
  const phone = charsPerLine(390);
  // Parts add up: a wrapped text under a name is 64 + 24 + 26 = 114, and a forwarded one with
  // reactions 64 + 20 + 22 = 106. A deleted message skips its quote, and its empty body still
  // counts as one line.
  it.each([
    ['a one-line text', row({}), 64],
    ['a text that wraps once', row({ body: longText }), 88],
    ["a group's text under its sender's name", row({ senderName: 'Ann' }), 90],
    ['a wrapping text under a name', row({ body: longText, senderName: 'Ann' }), 114],
    ['a system line, never with a name', row({ kind: 'system', senderName: 'Ann' }), 28],
    ["the day's first text", row({ dayHeader: true }), 100],
    ['a reply, with its quote', row({ actions: { replyTo: 'm0' } }), 120],
    ['a forwarded text with reactions', row({ actions: { forwarded: true, reactions: new Map([['a', '👍']]) } }), 106],
    ['a deleted reply (no quote left)', row({ kind: 'deleted', body: '', actions: { replyTo: 'm0' } }), 64],
  ])('%s', (_name, r, height) => {
    expect(estimatedRowHeight(r, phone)).toBe(height);
  });

  it('counts each written line break as a line, and wraps by the width of the list', () => {
    const twoParagraphs = row({ body: 'first\nsecond' });
    expect(estimatedRowHeight(twoParagraphs, phone)).toBe(88);
    const wide = charsPerLine(1280);
    expect(estimatedRowHeight(row({ body: longText }), wide)).toBe(64);
    // 200 characters at 67 per line need three lines, hence two extra lines of 24.
    expect(estimatedRowHeight(row({ body: 'x'.repeat(200) }), wide)).toBe(64 + 24 * 2);
  });

  it('takes photos and voice messages for their own, taller bodies', () => {
    expect(estimatedRowHeight(row({ kind: 'image', body: '' }), phone)).toBeGreaterThan(150);
    expect(estimatedRowHeight(row({ kind: 'voice', body: '' }), phone)).toBeGreaterThan(64);
    expect(estimatedRowHeight(row({ kind: 'image', senderName: 'Ann' }), phone)).toBe(
      estimatedRowHeight(row({ kind: 'image' }), phone) + 26,
    );
  });
});
