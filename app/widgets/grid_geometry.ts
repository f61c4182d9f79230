/** The grid body's layout: four square columns, a repeating block of ten with two large tiles. */

export const GRID_COLUMNS = 4;
/** Between neighbouring columns and rows. */
export const GRID_GAP = 4;
/** Above the first row. */
export const GRID_TOP = 5;
export const BLOCK_SIZE = 10;
/** Rows one full block fills. */
export const BLOCK_ROWS = 4;

/** Column, row (within the block) and span of each game of a block, in order. */
const SLOTS: readonly (readonly [column: number, row: number, span: number])[] = [
  [0, 0, 2], // game 1: large, left
  [2, 0, 1],
  [3, 0, 1],
  [2, 1, 1],
  [3, 1, 1],
  [0, 2, 1],
  [1, 2, 1],
  [2, 2, 2], // game 8: large, right
  [0, 3, 1],
  [1, 3, 1],
];

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A column's width, and a row's height: (width − 3 gaps) / 4. */
export function cellSize(width: number): number {
  return Math.max(0, (width - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS);
}

/** Where game `index` (from 0) stands in a grid `width` wide, measured from the grid's top. */
export function tileRect(index: number, width: number): Rect {
  const cell = cellSize(width);
  const stride = cell + GRID_GAP;
  const block = Math.floor(index / BLOCK_SIZE);
  const [column, row, span] = SLOTS[index % BLOCK_SIZE] as (typeof SLOTS)[number];
  const size = span * cell + (span - 1) * GRID_GAP;
  return { left: column * stride, top: GRID_TOP + (block * BLOCK_ROWS + row) * stride, width: size, height: size };
}

/** Rows that `count` games fill: a last, incomplete block ends at its lowest filled row. */
export function rowCount(count: number): number {
  if (count <= 0) return 0;
  const full = Math.floor(count / BLOCK_SIZE);
  const rest = count % BLOCK_SIZE;
  let restRows = 0;
  for (let i = 0; i < rest; i++) {
    const [, row, span] = SLOTS[i] as (typeof SLOTS)[number];
    restRows = Math.max(restRows, row + span);
  }
  return full * BLOCK_ROWS + restRows;
}

/** The scrolling height of `count` games in a grid `width` wide. */
export function contentHeight(count: number, width: number): number {
  const rows = rowCount(count);
  if (rows === 0) return GRID_TOP;
  return GRID_TOP + rows * cellSize(width) + (rows - 1) * GRID_GAP;
}

/** The height one block takes in the scroll, its trailing gap included. */
export function blockStride(width: number): number {
  return BLOCK_ROWS * (cellSize(width) + GRID_GAP);
}
