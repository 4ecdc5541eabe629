import { Float, encodeJson } from '../../core/utils/json_codec';
import { floatText } from '../../core/utils/numbers';

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';
const PLAIN = /^[A-Za-z0-9\-._~ ]*$/;

/**
 * Form encoding of a query component: UTF-8 bytes; A-Z a-z 0-9 - . _ ~ kept, a space as
 * "+", every other byte as %XX in upper case. (encodeURIComponent keeps !'()* and
 * URLSearchParams encodes "~", so neither fits.)
 */
export function formEncode(text: string): string {
  // Most arguments ("page", "100", a date) need nothing but their spaces written as "+".
  if (PLAIN.test(text)) return text.includes(' ') ? text.replaceAll(' ', '+') : text;
  let out = '';
  for (const b of utf8.encode(text)) {
    if (
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      (b >= 0x30 && b <= 0x39) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
    }
  }
  return out;
}

/**
 * The text a query argument travels as: none is "", a list or map its JSON text (floats
 * keep ".0"), a Float "12.0", a plain number its shortest form, booleans true/false.
 */
export function queryValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Float) return floatText(value.value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'object') return encodeJson(value);
  return String(value);
}

/** "k=v&k2=v2" in the map's insertion order, form-encoded. */
export function buildQuery(args: Readonly<Record<string, unknown>>): string {
  return Object.entries(args)
    .map(([k, v]) => `${formEncode(k)}=${formEncode(queryValueText(v))}`)
    .join('&');
}
