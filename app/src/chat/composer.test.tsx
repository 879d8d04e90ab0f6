/*
 * Renders the composer with a fixed text and checks what may leave it. The length rules are tried
 * first as plain functions, then through the counter and both ways of sending, the button and the
 * Enter key. Further cases cover a conversation that is not ready and the counter's digits in
 * other languages. The text is a prop and the change handler does nothing, so each case sees
 * exactly the text it passed in.
 */
import { fireEvent, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { charCount, charsLeft, messageMaxChars, showsCharsLeft } from '../core/text_limit';
import type { AppLocalizations } from '../l10n/app_localizations';
import { bn } from '../l10n/bn';
import { en } from '../l10n/en';
import { fa } from '../l10n/fa';
import { renderScreen } from '../test/render';
import { _Composer } from './composer';

/**
 * Returns the onSend spy, the one callback these tests watch. Leaving out ready counts as loaded,
 * because the composer waits only when it is exactly false.
 */
function composer(text: string, texts: AppLocalizations = en, ready?: boolean) {
  const onSend = vi.fn();
  renderScreen(
    <_Composer
      texts={texts}
      text={text}
      direction={null}
      inputRef={createRef()}
      onChange={() => undefined}
      onCaret={() => undefined}
      onSend={onSend}
      onPhoto={() => undefined}
      onVoice={() => undefined}
      ready={ready}
    />,
  );
  return onSend;
}

describe('the composer length limit', () => {
  // The thumb with a skin tone is two code points, so with the "a" it makes 3. The 4000 faces take
  // 8000 UTF-16 units, yet exactly use up the limit. The counter first shows at 3600 characters,
  // with 400 left.
  it('counts code points as the database does, so an emoji is one character', () => {
    expect(charCount('👍🏽a')).toBe(3);
    expect(charsLeft('😀'.repeat(4000), messageMaxChars)).toBe(0);
    expect(showsCharsLeft('x'.repeat(3599), messageMaxChars)).toBe(false);
    expect(showsCharsLeft('x'.repeat(3600), messageMaxChars)).toBe(true);
  });

  it.each([
    ['far from the limit', 'hello', null, true],
    ['near the limit', 'x'.repeat(3990), '10', true],
    ['exactly at the limit, surrounding spaces not counted', `  ${'x'.repeat(4000)}\n`, '0', true],
    ['one over the limit', 'x'.repeat(4001), '-1', false],
  ])('%s: shows what is left and sends only within the limit', (_case, text, left, sends) => {
    const onSend = composer(text);
    const counter = screen.queryByTestId('chars-left');
    // A counter that is not rendered gives null, which the first case expects.
    expect(counter?.textContent ?? null).toBe(left);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Enter' });
    // One call comes from the click and one from Enter. Over the limit the button is disabled and
    // the key is stopped by the check inside the composer's send.
    expect(onSend).toHaveBeenCalledTimes(sends ? 2 : 0);
  });
});

describe('a conversation that has not loaded', () => {
  it('keeps what is typed and sends nothing until it has', () => {
    const onSend = composer('hello', en, false);
    for (const name of ['Send', 'Send a photo', 'Voice message']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    // Enter does not go through the disabled button, so this proves that the key handler checks
    // for readiness too.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveProperty('value', 'hello');
  });
});

describe('the characters left', () => {
  // 3990 characters leave 10 and 4001 leave -1. The negative Persian number is expected with a
  // left-to-right mark in front of its minus sign.
  it.each([
    ['fa', fa, 'x'.repeat(3990), '۱۰'],
    ['fa', fa, 'x'.repeat(4001), '\u200e−۱'],
    ['bn', bn, 'x'.repeat(3990), '১০'],
  ])("are written in %s's own digits", (_code, texts, text, left) => {
    composer(text, texts);
    expect(screen.getByTestId('chars-left').textContent).toBe(left);
  });
});
