// The root: theme from the system's dark setting, the effective language (texts, toolkit texts,
// direction), the shared query client, the router, and the long-lived state holders.
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Localization } from '@mui/material/locale';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { useObservable } from '../core/observable';
import { themeChoiceFor } from '../core/theme_choice';
import { debugLog } from '../core/log';
import { effectiveLocaleHolder } from '../core/locale/effective_locale';
import { ServicesProvider, type Services } from '../core/services';
import { isRtlLanguage, type LanguageCode } from '../l10n/languages';
import { loadMuiLocale } from '../l10n/mui_locale';
import { L10nProvider } from '../l10n/use_l10n';
import { emotionCacheFor } from './direction';
import { appRouter, type RouterHandle } from './router';
import { buildTheme } from './theme';

/**
 * Returns the toolkit's texts for `code`, or null while they load and after a failed load, which
 * is only logged. The theme is then built without them, so the screen never waits for this.
 */
function useMuiLocale(code: LanguageCode): Localization | null {
  // The code is stored beside its texts so that the return line can tell whether they belong to
  // the language now asked for.
  const [loaded, setLoaded] = useState<{ code: LanguageCode; locale: Localization | null }>({
    code: 'en',
    locale: null,
  });
  useEffect(() => {
    // Guards against loads that finish out of order: after a quick change from one language to
    // another, the late answer for the first is dropped instead of replacing the second.
    let live = true;
    loadMuiLocale(code).then(
      (locale) => live && setLoaded({ code, locale }),
      (e: unknown) => debugLog('langue : ', e),
    );
    return () => {
      live = false;
    };
  }, [code]);
  // Right after a language change the state still holds the previous language's texts; comparing
  // codes hides them until the new ones arrive.
  return loaded.code === code ? loaded.locale : null;
}

/**
 * `router` falls back to the app's own router, and `longLived: false` draws the interface without
 * starting live events, notifications or calls.
 */
export function App(props: { services: Services; queries: QueryClient; router?: RouterHandle; longLived?: boolean }) {
  const { queries } = props;
  const locale = useObservable(effectiveLocaleHolder());
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const themeChoice = themeChoiceFor(props.services);
  // Called for its subscription alone: a changed choice renders the root again, and the next line
  // then reads the new value.
  useObservable(themeChoice);
  const dark = themeChoice.dark(systemDark);
  const direction = isRtlLanguage(locale.code) ? 'rtl' : 'ltr';
  const muiLocale = useMuiLocale(locale.code);
  // The theme object stays the same until one of its three inputs changes, so other renders of the
  // root do not hand every styled component a new theme.
  const theme = useMemo(() => buildTheme(dark, direction, muiLocale), [dark, direction, muiLocale]);
  const router = props.router ?? appRouter();

  // The html element and the title lie outside what React renders here, so they are written by
  // hand after each language change.
  useEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = locale.code;
    document.title = locale.texts.appName;
  }, [direction, locale]);

  const { services } = props;
  // Loaded after the first screen: live events, notifications and calls are not needed to draw it.
  useEffect(() => {
    if (props.longLived === false) return undefined;
    // Clean-up can come before or after the import resolves. Before, `live` is false and nothing
    // is started; after, `stop` holds the function that ends what was started.
    let stop: (() => void) | null = null;
    let live = true;
    import('./long_lived').then(
      (m) => live && (stop = m.startLongLived(queries, services)),
      (e: unknown) => debugLog('start : ', e),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [queries, services, props.longLived]);

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <QueryClientProvider client={queries}>
          <ServicesProvider value={services}>
            <L10nProvider value={locale}>{router.element}</L10nProvider>
          </ServicesProvider>
        </QueryClientProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
