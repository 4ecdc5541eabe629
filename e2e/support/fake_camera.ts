// A video file for Chromium's fake camera (--use-file-for-fake-video-capture) showing one
// barcode drawn by bwip-js, so scans in browser tests read a real symbol through the camera path.
import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

const WIDTH = 640;
const HEIGHT = 480;

/** bwip-js's drawing of the symbol as 8-bit luma: linear bars come as thick lines, 2-D modules as filled polygons. */
function drawLuma(bcid: string, text: string): { w: number; h: number; luma: Uint8Array } {
  let w = 0;
  let h = 0;
  let luma = new Uint8Array(0);
  let paths: [number, number][][] = [];
  const rect = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(h, Math.round(y1)); y++)
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(w, Math.round(x1)); x++) luma[y * w + x] = v;
  };
  bwipjs.render(
    { bcid, text, scale: 3, height: 22, includetext: false },
    {
      scale: () => null,
      measure: (str, _font, fw, fh) => ({ width: str.length * fw, ascent: fh, descent: 0 }),
      init(width, height) {
        w = Math.ceil(width);
        h = Math.ceil(height);
        luma = new Uint8Array(w * h).fill(255);
      },
      line(x0, y0, x1, y1, lw, rgb) {
        const v = parseInt(rgb.slice(0, 2), 16);
        const half = lw / 2;
        if (x0 === x1) rect(x0 - half, Math.min(y0, y1), x0 + half, Math.max(y0, y1), v);
        else rect(Math.min(x0, x1), y0 - half, Math.max(x0, x1), y0 + half, v);
      },
      polygon(pts) {
        paths.push(pts);
      },
      hexagon() {},
      ellipse() {},
      fill(rgb) {
        const v = parseInt(rgb.slice(0, 2), 16);
        for (const pts of paths) {
          const xs = pts.map((p) => p[0]);
          const ys = pts.map((p) => p[1]);
          rect(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), v);
        }
        paths = [];
      },
      text() {},
      end: () => undefined,
    },
  );
  return { w, h, luma };
}

/** Writes a 640×480 Y4M file of a few identical frames with the symbol in the middle (none: a blank wall). */
export function writeBarcodeVideo(
  path: string,
  bcid: 'ean13' | 'code128' | 'qrcode' | null,
  text = '',
): void {
  const code = bcid ? drawLuma(bcid, text) : { w: 0, h: 0, luma: new Uint8Array(0) };
  if (code.w > WIDTH || code.h > HEIGHT)
    throw new Error(`barcode ${code.w}×${code.h} does not fit the frame`);
  const y = new Uint8Array(WIDTH * HEIGHT).fill(255);
  const left = Math.floor((WIDTH - code.w) / 2);
  const top = Math.floor((HEIGHT - code.h) / 2);
  for (let r = 0; r < code.h; r++)
    y.set(code.luma.subarray(r * code.w, (r + 1) * code.w), (top + r) * WIDTH + left);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/** Chromium's switches for a fake camera fed from `videoPath`; the permission stays the page's to grant. */
export function fakeCameraArgs(videoPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`];
}
