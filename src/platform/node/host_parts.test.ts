/*
 * Checks NodeSecureStore against real files in fresh temp directories, and once without a file.
 * The store loads its file only in the constructor, so reading through a new instance proves what
 * reached the disk.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore } from './host_parts';

describe('NodeSecureStore', () => {
  it('keeps values in a file only the owner can read, across instances', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kv-secure-')), 'sub', 'secure.json');
    const a = new NodeSecureStore(file);
    await a.write('rutabo_session_sid_cookie', 'sid=abc');
    // The mask drops the file type bits from mode and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await new NodeSecureStore(file).read('rutabo_session_sid_cookie')).toBe('sid=abc');
    await a.delete('rutabo_session_sid_cookie');
    expect(await new NodeSecureStore(file).read('rutabo_session_sid_cookie')).toBeNull();
  });

  it('an unreadable file fails reads clearly instead of stopping the host, and the next write replaces it', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kv-secure-')), 'secure.json');
    writeFileSync(file, '{not json');
    // The constructor keeps the parse error instead of throwing, and read throws it. A successful
    // save clears it, so this same instance can read again after the write.
    const s = new NodeSecureStore(file);
    await expect(s.read('k')).rejects.toThrow(/Secure storage file .* is unreadable/);
    await s.write('k', 'v');
    expect(await s.read('k')).toBe('v');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
  });

  it('lives in memory without a file', async () => {
    const s = new NodeSecureStore();
    await s.write('k', 'v');
    expect(await s.read('k')).toBe('v');
  });
});
