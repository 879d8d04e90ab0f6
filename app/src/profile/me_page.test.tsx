/*
 * Renders the Me page with a filled or a null profile and checks it through the DOM, as a user
 * would meet it. The child rows are the real ones, so the header, the entry order and the language
 * picker are tested together. The language test writes to the shared locale choice and sets it
 * back to null through the picker itself.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { localeChoiceHolder } from '../core/locale/locale_choice';
import { setPlatform } from '../core/platform';
import { fakePlatform } from '../test/platform_fakes';
import { renderWithServices } from '../test/services';
import { _MePage } from './me_page';

beforeAll(() => setPlatform(fakePlatform()));

const row = { id: 'u1', username: 'ana_01', display_name: 'Ana', bio: 'Line one', avatar_url: null };

describe('_MePage', () => {
  it('lists the entries in order under the profile header', () => {
    renderWithServices(<_MePage profile={row} />);
    const header = screen.getByTestId('me-header');
    expect(within(header).getByRole('heading').textContent).toBe('Ana');
    expect(header.textContent).toContain('@ana_01');
    expect(header.textContent).toContain('Line one');
    // The header's name uses the same MUI class, hence 'Ana' in first place. The texts are read
    // right after the render, before any query has answered, so the push and privacy rows, which
    // need data, are not in the list.
    const entries = [...document.querySelectorAll('.MuiListItemText-primary')].map((e) => e.textContent);
    expect(entries).toEqual([
      'Ana',
      'My Moments',
      'Blocked users',
      'Language',
      'Theme',
      'Terms of use',
      'Privacy',
      'Legal notice',
      'Sign out',
      'Delete my account',
    ]);
    expect(screen.queryByText('Moderation')).toBeNull();
  });

  it('keeps My Moments inactive while the profile is missing', () => {
    renderWithServices(<_MePage profile={null} />);
    // A disabled ListItemButton is not a native button, so the state shows in `aria-disabled` and
    // not in a `disabled` property.
    expect(screen.getByRole('button', { name: 'My Moments' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('offers the system entry and the twenty languages in their own names, and sets the choice', async () => {
    const user = userEvent.setup();
    renderWithServices(<_MePage profile={row} />);
    await user.click(screen.getByRole('combobox', { name: 'Language' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // Twenty languages plus the system entry.
    expect(options).toHaveLength(21);
    expect(options.slice(0, 4)).toEqual(['System language', 'العربية', 'বাংলা', 'Deutsch']);
    await user.click(screen.getByRole('option', { name: 'Français' }));
    expect(localeChoiceHolder().value).toBe('fr');
    await user.click(screen.getByRole('combobox', { name: 'Language' }));
    await user.click(screen.getByRole('option', { name: 'System language' }));
    // The system entry is stored as null, not as the string 'system' that the menu uses for its
    // value.
    expect(localeChoiceHolder().value).toBeNull();
  });
});
