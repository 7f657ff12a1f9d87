/*
 * Checks the theme built by appTheme against fixed values and against the two functions it draws
 * on, schemeColors and televisionFocusLook. Each case builds its own themes and reads plain values
 * from the resulting object, so nothing is rendered and no state passes between cases. Television
 * expectations are paired with the ordinary theme where the two must differ, in type sizes and
 * focus overrides.
 */
import { describe, expect, it } from 'vitest';
import { appTheme, schemeColors, televisionFocusLook } from './app_theme.js';
import { generateSchemeColors } from './scheme_generation.js';

/**
 * Must equal, character for character, the selector key app_theme.ts uses; with any other spelling
 * the lookups below give undefined and the comparisons fail.
 */
const FOCUS = '&.Mui-focusVisible';

describe('app theme', () => {
  it.each(['light', 'dark'] as const)('keeps the %s scheme the generator makes from the brand seed', (brightness) => {
    expect(schemeColors(brightness), 'scheme_colors.ts is out of date: paste the generated table').toEqual(generateSchemeColors(brightness));
  });

  it('draws the dark theme on the scheme surface and the light one on the brand background', () => {
    const dark = appTheme('dark');
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.background.default).toBe(schemeColors('dark').surface);
    // The light background is a literal that app_theme.ts does not export, so changing it there
    // means changing it here too.
    expect(appTheme('light').palette.background.default).toBe('#f6f7f4');
    expect(dark.palette.primary.main).toBe(dark.scheme.primary);
  });

  it('gives text fields an outlined 8-unit border and cards no elevation', () => {
    const { components } = appTheme('dark');
    expect(components?.MuiTextField?.defaultProps?.variant).toBe('outlined');
    expect(components?.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({ borderRadius: 8 });
    expect(components?.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(components?.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 8 });
  });

  it.each([
    ['h5', 24, 28],
    ['subtitle1', 16, 18],
    ['subtitle2', 14, 16],
    ['body1', 16, 18],
    ['body2', 14, 16],
    ['button', 14, 16],
  ] as const)('sets %s to %i, on a television %i', (variant, ordinary, television) => {
    expect(appTheme('dark').typography[variant].fontSize).toBe(ordinary);
    expect(appTheme('dark', { isTelevision: true }).typography[variant].fontSize).toBe(television);
  });

  it('gives every button kind its television focus look, and none elsewhere', () => {
    const theme = appTheme('dark', { isTelevision: true });
    const { onSurface, primary } = theme.scheme;
    const look = televisionFocusLook(theme.scheme);
    const overlay = 'linear-gradient(rgba(' ;
    expect(look.inside).toEqual({
      backgroundImage: expect.stringContaining(overlay),
      boxShadow: `inset 0 0 0 3px ${primary}`,
      outline: 'none',
    });
    expect(look.outside).toEqual({ backgroundImage: look.inside.backgroundImage, boxShadow: `0 0 0 2.5px ${onSurface}`, outline: 'none' });
    // MUI's alpha writes the opacity as the last rgba component, so an overlay of 0.23 ends in ",
    // 0.23)".
    expect(String(look.inside.backgroundImage)).toMatch(/, 0\.23\)/);

    const button = theme.components?.MuiButton?.styleOverrides as Record<string, Record<string, unknown>>;
    expect(button.text?.[FOCUS]).toEqual(look.inside);
    expect(button.outlined?.[FOCUS]).toEqual(look.inside);
    expect(button.contained?.[FOCUS]).toEqual(look.outside);
    const iconButton = theme.components?.MuiIconButton?.styleOverrides as Record<string, Record<string, unknown>>;
    expect(iconButton.root?.[FOCUS]).toEqual(look.inside);
    for (const pressable of ['MuiListItemButton', 'MuiMenuItem', 'MuiCardActionArea'] as const) {
      const overrides = theme.components?.[pressable]?.styleOverrides as Record<string, Record<string, unknown>>;
      expect(overrides.root?.[FOCUS]).toEqual(look.inside);
      // Without a television these keys are left out altogether, not set to empty overrides.
      expect(appTheme('dark').components?.[pressable]).toBeUndefined();
    }

    // MuiButton itself stays in the ordinary theme for its corner radius, so the absence is
    // checked per button kind.
    const ordinary = appTheme('dark').components?.MuiButton?.styleOverrides as Record<string, unknown>;
    expect(ordinary.text).toBeUndefined();
    expect(ordinary.contained).toBeUndefined();
  });
});
