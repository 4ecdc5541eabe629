/*
 * Feeds JSON text through the app's own decoder into RutaboContext.fromJson and checks the fields,
 * including the fallbacks for missing, null and wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/utils/json_codec';
import { RutaboContext } from './rutabo_context';

/**
 * Starting from text matters for numbers: the decoder keeps 5.0 distinguishable from 5, so the
 * name can come out as "5.0", which a plain object literal could not show.
 */
const ctx = (json: string) => RutaboContext.fromJson(decodeJson(json) as JsonObject);

describe('RutaboContext', () => {
  it('reads a full reply', () => {
    expect(
      ctx(
        '{"user":"driver@kelvo.test","full_name":"Demo Driver","is_admin":false,"has_rutabo_access":true,"profile":{"warehouse":"Van 01 - KD"}}',
      ),
    ).toEqual(
      new RutaboContext('driver@kelvo.test', 'Demo Driver', false, true, { warehouse: 'Van 01 - KD' }),
    );
  });

  // Rows name only the fields they are about, since toMatchObject ignores the others. Text fields
  // accept numbers, but the access flags accept nothing except true.
  it.each([
    ['no full_name: the user stands in', '{"user":"u1"}', { user: 'u1', fullName: 'u1' }],
    ['null full_name: the user stands in', '{"user":"u1","full_name":null}', { user: 'u1', fullName: 'u1' }],
    ['neither', '{}', { user: '', fullName: '', profile: null }],
    [
      'numbers in text form',
      '{"user":42,"full_name":5.0,"profile":{"warehouse":7}}',
      { user: '42', fullName: '5.0', profile: { warehouse: '7' } },
    ],
    [
      'access as the number 1 is no access',
      '{"has_rutabo_access":1,"is_admin":"true"}',
      { hasRutaboAccess: false, isAdmin: false },
    ],
    ['a profile that is not an object', '{"profile":["Van"]}', { profile: null }],
    ['a profile without a warehouse', '{"profile":{}}', { profile: { warehouse: '' } }],
  ])('%s', (_name, json, expected) => {
    expect(ctx(json)).toMatchObject(expected);
  });
});
