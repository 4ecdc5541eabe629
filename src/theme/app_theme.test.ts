/*
 * Checks the theme by its computed values: exact CSS variables, one cached instance, and text
 * contrast. The local contrast helper turns rgbOf's channels into luminance, and the readability
 * test applies it to each tone's text colour, on white and on a tint from mixColor.
 */
import { describe, expect, it } from 'vitest';
import { toneColors } from '../core/widgets/status_badge';
import { buildRutaboTheme, mixColor, rgbOf, rutaboLightTheme, toneTextColors, withAlpha } from './app_theme';

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = rgbOf(hex).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting lighter first keeps the ratio at 1 or more whichever way round the colours are passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme', () => {
  it('puts the palette on the Ionic roles', () => {
    const v = buildRutaboTheme().cssVariables;
    expect(v['--ion-color-primary']).toBe('#2F5FEA');
    expect(v['--ion-color-primary-rgb']).toBe('47, 95, 234');
    expect(v['--ion-color-danger']).toBe('#DC2626');
    expect(v['--ion-background-color']).toBe('#F5F7FB');
    expect(v['--rutabo-primary-container']).toBe(mixColor('#2F5FEA', '#FFFFFF', 0.85));
    // Halfway between ink 43 and grey 179 is 111, hex 6F.
    expect(v['--rutabo-muted']).toBe('#6F6F6F');
    expect(v['--rutabo-radius-card']).toBe('20px');
    expect(v['--ion-font-family']).toMatch(/^'Poppins'/);
  });

  it('is built once', () => {
    expect(rutaboLightTheme()).toBe(rutaboLightTheme());
  });

  it('keeps badge and status text readable on white and on its own 12 % tint', () => {
    for (const [tone, text] of Object.entries(toneTextColors)) {
      // White comes first, so 0.12 moves it slightly toward the tone: #16A34A would give #E3F4E9.
      const tint = mixColor('#FFFFFF', toneColors[tone as keyof typeof toneColors], 0.12);
      expect(contrast(text, '#FFFFFF'), tone).toBeGreaterThanOrEqual(4.5);
      expect(contrast(text, tint), tone).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrast('#FFFFFF', '#2F5FEA')).toBeGreaterThanOrEqual(4.5);
    expect(withAlpha('#2F5FEA', 0.12)).toBe('rgba(47, 95, 234, 0.12)');
  });
});
