/*
 * Reads typed values out of loosely typed method arguments. The same argument can come as query
 * text or as a JSON value, so each reader accepts both forms and throws invalid() with the
 * argument's name when neither fits. The stricter readers build on the looser ones: integer on
 * number on optionalNumber, and jsonList and jsonObject on json.
 */
import { invalid } from './errors';

/** Method arguments as they arrive: query values are text, a JSON body may hold anything. */
export type Args = Record<string, unknown>;

/**
 * Absent and null both read as empty text, so callers cannot tell them from a blank value.
 */
export function text(args: Args, key: string): string {
  const v = args[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw invalid(`"${key}" must be text`);
}

export function requiredText(args: Args, key: string, label = key): string {
  const v = text(args, key);
  if (!v) throw invalid(`${label} is required`);
  return v;
}

/**
 * Keeps out texts that Number() would accept, such as "0x10" or "Infinity".
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number from a JSON value or its text ("2", "2.0", "1e2"); undefined when absent or blank. */
export function optionalNumber(v: unknown, label: string): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && NUMBER.test(v.trim())) n = Number(v.trim());
  else throw invalid(`${label} must be a number`);
  // "1e999" passes the pattern but overflows to Infinity, so it is refused here.
  if (!Number.isFinite(n)) throw invalid(`${label} must be a finite number`);
  return n;
}

export function number(args: Args, key: string, fallback?: number): number {
  const n = optionalNumber(args[key], `"${key}"`);
  if (n === undefined) {
    if (fallback === undefined) throw invalid(`"${key}" is required`);
    return fallback;
  }
  return n;
}

/**
 * The fallback goes through the same checks, so it must lie within min and max. "2.0" passes as 2;
 * 2.5 does not.
 */
export function integer(args: Args, key: string, fallback: number, min: number, max: number): number {
  const n = number(args, key, fallback);
  if (!Number.isInteger(n)) throw invalid(`"${key}" must be a whole number`);
  if (n < min || n > max) throw invalid(`"${key}" must be between ${min} and ${max}`);
  return n;
}

/** Frappe's parse_json: a text that looks like JSON is decoded; a malformed one is a clear error. */
export function json(args: Args, key: string): unknown {
  const v = args[key];
  // A value already decoded from a JSON body is returned as it is.
  if (typeof v !== 'string') return v;
  const t = v.trim();
  if (t === '') return undefined;
  try {
    return JSON.parse(t);
  } catch {
    throw invalid(`Malformed JSON in "${key}"`);
  }
}

export function jsonList(args: Args, key: string): unknown[] {
  // An absent or blank argument is refused too, unlike in jsonObject, which returns undefined for
  // it.
  const v = json(args, key);
  if (!Array.isArray(v)) throw invalid(`"${key}" must be a JSON list`);
  return v;
}

export function jsonObject(args: Args, key: string): Record<string, unknown> | undefined {
  const v = json(args, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw invalid(`"${key}" must be a JSON object`);
  return v as Record<string, unknown>;
}

/** 0/1 flags arrive as 0, 1, "0", "1", true, false. */
export function flag(v: unknown): boolean {
  // Anything unlisted is false, "True" and 2 included, without an error.
  return v === true || v === 1 || v === '1' || v === 'true' || v === 1.0;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
