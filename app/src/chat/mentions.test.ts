/*
 * Checks mention completion as a pipeline of pure functions on plain strings, with no page
 * involved. A token found before the caret feeds the member search, and the same token tells the
 * insertion which characters to replace. The last group covers the separate step that turns a
 * finished text into member ids. The cases share one small member list whose order shows up in the
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../core/models';
import { Member, MemberRole } from './chat_models';
import { _insertMention, _mentionToken, mentionIds, suggestionsChanged, suggestionsFor } from './mentions';

const member = (id: string, username: string, name: string) =>
  new Member(new Profile(id, username, name, null), MemberRole.member);
/**
 * Names are picked so that each match has one cause: "an" finds anton by username although he is
 * shown as Zed, and "rob" finds bob by his shown name.
 */
const members = [
  member('me', 'mia', 'Mia'),
  member('u1', 'annie_b', 'Annie'),
  member('u2', 'bob', 'Robert'),
  member('u3', 'anton', 'Zed'),
];
const shown = (p: Profile) => p.displayName;

describe('_mentionToken', () => {
  it.each([
    ['@', 1, { query: '', start: 0 }],
    ['hi @An', 6, { query: 'an', start: 3 }],
    ['line\n@bo', 8, { query: 'bo', start: 5 }],
    ['mail@bo', 7, null],
    ['hi @an there', 12, null],
  ] as const)('%j with the caret at %i', (text, caret, expected) => {
    expect(_mentionToken(text, caret, caret)).toEqual(expected);
  });

  it('gives nothing for a selection range or no caret', () => {
    expect(_mentionToken('hi @an', 4, 6)).toBeNull();
    expect(_mentionToken('hi @an', null, null)).toBeNull();
  });
});

describe('suggestions', () => {
  it('offers members other than me by username, shown name or display name, in member order', () => {
    const ids = (q: string) => suggestionsFor({ query: q, start: 0 }, members, 'me', shown).map((p) => p.id);
    expect(ids('an')).toEqual(['u1', 'u3']);
    expect(ids('rob')).toEqual(['u2']);
    // Only mia starts with "mi", and she is "me".
    expect(ids('mi')).toEqual([]);
    expect(ids('')).toEqual(['u1', 'u2', 'u3']);
    expect(suggestionsFor(null, members, 'me', shown)).toEqual([]);
  });

  it('offers at most six', () => {
    const many = Array.from({ length: 9 }, (_, i) => member(`x${i}`, `xavier${i}`, 'X'));
    expect(suggestionsFor({ query: 'x', start: 0 }, many, 'me', shown)).toHaveLength(6);
  });

  it('redraws only for another length or a new profile', () => {
    const [a, b, c] = members.slice(1).map((m) => m.profile) as [Profile, Profile, Profile];
    // Ids are compared as a set, so a mere reordering does not count as a change.
    expect(suggestionsChanged([a, b], [b, a])).toBe(false);
    expect(suggestionsChanged([a, b], [a, c])).toBe(true);
    expect(suggestionsChanged([a], [a, b])).toBe(true);
  });
});

describe('_insertMention', () => {
  it('replaces "@" and the typed letters by "@username " and puts the caret after the space', () => {
    const text = 'hi @an, ok';
    const caret = 6;
    const token = _mentionToken(text, caret, caret)!;
    expect(_insertMention(text, caret, token, 'annie_b')).toEqual({ text: 'hi @annie_b , ok', caret: 12 });
  });
});

describe('mentionIds', () => {
  it('resolves mentioned names case-insensitively to member ids, in member order', () => {
    expect(mentionIds('@BOB and @Annie_B, not @nobody or @an', members)).toEqual(['u1', 'u2']);
    expect(mentionIds('no mention, mail@bob', members)).toEqual([]);
  });
});
