import { floatText } from './numbers';

/**
 * A floating-point value that must travel with a fractional part even when whole
 * (the server tells 2.0 from 2). Plain JS numbers that are whole are written as
 * integers; fractional ones are floats by nature.
 */
export class Float {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return floatText(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

export function float(x: number): Float {
  return new Float(x);
}

export type JsonValue = null | boolean | number | Float | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** True for a JSON object: not an array, not null, not a Float. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Float);
}

/** The number a value holds (a plain number or a Float), or undefined. */
export function numberValue(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof Float) return v.value;
  return undefined;
}

export function isNumberValue(v: unknown): v is number | Float {
  return typeof v === 'number' || v instanceof Float;
}

/** Writes JSON text; Float values keep their fractional part ("2.0"). Key order is insertion order. */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(v: unknown, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
  } else if (v instanceof Float) {
    out.push(Number.isFinite(v.value) ? floatText(v.value) : 'null');
  } else if (typeof v === 'number') {
    out.push(Number.isFinite(v) ? String(v) : 'null');
  } else if (typeof v === 'string') {
    out.push(JSON.stringify(v));
  } else if (typeof v === 'boolean') {
    out.push(v ? 'true' : 'false');
  } else if (typeof v === 'bigint') {
    out.push(v.toString());
  } else if (Array.isArray(v)) {
    out.push('[');
    v.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item === undefined || typeof item === 'function' ? null : item, out);
    });
    out.push(']');
  } else if (v instanceof Date) {
    out.push(JSON.stringify(v.toJSON()));
  } else if (typeof v === 'object') {
    out.push('{');
    let first = true;
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
      if (item === undefined || typeof item === 'function') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    out.push('null');
  }
}

/**
 * Reads JSON text, marking every number token with a "." or an exponent as a Float,
 * so that a value read and written again keeps its form. Throws SyntaxError on bad text.
 */
export function decodeJson(text: string): JsonValue {
  return quickDecode(text) ?? parseJson(text);
}

// A number token with a fraction or an exponent, in a value's place: after ":", "," or "[", and
// before ",", "]" or "}".
const FLOAT_TOKEN =
  /([:,[][ \t\n\r]*)(-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))(?=[ \t\n\r]*[,\]}])/g;
const FLOAT_MARK = 1;

/**
 * The engine's own parser, several times faster than ours on a page of rows. Float tokens are
 * first wrapped as texts that begin with U+0001 and turned into Floats after. A token matched
 * inside a text puts a quote and a backslash there, which no JSON reads, so such a text (like
 * any bad text, and a text that already holds U+0001) is left to the exact parser below, whose
 * result and errors are the ones returned.
 */
function quickDecode(text: string): JsonValue | undefined {
  if (text.includes('\\u0001')) return undefined;
  const marked = text.replace(FLOAT_TOKEN, '$1"\\u0001$2"');
  let v: unknown;
  try {
    v = JSON.parse(marked);
  } catch {
    return undefined;
  }
  // A bare value has no place for a mark; the exact parser reads it.
  if (typeof v !== 'object' || v === null) return undefined;
  // Nothing was marked (no float in the text): there is nothing to turn back.
  if (marked.length === text.length) return v as JsonValue;
  return unmark(v as JsonObject | JsonValue[]);
}

function unmarked(x: JsonValue): JsonValue {
  if (typeof x === 'string') return x.charCodeAt(0) === FLOAT_MARK ? new Float(Number(x.slice(1))) : x;
  if (typeof x === 'object' && x !== null) unmark(x as JsonObject | JsonValue[]);
  return x;
}

function unmark<T extends JsonObject | JsonValue[]>(v: T): T {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = unmarked(v[i]);
  } else {
    for (const k of Object.keys(v)) {
      const x = v[k];
      const y = unmarked(x);
      if (y !== x) v[k] = y;
    }
  }
  return v;
}

function parseJson(text: string): JsonValue {
  const p = new Parser(text);
  p.ws();
  const v = p.value();
  p.ws();
  if (p.i < text.length) p.fail('Unexpected trailing character');
  return v;
}

const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  i = 0;
  constructor(readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.i} of JSON text`);
  }

  ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  value(): JsonValue {
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    return this.fail(c === undefined ? 'Unexpected end' : `Unexpected character '${c}'`);
  }

  word<T extends JsonValue>(w: string, v: T): T {
    if (this.s.startsWith(w, this.i)) {
      this.i += w.length;
      return v;
    }
    return this.fail('Unexpected token');
  }

  number(): number | Float {
    // Sticky, on the whole text: a number of any length, and errors at the right position.
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) return this.fail('Bad number');
    this.i += m[0].length;
    const v = Number(m[0]);
    return m[2] !== undefined || m[3] !== undefined ? new Float(v) : v;
  }

  string(): string {
    // Let the engine decode escapes: find the closing quote first.
    const s = this.s;
    let j = this.i + 1;
    let simple = true;
    while (j < s.length) {
      const c = s.charCodeAt(j);
      if (c === 0x22) break;
      if (c === 0x5c) {
        simple = false;
        j += 2;
        continue;
      }
      if (c < 0x20) {
        this.i = j;
        this.fail('Bad control character in string');
      }
      j++;
    }
    if (j >= s.length) {
      this.i = j;
      this.fail('Unterminated string');
    }
    const raw = s.slice(this.i, j + 1);
    this.i = j + 1;
    if (simple) return raw.slice(1, -1);
    try {
      return JSON.parse(raw) as string;
    } catch {
      return this.fail('Bad escape in string');
    }
  }

  array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') {
        this.i--;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  object(): JsonObject {
    this.i++;
    const out: JsonObject = {};
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('Expected a key');
      const k = this.string();
      this.ws();
      if (this.s[this.i++] !== ':') {
        this.i--;
        this.fail("Expected ':'");
      }
      this.ws();
      const v = this.value();
      if (k === '__proto__')
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      else out[k] = v;
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') {
        this.i--;
        this.fail("Expected ',' or '}'");
      }
    }
  }
}

/**
 * The text form of a value in messages and query strings: text as is, a whole Float
 * as "5.0", an object or list as its JSON text (never "[object Object]"), none as "null".
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (v instanceof Float) return floatText(v.value);
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) return v.toString();
  if (typeof v === 'object') return encodeJson(v);
  return String(v);
}
