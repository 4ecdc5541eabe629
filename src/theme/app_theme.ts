// The one light theme every screen shares: palette, radii and elevations as Ionic CSS variables.

/** Mixes `a` toward `b` by `t` (0 keeps a, 1 gives b); colours as #RRGGBB. */
export function mixColor(a: string, b: string, t: number): string {
  const pa = rgbOf(a);
  const pb = rgbOf(b);
  return hexOf(pa.map((v, i) => Math.round(v + (pb[i] - v) * t)) as [number, number, number]);
}

export function rgbOf(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf(rgb: [number, number, number]): string {
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** "r, g, b" as Ionic's *-rgb variables and rgba() want it. */
export function rgbText(hex: string): string {
  return rgbOf(hex).join(', ');
}

/** `hex` at `alpha` opacity. */
export function withAlpha(hex: string, alpha: number): string {
  return `rgba(${rgbText(hex)}, ${alpha})`;
}

const brandBlue = '#2F5FEA';
const ink = '#2B2B2B';
const grey = '#B3B3B3';
const white = '#FFFFFF';

export interface RutaboPalette {
  brandBlue: string;
  onBrand: string;
  ink: string;
  grey: string;
  lightGrey: string;
  pageBackground: string;
  surface: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  muted: string;
  success: string;
  warning: string;
  error: string;
  /** The splash gradient's dark end. */
  navy: string;
}

export const rutaboPalette: RutaboPalette = Object.freeze({
  brandBlue,
  onBrand: white,
  ink,
  grey,
  lightGrey: '#D4D4D4',
  pageBackground: '#F5F7FB',
  surface: white,
  primaryContainer: mixColor(brandBlue, white, 0.85),
  onPrimaryContainer: '#0D1B4C',
  muted: mixColor(ink, grey, 0.5),
  success: '#16A34A',
  warning: '#D97706',
  error: '#DC2626',
  navy: '#0D1B4C',
});

/**
 * Darker text shades of the tone colours: the tones themselves, as 12 pt text on white or
 * on their own 12 % tint, stay under 4.5:1, which a driver in sunlight cannot read.
 * Dots, borders and icons keep the tone colours themselves.
 */
export const toneTextColors = Object.freeze({
  success: '#157A37',
  warning: '#A14A07',
  error: '#C81E1E',
  neutral: '#666666',
});

export const rutaboRadii = Object.freeze({
  card: 20,
  input: 16,
  button: 16,
  dialog: 24,
  snackBar: 14,
  listTile: 14,
  fab: 20,
  chip: 20,
  sheet: 24,
});

export interface RutaboTheme {
  readonly palette: RutaboPalette;
  readonly radii: typeof rutaboRadii;
  readonly fontFamily: string;
  /** Ionic's CSS variables and our own (--rutabo-*), set on the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Ionic's six variables of one named colour. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: mixColor(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mixColor(base, white, 0.1),
  };
}

export function buildRutaboTheme(): RutaboTheme {
  const p = rutaboPalette;
  const fontFamily = "'Poppins', Roboto, 'Helvetica Neue', sans-serif";
  const cssVariables: Record<string, string> = {
    ...ionColor('primary', p.brandBlue, p.onBrand),
    ...ionColor('secondary', p.grey, p.ink),
    ...ionColor('tertiary', p.lightGrey, p.ink),
    ...ionColor('success', p.success, white),
    ...ionColor('warning', p.warning, white),
    ...ionColor('danger', p.error, white),
    ...ionColor('medium', p.muted, white),
    ...ionColor('light', p.pageBackground, p.ink),
    ...ionColor('dark', p.ink, white),
    '--ion-font-family': fontFamily,
    '--ion-background-color': p.pageBackground,
    '--ion-background-color-rgb': rgbText(p.pageBackground),
    '--ion-text-color': p.ink,
    '--ion-text-color-rgb': rgbText(p.ink),
    '--ion-toolbar-background': p.surface,
    '--ion-toolbar-color': p.ink,
    '--ion-tab-bar-background': p.surface,
    '--ion-tab-bar-color': p.muted,
    '--ion-tab-bar-color-selected': p.brandBlue,
    '--ion-card-background': p.surface,
    '--ion-item-background': p.surface,
    '--ion-overlay-background-color': p.surface,
    '--ion-placeholder-color': p.muted,
    '--ion-border-color': withAlpha(p.lightGrey, 0.5),
    '--rutabo-brand': p.brandBlue,
    '--rutabo-ink': p.ink,
    '--rutabo-grey': p.grey,
    '--rutabo-light-grey': p.lightGrey,
    '--rutabo-muted': p.muted,
    '--rutabo-page': p.pageBackground,
    '--rutabo-surface': p.surface,
    '--rutabo-primary-container': p.primaryContainer,
    '--rutabo-on-primary-container': p.onPrimaryContainer,
    '--rutabo-success': p.success,
    '--rutabo-warning': p.warning,
    '--rutabo-error': p.error,
    '--rutabo-navy': p.navy,
    '--rutabo-card-shadow': `0 2px 6px ${withAlpha(p.ink, 0.08)}`,
  };
  for (const [k, v] of Object.entries(rutaboRadii)) cssVariables[`--rutabo-radius-${kebab(k)}`] = `${v}px`;
  return Object.freeze({
    palette: p,
    radii: rutaboRadii,
    fontFamily,
    cssVariables: Object.freeze(cssVariables),
  });
}

function kebab(s: string): string {
  return s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

let theme: RutaboTheme | undefined;

/** Built on first use and kept for the life of the process. */
export function rutaboLightTheme(): RutaboTheme {
  theme ??= buildRutaboTheme();
  return theme;
}

/** Puts the theme's variables on the document root. */
export function installRutaboTheme(root: HTMLElement): void {
  for (const [k, v] of Object.entries(rutaboLightTheme().cssVariables)) root.style.setProperty(k, v);
}
