// Renders public/icon.svg into the PNG icons of the web app manifest (run after changing the SVG).
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'public', 'icon.svg'), 'utf8');

const browser = await launchBrowser();
try {
  for (const [name, size, inset] of [
    ['icon-192.png', 192, 0],
    ['icon-512.png', 512, 0],
    // Maskable: the art inside the 80 % safe zone, on the brand colour.
    ['icon-maskable-512.png', 512, 0.1],
    ['apple-touch-icon.png', 180, 0],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const pad = size * inset;
    await page.setContent(
      `<body style="margin:0;background:${inset ? '#2F5FEA' : 'transparent'}">` +
        `<div style="position:absolute;inset:${pad}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    await page.screenshot({ path: join(root, 'public', name), omitBackground: !inset });
    await page.close();
  }
} finally {
  await browser.close();
}
