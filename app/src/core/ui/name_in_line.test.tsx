/*
 * Checks how a translated pattern is split around a name and how the pieces are drawn. A table
 * tests splitAroundName alone; the later cases render NameInLine and NameInParagraph and read the
 * boxes back from the DOM. Some patterns come from the English and Arabic tables, so rewording
 * those texts changes the words expected here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ar } from '../../l10n/ar';
import { en } from '../../l10n/en';
import { NameInLine, NameInParagraph, splitAroundName } from './name_in_line';

const name = 'Bartholomew Montgomery-Whitfield III';

describe('a name inside a translated line', () => {
  it.each<[string, (n: string) => string, readonly [string, string] | null]>([
    ['name first (English)', en.momentsOf, ['', "'s Moments"]],
    ['name last (Arabic)', ar.momentsOf, ['لحظات ', '']],
    [
      'name inside a sentence',
      en.confirmText,
      ['We sent an email to ', '. Click the link inside, or enter the code here.'],
    ],
    ['no name in the pattern', () => 'Moments', null],
    ['the name twice', (n) => `${n} and ${n}`, null],
  ])('splits the pattern with the %s', (_case, format, words) => {
    // A pattern without the name splits into one part and a pattern with it twice into three, so
    // both give null. A name at either edge still splits in two, with an empty string on that
    // side.
    expect(splitAroundName(format)).toEqual(words);
  });

  it('gives the name its own box in its own direction, the words boxes of their own, in order', () => {
    const { container } = render(<NameInLine text={{ format: ar.momentsOf, name }} />);
    expect(container.textContent).toBe(`لحظات ${name}`);
    expect(screen.getByTestId('title-name').getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('title-name').textContent).toBe(name);
    // The Arabic pattern ends with the name, so the empty words after it get no box.
    expect(screen.getAllByTestId('title-words').map((w) => w.textContent)).toEqual(['لحظات ']);
  });

  it('shows a pattern that leaves the name out as it is', () => {
    const { container } = render(<NameInLine text={{ format: () => 'Moments', name }} />);
    expect(container.textContent).toBe('Moments');
    expect(screen.queryByTestId('title-name')).toBeNull();
  });

  it('keeps punctuation touching the name in the name’s unbreakable box', () => {
    const { container } = render(
      <p>
        <NameInParagraph text={{ format: (n) => `Sent to «${n}». Look there.`, name: 'a-b@example.com' }} />
      </p>,
    );
    expect(container.textContent).toBe('Sent to «a-b@example.com». Look there.');
    // The glue runs to the nearest whitespace on each side: « before the name and ». after it.
    expect(screen.getByTestId('paragraph-name').textContent).toBe('«a-b@example.com».');
  });
});
