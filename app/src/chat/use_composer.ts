// The composer's text, caret, direction and mention suggestions, kept together because every text
// or caret change recomputes the last two.
import { useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { textDirectionOf, type TextDirection } from '../core/bidi';
import type { Profile } from '../core/models';
import type { Member } from './chat_models';
import { _insertMention, _mentionToken, suggestionsFor, type MentionToken } from './mentions';

export function useComposer(members: readonly Member[], me: string | null, shownName: (p: Profile) => string) {
  const [text, setText] = useState('');
  const latest = useRef('');
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [direction, setDirection] = useState<TextDirection | null>(null);
  const [token, setToken] = useState<MentionToken | null>(null);
  const pendingCaret = useRef<number | null>(null);
  // Worked out from the members on every render, so members that arrive after the "@" was typed
  // are offered too.
  const suggestions = useMemo(() => suggestionsFor(token, members, me, shownName), [token, members, me, shownName]);

  const _updateSuggestions = (value: string, start: number | null, end: number | null) => {
    const next = _mentionToken(value, start, end);
    setToken((current) => (current?.query === next?.query && current?.start === next?.start ? current : next));
  };

  const update = (value: string, start: number | null, end: number | null) => {
    latest.current = value;
    setText(value);
    // Same value, no redraw: the field is laid out again only when the direction changes.
    setDirection(textDirectionOf(value));
    _updateSuggestions(value, start, end);
  };

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const input = inputRef.current;
    if (caret === null || !input) return;
    pendingCaret.current = null;
    input.focus();
    input.setSelectionRange(caret, caret);
  }, [text]);

  return {
    text,
    direction,
    suggestions,
    inputRef,
    /** The text as of the last change, also between renders. */
    current: () => latest.current,
    onChange: (e: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) =>
      update(e.target.value, e.target.selectionStart, e.target.selectionEnd),
    onCaret: () => {
      const input = inputRef.current;
      if (input) _updateSuggestions(latest.current, input.selectionStart, input.selectionEnd);
    },
    insertMention: (profile: Profile) => {
      const input = inputRef.current;
      const value = latest.current;
      const caret = input?.selectionStart ?? value.length;
      const token = _mentionToken(value, caret, input?.selectionEnd ?? caret);
      if (!token) return;
      const next = _insertMention(value, caret, token, profile.username);
      pendingCaret.current = next.caret;
      update(next.text, next.caret, next.caret);
    },
    clear: () => update('', 0, 0),
    /** Puts a text back, unless something new was typed meanwhile. */
    restore: (value: string) => {
      if (latest.current === '') update(value, value.length, value.length);
    },
  };
}
