import { describe, expect, it } from 'vitest';

import { cellSize, contentHeight, rowCount, tileRect } from './grid_geometry';

// 412 wide: a cell is (412 − 12) / 4 = 100, a row stride 104, the grid starts 5 below its top.
const W = 412;

describe('the block of ten', () => {
  it.each([
    // game (from 1), left, top, size
    [1, 0, 5, 204],
    [2, 208, 5, 100],
    [3, 312, 5, 100],
    [4, 208, 109, 100],
    [5, 312, 109, 100],
    [6, 0, 213, 100],
    [7, 104, 213, 100],
    [8, 208, 213, 204],
    [9, 0, 317, 100],
    [10, 104, 317, 100],
    // the block repeats four rows lower: the large tiles stay at the left (11) and right (18)
    [11, 0, 421, 204],
    [12, 208, 421, 100],
    [18, 208, 629, 204],
    [20, 104, 733, 100],
    [21, 0, 837, 204],
    [28, 208, 1045, 204],
  ])('game %i stands at x %i, y %i, %i square', (game, left, top, size) => {
    expect(tileRect(game - 1, W)).toEqual({ left, top, width: size, height: size });
  });

  it('large tiles span two cells and the gap between them', () => {
    for (const width of [360, 393, 430, 1280]) {
      const cell = cellSize(width);
      expect(tileRect(0, width).width).toBeCloseTo(2 * cell + 4);
      expect(tileRect(7, width).left + tileRect(7, width).width).toBeCloseTo(width);
      expect(tileRect(2, width).left + cell).toBeCloseTo(width);
    }
  });
});

describe('the grid height', () => {
  it.each([
    // games, rows: an incomplete block ends at its lowest filled row
    [0, 0],
    [1, 2],
    [3, 2],
    [5, 2],
    [6, 3],
    [8, 4],
    [10, 4],
    [11, 6],
    [25, 10],
    [30, 12],
    [75, 30],
  ])('%i games fill %i rows', (games, rows) => {
    expect(rowCount(games)).toBe(rows);
  });

  it('a page of 30 is three blocks: 12 rows, 11 gaps, the top gap', () => {
    expect(contentHeight(30, W)).toBe(5 + 12 * 100 + 11 * 4);
    expect(contentHeight(0, W)).toBe(5);
  });
});
