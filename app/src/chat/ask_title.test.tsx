/*
 * Checks that the title dialog's length counter follows the field and is written in the chosen
 * language's digits. Each row renders the dialog, reads the counter, changes the text and reads it
 * again.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../l10n/app_localizations';
import { bn } from '../l10n/bn';
import { en } from '../l10n/en';
import { fa } from '../l10n/fa';
import type { LanguageCode } from '../l10n/languages';
import { inLanguage, renderScreen } from '../test/render';
import { _TitleDialog } from './ask_title';

describe('the group name counter', () => {
  it.each([
    ['en', en, '6/60', '12/60'],
    ['fa', fa, '۶/۶۰', '۱۲/۶۰'],
    ['bn', bn, '৬/৬০', '১২/৬০'],
  ] as Array<[LanguageCode, AppLocalizations, string, string]>)(
    "counts in %s's own digits as the name changes",
    (code, texts, first, after) => {
      renderScreen(inLanguage(<_TitleDialog initial="Hikers" onClose={() => undefined} />, code, texts));
      expect(screen.getByText(first)).toBeTruthy();
      // The counter goes from 6 to 12: six letters, one space, five letters.
      fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Hikers Hikes' } });
      expect(screen.getByText(after)).toBeTruthy();
    },
  );
});
