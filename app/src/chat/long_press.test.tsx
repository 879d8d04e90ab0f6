/*
 * Checks that the touch release ending a long press does not close the menu it has just opened,
 * and that a short tap leaves clicks alone. Target wires the hook to a div and shows a backdrop as
 * its menu. Fake timers stand in for holding the finger, so each test moves the clock itself
 * between pointer events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressMs, useLongPress } from './long_press';

/** A target whose long press opens a "menu" that any click on its backdrop closes. */
function Target(props: { onBackdrop: () => void }) {
  const [open, setOpen] = useState(false);
  const press = useLongPress(() => setOpen(true));
  return (
    <>
      <div data-testid="target" {...press} />
      {open && (
        <div
          data-testid="backdrop"
          onClick={() => {
            props.onBackdrop();
            setOpen(false);
          }}
        />
      )}
    </>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a long press that opens a menu', () => {
  it('keeps the menu open when the finger lifts, and lets a later tap close it', () => {
    const onBackdrop = vi.fn();
    render(<Target onBackdrop={onBackdrop} />);
    fireEvent.pointerDown(screen.getByTestId('target'), { pointerType: 'touch' });
    act(() => void vi.advanceTimersByTime(longPressMs));
    const backdrop = screen.getByTestId('backdrop');
    // The release lands on the backdrop that opened under the finger.
    fireEvent.pointerUp(backdrop, { pointerType: 'touch' });
    // This click belongs to the release of the long press, so it must not reach the backdrop's
    // handler.
    fireEvent.click(backdrop);
    expect(onBackdrop).not.toHaveBeenCalled();
    expect(screen.queryByTestId('backdrop')).not.toBeNull();
    // Swallowing has to end by itself; a second later an ordinary tap closes the menu.
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(onBackdrop).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });

  it('opens nothing on a short tap, and swallows no click then', () => {
    const onBackdrop = vi.fn();
    render(<Target onBackdrop={onBackdrop} />);
    const target = screen.getByTestId('target');
    fireEvent.pointerDown(target, { pointerType: 'touch' });
    // Lifts the finger 100 ms before the press would count.
    act(() => void vi.advanceTimersByTime(longPressMs - 100));
    fireEvent.pointerUp(target, { pointerType: 'touch' });
    // Runs the clock well past the threshold, which shows that the release cancelled the timer.
    act(() => void vi.advanceTimersByTime(longPressMs));
    expect(screen.queryByTestId('backdrop')).toBeNull();
    const clicked = vi.fn();
    // A listener on the element itself hears the click only if nothing stopped it on the way.
    target.addEventListener('click', clicked);
    fireEvent.click(target);
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
