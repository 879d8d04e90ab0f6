// Light and dark Material 3 schemes from the teal seed, mapped onto the MUI palette.
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { colorSchemes } from './color_schemes';

/** Message bubble colours: the scheme's container roles, chosen per mode for contrast. */
export interface BubblePalette {
  readonly mine: string;
  readonly onMine: string;
  readonly theirs: string;
  readonly onTheirs: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    bubble: BubblePalette;
  }
  interface PaletteOptions {
    bubble?: BubblePalette;
  }
}

/**
 * Mine: in light the primary fixed-dim container (1.63:1 against the surface, its text 10.1:1), in
 * dark the primary container (1.97:1, text 7.3:1). Theirs: the highest surface container (1.23:1
 * light, 1.50:1 dark; text 13.3:1 and 9.5:1). Mine against theirs differs in hue as well.
 */
function bubblePalette(dark: boolean): BubblePalette {
  const s = dark ? colorSchemes.dark : colorSchemes.light;
  return {
    mine: dark ? s.primaryContainer : s.primaryFixedDim,
    onMine: dark ? s.onPrimaryContainer : s.onPrimaryFixed,
    theirs: s.surfaceContainerHighest,
    onTheirs: s.onSurface,
  };
}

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
      bubble: bubblePalette(dark),
    },
    shape: { borderRadius: 12 },
    // Texts are shown as written in every language: no capitals forced on buttons.
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      // A long name without a space (or a long link) breaks where it must instead of widening the
      // page; "anywhere" also lets flex items that hold it shrink.
      MuiCssBaseline: { styleOverrides: { body: { overflowWrap: 'anywhere' } } },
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
      // Every button is a touch target at least 48 px tall. Filled and outlined ones look 40 px tall
      // (a bar or a card keeps its rhythm); an invisible margin of 4 px above and below takes the touch.
      MuiButton: {
        styleOverrides: {
          root: {
            minHeight: 48,
            '&.MuiButton-contained, &.MuiButton-outlined': {
              minHeight: 40,
              '&::after': { content: '""', position: 'absolute', top: -4, bottom: -4, left: 0, right: 0 },
            },
          },
        },
      },
      // Icon buttons are 48 × 48 px touch targets (24 px icon, 12 px around it).
      MuiIconButton: {
        styleOverrides: { sizeMedium: { padding: 12 } },
      },
      MuiBadge: {
        styleOverrides: { badge: { backgroundColor: s.error, color: s.onError } },
      },
    },
  } as const;
  return locale ? createTheme(options, locale) : createTheme(options);
}
