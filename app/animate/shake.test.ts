/*
 * Checks the shake curve against values worked out from its formula, and the exit dialog's state
 * against confirm calls that come too early or twice.
 */
import { describe, expect, it } from 'vitest';

import { _ExitDialogState } from '../widgets/exit_dialog';
import { elasticIn } from './shake';

describe('the elastic-in curve of period 0.4', () => {
  // At 0.5 and 0.9 the sine's angles are -3π and -π, so both expected values are zero crossings,
  // met only up to rounding.
  it.each([
    [0, 0],
    [0.5, -Math.pow(2, -5) * Math.sin((-0.6 * 2 * Math.PI) / 0.4)],
    [0.9, -Math.pow(2, -1) * Math.sin((-0.2 * 2 * Math.PI) / 0.4)],
    [1, 1],
  ])('at %s is %s', (t, value) => {
    expect(elasticIn(t)).toBeCloseTo(value, 10);
  });

  it('dips to about -0.27 near 0.83 before the final jolt', () => {
    let low = { t: 0, v: 0 };
    for (let i = 0; i <= 1000; i++) {
      const v = elasticIn(i / 1000);
      if (v < low.v) low = { t: i / 1000, v };
    }
    expect(low.v).toBeCloseTo(-0.27, 2);
    expect(low.t).toBeCloseTo(0.83, 1);
  });
});

describe('the confirmation', () => {
  it('is closed before the action runs, and runs it once however often confirm comes', () => {
    const seen: boolean[] = [];
    // The action records `state.open` as it runs, so a single `false` shows both that the dialog
    // had closed first and that the second confirm did nothing.
    const state = new _ExitDialogState(() => seen.push(state.open));
    state.confirm();
    expect(seen).toEqual([]);
    state.showDialog();
    state.confirm();
    state.confirm();
    expect(seen).toEqual([false]);
  });
});
