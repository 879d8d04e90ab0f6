/*
 * Checks the stored colour data in two ways: it must equal a fresh computation from the seed, and
 * its surface text must contrast in the right direction in both schemes.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemes } from './color_schemes';
import { computeSchemes } from './compute_schemes';

describe('colour schemes', () => {
  it('are the Material 3 schemes of the teal seed (regenerate with app/scripts/color_schemes.ts)', () => {
    expect(colorSchemes).toEqual(computeSchemes());
  });

  it('give light text on the dark surface and dark text on the light one', () => {
    // A plain sum of the three channels, enough to order light and dark: the light scheme's
    // #161d1c gives 22 + 29 + 28 = 79, its surface #f4fbf8 gives 743.
    const luminance = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(luminance(colorSchemes.light.onSurface)).toBeLessThan(luminance(colorSchemes.light.surface));
    expect(luminance(colorSchemes.dark.onSurface)).toBeGreaterThan(luminance(colorSchemes.dark.surface));
  });
});
