/*
 * Checks that decoding and encoding keep 2.0 distinct from 2, and that bad text is refused at the
 * right position. decodeJson tries the engine's parser on marked text, then falls back to the
 * exact parser; the cases between them reach both paths.
 */
import { describe, expect, it } from 'vitest';
import { Float, decodeJson, encodeJson, float, isJsonObject, textForm, type JsonValue } from './json_codec';

describe('JSON codec', () => {
  it.each([
    '{"amount":100.0,"force":0,"items":[{"qty":2.0}]}',
    '{"a":-0.5,"b":1e+21,"c":[],"d":{},"e":null,"f":true,"g":"x\\"y\\né"}',
    '[1,2.5,"3"]',
  ])('reads and writes %s unchanged', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('marks floats when reading and keeps them when writing', () => {
    const v = decodeJson('{"qty":2.0,"page":1,"big":1E3}') as Record<string, unknown>;
    expect(v.qty).toBeInstanceOf(Float);
    expect(v.page).toBe(1);
    expect(v.big).toBeInstanceOf(Float);
    expect(encodeJson({ amount: float(12), n: 12, when: undefined, nan: NaN })).toBe(
      '{"amount":12.0,"n":12,"nan":null}',
    );
    expect(isJsonObject(float(1))).toBe(false);
  });

  // The engine's parser reads the text once float tokens are marked; every case here must come
  // out as the character-by-character parser gives it.
  const F = (n: number) => new Float(n);
  // In [1.5, -0.0 ,3e2] the comma after one float also leads in the next. The token pattern only
  // looks ahead at it, so it is still there for the next match.
  it.each<[string, JsonValue]>([
    [
      '{"qty":2.0,"n":2,"r":[1.5, -0.0 ,3e2],"e":1E-7}',
      { qty: F(2), n: 2, r: [F(1.5), F(-0), F(300)], e: F(1e-7) },
    ],
    ['{ "a" :\n 12.50 }', { a: F(12.5) }],
    // float-like text inside texts: read as text, on either path
    ['{"a":"box:1.5,","b":[2.0]}', { a: 'box:1.5,', b: [F(2)] }],
    ['["[1.0]", "x", 1.0]', ['[1.0]', 'x', F(1)]],
    // a text that begins with the mark itself
    ['{"a":"\\u0001x","b":2.0}', { a: '\u0001x', b: F(2) }],
    ['5.0', F(5)],
    ['"x"', 'x'],
    ['[[[{"a":[0.5]}]]]', [[[{ a: [F(0.5)] }]]]],
  ])('reads %s as the exact parser does', (text, value) => {
    // toStrictEqual compares classes too, so a plain 2 where a Float is due fails.
    expect(decodeJson(text)).toStrictEqual(value);
    expect(encodeJson(decodeJson(text))).toBe(encodeJson(value));
  });

  it.each([
    '',
    '{',
    '{"a":}',
    '[1,]',
    '{"a":1} x',
    "{'a':1}",
    '01',
    'nul',
    '[01.5]',
    '[1.5e]',
    '{"a":1.5\u00a0}',
    '["a\u0001"]',
  ])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  // With 2.0, unmark swaps the marked text for a Float by plain assignment. JSON.parse has already
  // made "__proto__" an own key, so the assignment writes that key and leaves the prototype alone.
  it.each(['{"__proto__":{"polluted":1}}', '{"__proto__":{"polluted":1.0}}', '{"__proto__":2.0}'])(
    'keeps a "__proto__" key as data: %s',
    (text) => {
      const v = decodeJson(text) as Record<string, unknown>;
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      expect(encodeJson(v)).toBe(text);
    },
  );

  it.each<[unknown, string]>([
    ['text', 'text'],
    [float(5), '5.0'],
    [5, '5'],
    [null, 'null'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('text form of %j is %s', (v, text) => {
    expect(textForm(v)).toBe(text);
  });
});

it('reads a valid number of any length, and reports a bad one where it is', () => {
  const long = `1${'0'.repeat(450)}`;
  expect(decodeJson(`{"n":${long}}`)).toEqual({ n: Number(long) });
  const frac = `0.${'3'.repeat(500)}`;
  expect(decodeJson(`[${frac}]`)).toEqual([new Float(Number(frac))]);
  // The lone minus is at 4 + 450 + 2 = 456: four characters before the digits, then a comma and a
  // blank.
  expect(() => decodeJson(`[1, ${'2'.repeat(450)}, -]`)).toThrow(
    `Bad number at position ${456} of JSON text`,
  );
  // Marking 1.5 and 2.0 lengthens the text, so 17, the closing brace, holds only when counted in
  // the original.
  expect(() => decodeJson('{"a":1.5,"b":2.0,}')).toThrow('Expected a key at position 17 of JSON text');
});
