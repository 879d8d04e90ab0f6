/*
 * Checks that Profile.fromJson copies the public columns and throws on missing or mistyped ones,
 * and that the initial is a whole character.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from './models';

const row = { id: 'u1', username: 'ana', display_name: 'Ana', avatar_url: null };

describe('Profile', () => {
  it('reads the four public columns', () => {
    const p = Profile.fromJson({ ...row, avatar_url: 'https://x/a.png', bio: 'ignored' });
    expect([p.id, p.username, p.storedDisplayName, p.avatarUrl]).toEqual(['u1', 'ana', 'Ana', 'https://x/a.png']);
  });

  it.each([
    ['a missing username', { id: 'u1', display_name: 'A', avatar_url: null }],
    ['a numeric id', { ...row, id: 3 }],
    ['a non-text picture', { ...row, avatar_url: 5 }],
  ])('refuses %s', (_name, bad) => {
    expect(() => Profile.fromJson(bad)).toThrow(TypeError);
  });

  it.each([
    ['a Latin name', 'ana', 'A'],
    ['an emoji outside the basic plane', '🐙 Octo', '🐙'],
    ['a supplementary letter', '𐐨bc', '𐐀'],
    ['an empty name', '', '?'],
  ])('initial of %s', (_name, displayName, initial) => {
    // "𐐨" takes two UTF-16 units, so reading only the first would give half a character; the whole
    // code point upper-cases to "𐐀".
    expect(Profile.fromJson({ ...row, display_name: displayName }).initial).toBe(initial);
  });
});
