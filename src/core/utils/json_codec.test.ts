/*
 * Runs JSON text through decodeJson and encodeJson in both directions, with Float carrying the
 * difference between 2.0 and 2 from one to the other. Malformed text must end in a SyntaxError,
 * and textForm is checked separately on single values.
 */
import { describe, expect, it } from 'vitest';
import { Float, decodeJson, encodeJson, float, isJsonObject, textForm } from './json_codec';

describe('JSON codec', () => {
  // Only text already in the writer's own form comes back unchanged: no blanks, and 1e+21 as
  // JavaScript prints it. 1E3 would return as 1000.0.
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

  it.each(['', '{', '{"a":}', '[1,]', '{"a":1} x', "{'a':1}", '01', 'nul'])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    // Plain assignment to this key would set the object's prototype instead of an own property,
    // and the writer would then skip it.
    const v = decodeJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(encodeJson(v)).toBe('{"__proto__":{"polluted":1}}');
  });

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
  // The bad token starts at 456: four characters of "[1, ", 450 digits, then a comma and a blank.
  expect(() => decodeJson(`[1, ${'2'.repeat(450)}, -]`)).toThrow(
    `Bad number at position ${456} of JSON text`,
  );
});
