// The Material 3 roles the theme uses, computed from the teal seed by
// @material/material-color-utilities. Kept as data so the library stays out of the app bundle;
// `color_schemes.test.ts` recomputes them and fails if this file drifts from the seed.
// Regenerate with: npx tsx app/scripts/color_schemes.ts
export const seedColor = 0xff009688;

/**
 * Each name is also the property `computeSchemes` reads from the library's scheme object, so a
 * role must be spelled exactly as the library spells it.
 */
export type SchemeRole =
  | 'primary'
  | 'onPrimary'
  | 'secondary'
  | 'onSecondary'
  | 'error'
  | 'onError'
  | 'surface'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'outlineVariant'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'surfaceContainerLowest'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'outline'
  | 'primaryFixedDim'
  | 'onPrimaryFixed';

/**
 * The record demands a colour for each role, so a role added to the union without regenerating
 * `colorSchemes` is a type error.
 */
export type ColorScheme = Readonly<Record<SchemeRole, string>>;

/**
 * The union does not exist at run time, so `computeSchemes` walks this list instead. The compiler
 * rejects an unknown name here but not a forgotten one: a role missing from the list is also
 * missing from the generated data. The order here becomes the key order in the generated object.
 */
export const schemeRoles: readonly SchemeRole[] = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'surface',
  'surfaceContainerLow',
  'surfaceContainer',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
  'primaryContainer',
  'onPrimaryContainer',
  'surfaceContainerLowest',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'primaryFixedDim',
  'onPrimaryFixed',
];

/**
 * Keep this the last declaration, since the generator replaces the text from here to the end of
 * the file. The two schemes often mirror each other: light `primaryContainer` #9ef2e4 is dark
 * `onPrimaryContainer`, and #005048 the reverse. `primaryFixedDim` and `onPrimaryFixed` are equal
 * in both.
 */
export const colorSchemes: Readonly<{ light: ColorScheme; dark: ColorScheme }> = {
  light: {
    primary: '#006a60',
    onPrimary: '#ffffff',
    secondary: '#4a635f',
    onSecondary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#f4fbf8',
    surfaceContainerLow: '#eff5f2',
    surfaceContainer: '#e9efed',
    onSurface: '#161d1c',
    onSurfaceVariant: '#3f4947',
    outlineVariant: '#bec9c6',
    primaryContainer: '#9ef2e4',
    onPrimaryContainer: '#005048',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerHigh: '#e3eae7',
    surfaceContainerHighest: '#dde4e1',
    outline: '#6f7977',
    primaryFixedDim: '#82d5c8',
    onPrimaryFixed: '#00201c'
  },
  dark: {
    primary: '#82d5c8',
    onPrimary: '#003731',
    secondary: '#b1ccc6',
    onSecondary: '#1c3531',
    error: '#ffb4ab',
    onError: '#690005',
    surface: '#0e1513',
    surfaceContainerLow: '#161d1c',
    surfaceContainer: '#1a2120',
    onSurface: '#dde4e1',
    onSurfaceVariant: '#bec9c6',
    outlineVariant: '#3f4947',
    primaryContainer: '#005048',
    onPrimaryContainer: '#9ef2e4',
    surfaceContainerLowest: '#090f0e',
    surfaceContainerHigh: '#252b2a',
    surfaceContainerHighest: '#303635',
    outline: '#899390',
    primaryFixedDim: '#82d5c8',
    onPrimaryFixed: '#00201c'
  }
};
