// A receipt printer as seen from the wire, for tests: it reads ESC/POS as it arrives and
// draws GS v 0 bands onto its paper. A command cut short by a dropped connection is
// thrown away, as printers reset their input when a new connection starts.
import type { MonoRaster } from '../mono_raster';

export class EscPosPrinterModel {
  width = 0;
  private rows: Uint8Array[] = [];
  private pending: number[] = [];
  feeds = 0;
  cuts = 0;
  resets = 0;
  /** Bytes received, over every connection. */
  received = 0;

  /** Bytes from the link. */
  receive(bytes: Uint8Array): void {
    this.received += bytes.length;
    for (const b of bytes) this.pending.push(b);
    this.parse();
  }

  /** The connection dropped: a half-received command is lost. */
  disconnect(): void {
    this.pending = [];
  }

  /** The paper so far as a picture. */
  get paper(): MonoRaster {
    const stride = this.width / 8;
    const bits = new Uint8Array(stride * this.rows.length);
    this.rows.forEach((r, i) => bits.set(r, i * stride));
    return { width: this.width, height: this.rows.length, bits };
  }

  private parse(): void {
    const p = this.pending;
    let i = 0;
    for (;;) {
      if (i >= p.length) break;
      const b = p[i];
      if (b === 0x1b && p[i + 1] === 0x40) {
        this.resets++;
        i += 2;
      } else if (b === 0x1b && p[i + 1] === 0x64) {
        if (i + 3 > p.length) break;
        this.feeds += p[i + 2];
        i += 3;
      } else if (b === 0x1d && p[i + 1] === 0x56) {
        if (i + 3 > p.length) break;
        const m = p[i + 2];
        this.cuts++;
        i += m === 65 || m === 66 ? 4 : 3;
      } else if (b === 0x1d && p[i + 1] === 0x76 && p[i + 2] === 0x30) {
        if (i + 8 > p.length) break;
        const stride = p[i + 4] | (p[i + 5] << 8);
        const rows = p[i + 6] | (p[i + 7] << 8);
        const size = 8 + stride * rows;
        if (i + size > p.length) break;
        if (this.width === 0) this.width = stride * 8;
        if (stride * 8 !== this.width)
          throw new Error(`Band of ${stride * 8} dots on ${this.width}-dot paper`);
        for (let r = 0; r < rows; r++) {
          const at = i + 8 + r * stride;
          this.rows.push(Uint8Array.from(p.slice(at, at + stride)));
        }
        i += size;
      } else if (i + 1 >= p.length && (b === 0x1b || b === 0x1d)) {
        break; // the rest of a command is still to come
      } else {
        throw new Error(`Unknown ESC/POS byte 0x${b.toString(16)} at ${this.received - p.length + i}`);
      }
    }
    this.pending = p.slice(i);
  }
}

/** Decodes a whole ESC/POS stream back to the picture it prints. */
export function decodeEscPos(bytes: Uint8Array): EscPosPrinterModel {
  const m = new EscPosPrinterModel();
  m.receive(bytes);
  return m;
}
