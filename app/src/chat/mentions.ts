// Mention completion in the composer: the "@" token before the caret, the members it may name,
// and the text once one is chosen. Also the ids a sent text mentions.
import type { Profile } from '../core/models';
import { mentionedUsernames, type Member } from './chat_models';

export interface MentionToken {
  /** The lower-cased letters typed after the "@". */
  readonly query: string;
  /** Where the "@" is. */
  readonly start: number;
}

const tokenPattern = /(?:^|\s)@([a-zA-Z0-9_]*)$/;

export const maxSuggestions = 6;

/** The token ending at the caret; none for a selection range or an "@" glued to a word. */
export function _mentionToken(
  text: string,
  selectionStart: number | null,
  selectionEnd: number | null,
): MentionToken | null {
  if (selectionStart === null || selectionEnd === null || selectionStart < 0 || selectionStart !== selectionEnd)
    return null;
  const match = tokenPattern.exec(text.slice(0, selectionStart));
  const prefix = match?.[1];
  if (prefix === undefined) return null;
  return { query: prefix.toLowerCase(), start: selectionStart - prefix.length - 1 };
}

/** Members other than me whose username, shown name or display name starts with the token. */
export function suggestionsFor(
  token: MentionToken | null,
  members: readonly Member[],
  me: string | null,
  shownName: (profile: Profile) => string,
): Profile[] {
  if (!token) return [];
  const q = token.query;
  const found: Profile[] = [];
  for (const { profile } of members) {
    if (profile.id === me) continue;
    if (
      profile.username.toLowerCase().startsWith(q) ||
      shownName(profile).toLowerCase().startsWith(q) ||
      profile.storedDisplayName.toLowerCase().startsWith(q)
    ) {
      found.push(profile);
      if (found.length === maxSuggestions) break;
    }
  }
  return found;
}

/** Whether a new suggestion list must be drawn: another length, or a profile the old one lacks. */
export function suggestionsChanged(current: readonly Profile[], next: readonly Profile[]): boolean {
  if (current.length !== next.length) return true;
  const ids = new Set(current.map((p) => p.id));
  return next.some((p) => !ids.has(p.id));
}

/** Replaces "@" and the typed letters by "@username " and puts the caret after the space. */
export function _insertMention(
  text: string,
  caret: number,
  token: MentionToken,
  username: string,
): { text: string; caret: number } {
  const inserted = `@${username} `;
  return { text: text.slice(0, token.start) + inserted + text.slice(caret), caret: token.start + inserted.length };
}

/** The ids of the members the text mentions, in member-list order. */
export function mentionIds(text: string, members: readonly Member[]): string[] {
  const names = mentionedUsernames(text);
  return members.filter((m) => names.has(m.profile.username.toLowerCase())).map((m) => m.profile.id);
}
