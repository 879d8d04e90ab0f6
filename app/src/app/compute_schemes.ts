// Computes the scheme roles from the seed; used only by the generator script and its test.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { schemeRoles, seedColor, type ColorScheme } from './color_schemes';

export function computeSchemes(): { light: ColorScheme; dark: ColorScheme } {
  const one = (dark: boolean): ColorScheme => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
    return Object.fromEntries(schemeRoles.map((role) => [role, hexFromArgb(scheme[role])])) as ColorScheme;
  };
  return { light: one(false), dark: one(true) };
}
