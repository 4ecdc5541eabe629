// Brotli and gzip copies of the built text files, made once at build time so a web server sends
// them as they are (name.br, name.gz beside name) instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSIBLE } from '../server/static_files.ts';

/** Smaller than this is not worth a second request header's bytes. */
const MIN_BYTES = 512;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

const brotli = (data: Buffer): Buffer =>
  brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });

const gzip = (data: Buffer): Buffer => gzipSync(data, { level: 9 });

/** Writes name.br and name.gz beside every compressible file of `dir` that they make smaller. */
export function precompressDir(dir: string): { files: number; bytes: number; brotliBytes: number } {
  let count = 0;
  let bytes = 0;
  let brotliBytes = 0;
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const size = statSync(path).size;
    if (size < MIN_BYTES) continue;
    const data = readFileSync(path);
    const br = brotli(data);
    const gz = gzip(data);
    if (br.length < size) writeFileSync(`${path}.br`, br);
    if (gz.length < size) writeFileSync(`${path}.gz`, gz);
    count++;
    bytes += size;
    brotliBytes += Math.min(br.length, size);
  }
  return { files: count, bytes, brotliBytes };
}
