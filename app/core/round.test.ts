/*
 * Checks that halves round away from zero: -2.5 gives -3, where Math.round would give -2.
 */
import { describe, expect, it } from 'vitest';

import { roundHalfAwayFromZero } from './round';

describe('rounding halves away from zero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [823.5, 824],
    [369.9, 370],
    [0.4, 0],
    [12.49, 12],
  ])('%d rounds to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
