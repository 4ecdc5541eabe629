import { expect } from 'vitest';
import type { Check } from './sql_contract';

/** The contract's assertions on top of Vitest, for readable diffs in Node runs. */
export const vitestCheck: Check = {
  equal(actual, expected, what) {
    expect(actual, what).toEqual(expected);
  },
  ok(condition, what) {
    expect(condition ? true : false, what).toBe(true);
  },
};
