// Draws the Android launcher icons and splash screens from scripts/android/icon.svg.
// Run with `npm run android:assets` after changing the image; the PNGs are committed.
// sharp comes from scripts/android/ (installed there by scripts/cap.sh or `npm ci --prefix scripts/android`).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Describes just the calls made here, since sharp is loaded at run time through an untyped
 * require.
 */
type Sharp = (input?: Buffer | { create: object }) => {
  resize(w: number, h?: number): ReturnType<Sharp>;
  composite(layers: { input: Buffer; top?: number; left?: number; blend?: string }[]): ReturnType<Sharp>;
  png(): ReturnType<Sharp>;
  toBuffer(): Promise<Buffer>;
};

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'scripts/android');
/**
 * Resolves sharp as if from scripts/android/package.json, so its node_modules folder is searched.
 * If sharp is not installed there, the script stops here, before writing anything.
 */
const sharp = createRequire(join(tools, 'package.json'))('sharp') as Sharp;
const res = join(root, 'android/app/src/main/res');
const glyph = readFileSync(join(tools, 'icon.svg'));

// The boot screen's colours: dark navy to the brand blue, top left to bottom right.
const NAVY = '#0D1B4C';
const BLUE = '#2F5FEA';
/**
 * Pixels per dp: a 48 dp icon is 72 pixels wide at hdpi and 192 at xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/**
 * Portrait width and height, swapped for landscape. The keys must be the same as in DENSITIES,
 * whose names are used to look them up.
 */
const SPLASH_PORT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/**
 * Gradient coordinates are fractions of the shape's box, so the colours run corner to corner at
 * any size. The circle's radius comes from the width alone, so a circle needs w and h equal.
 */
function gradient(w: number, h: number, shape: 'rect' | 'rounded' | 'circle'): Buffer {
  const body =
    shape === 'circle'
      ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="url(#g)"/>`
      : `<rect width="${w}" height="${h}" rx="${shape === 'rounded' ? w * 0.18 : 0}" fill="url(#g)"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${NAVY}"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>` +
      `${body}</svg>`,
  );
}

async function glyphAt(size: number): Promise<Buffer> {
  return sharp(glyph).resize(Math.round(size)).png().toBuffer();
}

/**
 * The glyph size is rounded here just as glyphAt rounds it, so the offsets fit the real image. For
 * a 48-pixel icon, 33.6 becomes 34 and the glyph sits 7 pixels from each edge.
 */
async function onBackground(w: number, h: number, shape: 'rect' | 'rounded' | 'circle', glyphSize: number) {
  const g = await glyphAt(glyphSize);
  const gs = Math.round(glyphSize);
  return sharp(gradient(w, h, shape))
    .composite([{ input: g, left: Math.round((w - gs) / 2), top: Math.round((h - gs) / 2) }])
    .png()
    .toBuffer();
}

function write(rel: string, data: Buffer): void {
  const path = join(res, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

for (const [name, scale] of Object.entries(DENSITIES)) {
  const icon = 48 * scale;
  write(`mipmap-${name}/ic_launcher.png`, await onBackground(icon, icon, 'rounded', icon * 0.7));
  write(`mipmap-${name}/ic_launcher_round.png`, await onBackground(icon, icon, 'circle', icon * 0.62));
  // Adaptive icons: a 108 dp layer whose inner 66 dp always shows.
  const layer = 108 * scale;
  // Half the layer is 54 dp, which fits inside the 66 dp that always shows. At xxhdpi the layer is
  // 324 pixels, the glyph 162 and the offset 81.
  const fg = await glyphAt(layer * 0.5);
  const fs = Math.round(layer * 0.5);
  const off = Math.round((layer - fs) / 2);
  write(
    `mipmap-${name}/ic_launcher_foreground.png`,
    await sharp({
      create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: fg, left: off, top: off }])
      .png()
      .toBuffer(),
  );
  const [pw, ph] = SPLASH_PORT[name as keyof typeof SPLASH_PORT];
  // The glyph is 30% of the shorter side, so both orientations show it at the same size: 96 pixels
  // at mdpi.
  write(`drawable-port-${name}/splash.png`, await onBackground(pw, ph, 'rect', Math.min(pw, ph) * 0.3));
  write(`drawable-land-${name}/splash.png`, await onBackground(ph, pw, 'rect', Math.min(pw, ph) * 0.3));
}
// The unqualified folder is Android's fallback when no orientation and density folder fits. It
// repeats the mdpi landscape glyph size of 96.
write('drawable/splash.png', await onBackground(480, 320, 'rect', 96));
write(
  'values/ic_launcher_background.xml',
  Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE}</color>\n</resources>\n`,
  ),
);
console.log('Android icons and splash screens written from scripts/android/icon.svg');
