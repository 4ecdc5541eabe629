/*
 * Pins the exact text that formEncode and buildQuery produce, since the session store sends it
 * both as a GET query and as a form POST body. The table feeds formEncode alone; the later cases
 * go through buildQuery, which first turns a value into text and then encodes it.
 */
import { describe, expect, it } from 'vitest';
import { float } from '../../core/utils/json_codec';
import { buildQuery, formEncode } from './form_encoding';

describe('query encoding', () => {
  it.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['space is a plus, plus is escaped', 'a b+c', 'a+b%2Bc'],
    ["encodeURIComponent's survivors are escaped", "!'()*", '%21%27%28%29%2A'],
    ['reserved characters', '&=?/#%', '%26%3D%3F%2F%23%25'],
    ['non-ASCII as UTF-8 bytes, upper-case hex', 'é مرحبا', '%C3%A9+%D9%85%D8%B1%D8%AD%D8%A8%D8%A7'],
    ['astral characters', '🚐', '%F0%9F%9A%90'],
  ])('%s', (_name, text, expected) => {
    expect(formEncode(text)).toBe(expected);
  });

  it('writes each kind of value in its text form, in insertion order', () => {
    // A float keeps its ".0" both at the top level and inside the items JSON, while a plain 500
    // has none. A null keeps its key with nothing after the "=".
    const q = buildQuery({
      page: 1,
      page_size: 500,
      force: 0,
      qty: float(2),
      rate: 12.5,
      tiny: 0.1 + 0.2,
      ok: true,
      no: false,
      none: null,
      date: '2025-03-04',
      items: [{ item_code: 'P 1', qty: float(2) }],
      filters: { city: 'Riyadh' },
      note: 'Café & co',
    });
    expect(q).toBe(
      'page=1&page_size=500&force=0&qty=2.0&rate=12.5&tiny=0.30000000000000004&ok=true&no=false&none=' +
        '&date=2025-03-04' +
        '&items=%5B%7B%22item_code%22%3A%22P+1%22%2C%22qty%22%3A2.0%7D%5D' +
        '&filters=%7B%22city%22%3A%22Riyadh%22%7D' +
        '&note=Caf%C3%A9+%26+co',
    );
  });

  it('encodes keys too', () => {
    expect(buildQuery({ 'a b': 'x' })).toBe('a+b=x');
  });
});
