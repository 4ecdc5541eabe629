import { platform } from '../platform';

/** The Poppins weights the screens use (400 is the regular face). */
export const rutaboFontWeights: readonly number[] = [400, 500, 600, 700, 800];

/** Warms the Poppins faces before the first screen; never fails the boot. */
export async function preloadRutaboFonts(): Promise<void> {
  try {
    await platform().fonts.loadPoppins(rutaboFontWeights);
  } catch {
    // A missing font only changes the look.
  }
}
