/*
 * Renders the legal page with an injected reader, so loading, placeholder filling, parsing and
 * display run together without a network. One test follows a document to its final markup; the
 * other checks that a failed load leaves the progress indicator in place.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test/render';
import { LegalPage } from './legal_page';

const reader = (table: Record<string, string>) => async (file: string) => {
  const text = table[file];
  if (text === undefined) throw new Error('404');
  return text;
};

describe('LegalPage', () => {
  it('shows the filled document as headings, notes, bullets and bold runs', async () => {
    const read = reader({
      'mentions.en.md': '# Legal notice\n> Sample\nPublished by **{{name}}**.\n- one\n  - two',
      'editeur.json': '{"name":"Example SAS"}',
    });
    renderScreen(<LegalPage doc="mentions" onClose={() => undefined} read={read} />);
    const text = await screen.findByTestId('legal-text');
    // A level-1 heading of the document becomes an h2, because the page title already is the h1.
    expect(within(text).getByRole('heading', { level: 2 }).textContent).toBe('Legal notice');
    expect(within(text).getByText('Example SAS').tagName).toBe('STRONG');
    expect(within(text).getByText('Sample')).toBeTruthy();
    // Both bullets show the same sign; their depth is a matter of padding, which textContent does
    // not reveal.
    expect([...text.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Sample',
      'Published by Example SAS.',
      '•  one',
      '•  two',
    ]);
  });

  it('keeps showing progress when no language has the document', async () => {
    renderScreen(<LegalPage doc="cgu" onClose={() => undefined} read={reader({})} />);
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    // The indicator is there from the first render, so the test waits for the failing reads to
    // settle before checking again.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('legal-text')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
