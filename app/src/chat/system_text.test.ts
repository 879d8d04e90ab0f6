/*
 * Checks the sentence shown for a system message, which is chosen by the `code` in its meta and
 * filled with people, titles and call lengths. Most cases compare plain text with the direction
 * marks stripped; the last test looks at the marks themselves. Malformed meta must still give
 * readable text, so many cases feed missing, null or wrongly typed fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Nicknames } from '../contacts/nicknames';
import { stripIsolates } from '../core/bidi';
import type { JsonMap } from '../core/models';
import { ar } from '../l10n/ar';
import { en } from '../l10n/en';
import { systemText } from './system_text';

const ana = { id: 'u1', name: 'Ana' };
const bob = { id: 'u2', name: 'Bob' };

// `Nicknames.current` is shared by every test here, so a nickname left behind would change the
// names the others expect.
afterEach(() => {
  Nicknames.current = new Map();
});

describe('systemText', () => {
  // Call lengths: 3.9 minutes reads 3, cut and not rounded. Under a minute the seconds win, so 3
  // seconds reads '3 s' even with `minutes: 1`; at 61 seconds the given 2 minutes are shown.
  // Seconds that are not a number are passed over, and absent or null minutes read as 1. Only an
  // exact `true` makes a call a video call, so 'yes' reads as voice. An unknown or non-text code
  // falls back to the body.
  it.each<[string, JsonMap, string]>([
    ['a created group', { code: 'group_created', actor: ana, title: 'Team' }, 'Ana created the group "Team"'],
    ['a created group without title', { code: 'group_created', actor: ana }, 'Ana created the group ""'],
    [
      'a created group with a null title',
      { code: 'group_created', actor: ana, title: null },
      'Ana created the group ""',
    ],
    ['an added member', { code: 'member_added', actor: ana, target: bob }, 'Ana added Bob'],
    ['a removed member', { code: 'member_removed', actor: ana, target: bob }, 'Ana removed Bob'],
    ['a member who left', { code: 'member_left', actor: bob }, 'Bob left the group'],
    ['a renamed group', { code: 'group_renamed', actor: ana, title: 'Trail' }, 'Ana renamed the group "Trail"'],
    ['an admin made', { code: 'admin_granted', actor: ana, target: bob }, 'Ana made Bob an admin'],
    ['an admin withdrawn', { code: 'admin_revoked', actor: ana, target: bob }, 'Ana removed Bob as admin'],
    ['a message removed by moderation', { code: 'message_removed' }, 'This message was removed'],
    ['an ended voice call', { code: 'call_ended', minutes: 3.9 }, '📞 Voice call · 3 min'],
    ['a call of three seconds', { code: 'call_ended', minutes: 1, seconds: 3 }, '📞 Voice call · 3 s'],
    ['a call of a minute and more', { code: 'call_ended', minutes: 2, seconds: 61 }, '📞 Voice call · 2 min'],
    [
      'a call with seconds that are not a number',
      { code: 'call_ended', minutes: 1, seconds: 'x' },
      '📞 Voice call · 1 min',
    ],
    ['an ended video call without minutes', { code: 'call_ended', video: true }, '📞 Video call · 1 min'],
    ['an ended call with null minutes', { code: 'call_ended', minutes: null }, '📞 Voice call · 1 min'],
    ['a declined video call', { code: 'call_declined', video: true }, '📞 Video call declined'],
    ['a missed call (video not exactly true)', { code: 'call_missed', video: 'yes' }, '📞 Voice call missed'],
    ['an unknown code', { code: 'party' }, 'the body'],
    ['a code that is not text', { code: 3 }, 'the body'],
  ])('reads %s', (_name, meta, text) => {
    expect(stripIsolates(systemText(en, 'the body', meta))).toBe(text);
  });

  // An unknown code with a null body also ends in an empty string, so the reader never sees the
  // word "null".
  it('shows the body, or nothing, without meta', () => {
    expect(systemText(en, 'the body', null)).toBe('the body');
    expect(systemText(en, null, null)).toBe('');
    expect(systemText(en, null, { code: 'nope' })).toBe('');
  });

  // A person has to be an object with a text name; a bare string, a missing slot or a null name
  // each become '?'. The id may be absent, since the name alone is enough.
  it.each<[string, JsonMap, string]>([
    ['a plain text slot', { code: 'member_left', actor: 'Ana' }, '? left the group'],
    ['a missing slot', { code: 'member_added', actor: ana }, 'Ana added ?'],
    ['a slot with a null name', { code: 'member_left', actor: { id: 'u1', name: null } }, '? left the group'],
    ['a slot without id', { code: 'member_left', actor: { name: 'Zoe' } }, 'Zoe left the group'],
  ])('reads a person from %s', (_name, meta, text) => {
    expect(stripIsolates(systemText(en, 'body', meta))).toBe(text);
  });

  // Ana has an id but no nickname, so her own name stays, while u2 turns into Bobby. The numeric
  // id 3 matches no nickname, and the name Cy is used.
  it('shows my nickname for a person with an id, and the name for one without', () => {
    Nicknames.current = new Map([
      ['u2', 'Bobby'],
      ['u3', 'Nope'],
    ]);
    expect(stripIsolates(systemText(en, null, { code: 'member_added', actor: ana, target: bob }))).toBe(
      'Ana added Bobby',
    );
    expect(stripIsolates(systemText(en, null, { code: 'member_left', actor: { id: 3, name: 'Cy' } }))).toBe(
      'Cy left the group',
    );
  });

  // Each name is wrapped by its own script, not by the language of the sentence: U+2066 opens a
  // left-to-right run, U+2067 a right-to-left one, and U+2069 closes either. The title with a 7 in
  // it still counts as right to left, as its letters are Arabic.
  it('isolates names and titles in their own direction inside the sentence', () => {
    const latinInArabic = systemText(ar, null, {
      code: 'member_added',
      actor: ana,
      target: { id: 'u4', name: 'ليلى' },
    });
    expect(latinInArabic).toContain('\u2066Ana\u2069');
    expect(latinInArabic).toContain('\u2067ليلى\u2069');
    expect(systemText(en, null, { code: 'group_created', actor: bob, title: 'فريق 7' })).toContain(
      '\u2067فريق 7\u2069',
    );
  });
});
