import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes JSON through a temp file and a rename, so a crash never leaves half a file. */
export function writeJsonFileAtomic(file: string, data: unknown, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(data, null, 1), { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, file);
}
