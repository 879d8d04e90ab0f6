// Light and dark Material 3 schemes from the teal seed, mapped onto the MUI palette.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';

export const seedColor = 0xff009688;

export function schemeFor(dark: boolean): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
}

export function buildTheme(dark: boolean, direction: 'ltr' | 'rtl', locale: Localization | null): Theme {
  const s = schemeFor(dark);
  const c = (argb: number) => hexFromArgb(argb);
  const options = {
    direction,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
      secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
      error: { main: c(s.error), contrastText: c(s.onError) },
      background: { default: c(s.surface), paper: c(s.surfaceContainerLow) },
      text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
      divider: c(s.outlineVariant),
    },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c(s.surfaceContainer), color: c(s.onSurface) } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c(s.surfaceContainer) } },
      },
      MuiBadge: {
        styleOverrides: { badge: { backgroundColor: c(s.error), color: c(s.onError) } },
      },
    },
  } as const;
  return locale ? createTheme(options, locale) : createTheme(options);
}
