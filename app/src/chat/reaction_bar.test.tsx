/*
 * Covers the counting of reactions, the chips drawn from those counts and the dialog that names
 * who reacted. Counting is checked as a plain function, the two components by rendering them and
 * clicking. All of them take a map from user id to emoji, so a person holds at most one reaction.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import { fa } from '../l10n/fa';
import { renderScreen } from '../test/render';
import { _ReactionBar, reactionCounts } from './reaction_bar';
import { _ReactionsDialog } from './reactions_dialog';

const reactions = (entries: Array<[string, string]>) => new Map(entries);

describe('reaction counts', () => {
  // 👍 comes first in the map, yet ❤️ leads with two givers; 👍 and 😂 tie at 1 and keep the order
  // they were first seen in. `mine` is set on ❤️ because 'me' is one of its two givers.
  it.each<[string, Array<[string, string]>, ReturnType<typeof reactionCounts>]>([
    ['none', [], []],
    [
      'most given first, mine marked',
      [
        ['a', '👍'],
        ['me', '❤️'],
        ['b', '❤️'],
        ['c', '😂'],
      ],
      [
        { emoji: '❤️', count: 2, mine: true },
        { emoji: '👍', count: 1, mine: false },
        { emoji: '😂', count: 1, mine: false },
      ],
    ],
  ])('%s', (_what, entries, expected) => {
    expect(reactionCounts(reactions(entries), 'me')).toEqual(expected);
  });
});

describe('the reaction bar', () => {
  const given = reactions([
    ['a', '👍'],
    ['b', '👍'],
    ['me', '🎉'],
  ]);

  it.each<[string, string, 'onTakeBack' | 'onWho']>([
    ['my own emoji takes it back', '🎉', 'onTakeBack'],
    ["another's emoji shows who reacted", '👍', 'onWho'],
  ])('a tap on %s', (_what, emoji, handler) => {
    const h = { onTakeBack: vi.fn(), onWho: vi.fn() };
    renderScreen(<_ReactionBar reactions={given} me="me" texts={en} {...h} />);
    // A chip's label is the emoji, a space and the count, so the pattern finds the chip whatever
    // its count is.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${emoji} `) }));
    expect(h[handler]).toHaveBeenCalledOnce();
    // The other handler must stay silent: a chip gets exactly one of the two, chosen by `mine`.
    expect(h[handler === 'onWho' ? 'onTakeBack' : 'onWho']).not.toHaveBeenCalled();
  });

  it('writes counts with the language’s digits', () => {
    renderScreen(<_ReactionBar reactions={given} me="me" texts={fa} onTakeBack={vi.fn()} onWho={vi.fn()} />);
    expect(screen.getAllByTestId('reaction-chip').map((c) => c.textContent)).toEqual(['👍۲', '🎉۱']);
  });

  it('draws nothing without reactions', () => {
    renderScreen(<_ReactionBar reactions={new Map()} me="me" texts={en} onTakeBack={vi.fn()} onWho={vi.fn()} />);
    expect(screen.queryByTestId('reaction-bar')).toBeNull();
  });
});

describe('who reacted', () => {
  it('names people as the reader calls them, me first, and my row takes mine back', () => {
    const onTakeBack = vi.fn();
    const onClose = vi.fn();
    const names: Record<string, string> = { a: 'Zoe (nick)', b: 'Bob' };
    renderScreen(
      <_ReactionsDialog
        reactions={given()}
        me="me"
        texts={en}
        nameOf={(id) => names[id] ?? '?'}
        onTakeBack={onTakeBack}
        onClose={onClose}
      />,
    );
    const rows = screen.getByTestId('reactions-list').children;
    // 'me' is last in the map but comes first here. Bob precedes Zoe because the shown names are
    // compared, not the ids, where 'a' (Zoe) would win. `textContent` joins name, hint and emoji
    // without spaces.
    expect([...rows].map((r) => r.textContent)).toEqual([
      `${en.you}${en.tapToRemoveReaction}🎉`,
      'Bob👍',
      'Zoe (nick)👍',
    ]);
    // My row is the one holding the hint text, and it is a button; the others are plain list
    // items.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en.tapToRemoveReaction) }));
    expect(onClose).toHaveBeenCalled();
    expect(onTakeBack).toHaveBeenCalled();
  });

  function given() {
    return reactions([
      ['a', '👍'],
      ['b', '👍'],
      ['me', '🎉'],
    ]);
  }
});
