// Heights the message list assumes for its rows before it has measured them. The list lays out
// its first frame from these: from the newest row upwards it draws as many rows as it thinks fill
// the screen, so a group's taller rows (the sender's name) or a day's header, taken for plain
// bubbles, would leave the list short of rows or holding the wrong ones.
// The figures are those the rows measure in the app's theme (16 px text on 24 px lines).
import type { MessageRow } from './message_rows';

/** A one-line text bubble with its time under it, and the space around it. */
const bubble = 64;
const textLine = 24;
/** The sender's name above the text in a group, with the space it adds above the bubble. */
const senderName = 26;
const dayHeader = 36;
const systemLine = 28;
/** A photo while its address is on its way (a bubble's frame around a 150 px box). */
const photo = bubble - textLine + 150;
/** A voice message's player row. */
const voice = bubble - textLine + 48;

/** A reply's quote (sender and one line, with its margins), the "Forwarded" mark, a row of reactions. */
const quote = 56;
const forwardedMark = 20;
const reactionRow = 22;

/** Average width of a character of body text, for guessing where lines wrap. */
const charWidth = 8;
/** The list's side padding, and the bubble's padding inside. */
const listPadding = 24;
const bubblePadding = 24;

/** How many characters of body text fit on one line of a bubble in a list `width` pixels wide. */
export function charsPerLine(width: number): number {
  const bubbleWidth = Math.min(0.8 * (width - listPadding), 560) - bubblePadding;
  return Math.max(8, Math.floor(bubbleWidth / charWidth));
}

function textLines(body: string, perLine: number): number {
  let lines = 0;
  for (const paragraph of body.split('\n')) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return lines;
}

/** The height a row is taken to have until it is measured. */
export function estimatedRowHeight(row: MessageRow, perLine: number): number {
  const m = row.message;
  let height = row.dayHeader ? dayHeader : 0;
  if (m.kind === 'system') return height + systemLine;
  if (row.senderName !== null) height += senderName;
  if (m.kind !== 'deleted') {
    if (m.replyTo !== null) height += quote;
    if (m.forwarded) height += forwardedMark;
    if (m.reactions.size > 0) height += reactionRow;
  }
  if (m.kind === 'image') return height + photo;
  if (m.kind === 'voice') return height + voice;
  return height + bubble + (textLines(m.body ?? '', perLine) - 1) * textLine;
}
