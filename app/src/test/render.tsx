// Renders a screen the way the root does (theme, shared queries, texts, a router), for tests.
import { ThemeProvider } from '@mui/material/styles';
import type { Session } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { LanguageCode } from '../l10n/languages';
import { MemoryRouter } from 'react-router';
import { buildTheme } from '../app/theme';
import { appAuthState } from '../core/auth_state';
import { en } from '../l10n/en';
import { L10nProvider } from '../l10n/use_l10n';

export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
}

export function signInAs(userId: string): void {
  appAuthState.push('SIGNED_IN', { access_token: `t-${userId}`, user: { id: userId } } as unknown as Session);
}

/** `path` is where the router starts, for screens that navigate away. */
export function renderScreen(ui: ReactElement, queries: QueryClient = testQueryClient(), path = '/') {
  return {
    queries,
    ...render(
      <ThemeProvider theme={buildTheme(false, 'ltr', null)}>
        <QueryClientProvider client={queries}>
          <L10nProvider value={{ code: 'en', texts: en }}>
            <MemoryRouter initialEntries={[path]}>{ui}</MemoryRouter>
          </L10nProvider>
        </QueryClientProvider>
      </ThemeProvider>,
    ),
  };
}

/** `ui` shown in another language than the English of the render helpers (its table imported by the test). */
export function inLanguage(ui: ReactElement, code: LanguageCode, texts: AppLocalizations): ReactElement {
  return <L10nProvider value={{ code, texts }}>{ui}</L10nProvider>;
}
