import { textForm, type JsonObject, type JsonValue } from './json_codec';

/** A key's value, with null counted as missing. */
export function present(map: JsonObject, key: string): JsonValue | undefined {
  const v = map[key];
  return v === null ? undefined : v;
}

/** The text form of the first present key, else the fallback. */
export function textOr(map: JsonObject, keys: readonly string[], fallback: string): string {
  for (const k of keys) {
    const v = present(map, k);
    if (v !== undefined) return textForm(v);
  }
  return fallback;
}
