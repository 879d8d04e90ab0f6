/*
 * Plays pointer gestures on a bare element wired to the swipe hook and checks whether a reply
 * starts. The hook's offset is exposed as a data attribute, so a test can read how far a bubble
 * would have moved.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useSwipeReply } from './swipe_reply';

function Target(props: { onReply: () => void; onStart: () => void; rtl?: boolean }) {
  const swipe = useSwipeReply(props.onReply, props.rtl === true, props.onStart);
  return <div data-testid="target" data-offset={swipe.offset} {...swipe.handlers} />;
}

/**
 * Distance from the point of the press, not from the move before it.
 */
type Move = [dx: number, dy: number];

describe('swipe to reply', () => {
  // With a threshold of 64 px, 70 replies and 40 does not. Right to left the sign flips, so -70
  // counts as 70 forward. In the vertical case the first move is 30 px upright, over the 12 px
  // slop, which drops the gesture; the later 90 px sideways is then ignored. A mouse press is
  // never recorded, so its moves have nothing to measure from.
  it.each<[string, 'touch' | 'mouse', boolean, Move[], boolean]>([
    [
      'a finger drawn 70 px towards the line end',
      'touch',
      false,
      [
        [20, 2],
        [70, 4],
      ],
      true,
    ],
    [
      'the same, right to left',
      'touch',
      true,
      [
        [-20, 2],
        [-70, 4],
      ],
      true,
    ],
    [
      'a finger drawn only 40 px',
      'touch',
      false,
      [
        [20, 0],
        [40, 0],
      ],
      false,
    ],
    ['a finger drawn backwards', 'touch', false, [[-80, 0]], false],
    [
      'a vertical move first (the list scrolls)',
      'touch',
      false,
      [
        [4, 30],
        [90, 30],
      ],
      false,
    ],
    ['a mouse drag (text selection)', 'mouse', false, [[90, 0]], false],
  ])('%s: reply %s', (_what, pointerType, rtl, moves, replies) => {
    const onReply = vi.fn();
    const onStart = vi.fn();
    render(<Target onReply={onReply} onStart={onStart} rtl={rtl} />);
    const target = screen.getByTestId('target');
    fireEvent.pointerDown(target, { pointerType, pointerId: 1, clientX: 100, clientY: 100 });
    for (const [dx, dy] of moves)
      fireEvent.pointerMove(target, { pointerType, pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    fireEvent.pointerUp(target, { pointerType, pointerId: 1 });
    expect(onReply).toHaveBeenCalledTimes(replies ? 1 : 0);
    // The bubble is back in place after every gesture, whether or not it led to a reply.
    expect(target.dataset.offset).toBe('0');
  });

  // 30 px is past the 12 px slop, so the swipe has begun and `onStart` has fired, though letting
  // go here would be too short for a reply. A cancelled pointer also returns the offset to 0.
  it('follows the finger, and a swipe cancels the long press', () => {
    const onStart = vi.fn();
    render(<Target onReply={vi.fn()} onStart={onStart} />);
    const target = screen.getByTestId('target');
    fireEvent.pointerDown(target, { pointerType: 'touch', pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(target, { pointerType: 'touch', pointerId: 1, clientX: 30, clientY: 0 });
    expect(target.dataset.offset).toBe('30');
    expect(onStart).toHaveBeenCalledOnce();
    fireEvent.pointerCancel(target, { pointerType: 'touch', pointerId: 1 });
    expect(target.dataset.offset).toBe('0');
  });
});
