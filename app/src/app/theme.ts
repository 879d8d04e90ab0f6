// Light and dark Material 3 schemes from the teal seed, mapped onto the MUI palette.
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { colorSchemes } from './color_schemes';

export function buildTheme(dark: boolean, direction: 'ltr' | 'rtl', locale: Localization | null): Theme {
  const s = dark ? colorSchemes.dark : colorSchemes.light;
  const options = {
    direction,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // Texts are shown as written in every language: no capitals forced on buttons.
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: s.surfaceContainer, color: s.onSurface } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: s.surfaceContainer } },
      },
      // Long tab names (Arabic "Contacts") stay on one line instead of pushing the bar taller.
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { paddingLeft: 4, paddingRight: 4 },
          label: {
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
            '&.Mui-selected': { fontSize: '0.8125rem' },
          },
        },
      },
      MuiBadge: {
        styleOverrides: { badge: { backgroundColor: s.error, color: s.onError } },
      },
    },
  } as const;
  return locale ? createTheme(options, locale) : createTheme(options);
}
