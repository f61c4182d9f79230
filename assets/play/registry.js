// Which game and variant an id runs. The same table serves the built-in page,
// the online page and downloaded copies, so ids must map the same everywhere.

export const GAMES = [
  { name: 'merge', title: 'Tile Fusion', file: 'merge.js' },
  { name: 'snake', title: 'Noodle Trail', file: 'snake.js' },
  { name: 'bricks', title: 'Brick Burst', file: 'bricks.js' },
  { name: 'memory', title: 'Pair Hunt', file: 'memory.js' },
  { name: 'stack', title: 'Block Drop', file: 'stack.js' },
  { name: 'runner', title: 'Hop Dash', file: 'runner.js' },
  { name: 'mines', title: 'Field Scout', file: 'mines.js' },
  { name: 'sorter', title: 'Color Jars', file: 'sorter.js' },
];

/** Colour themes; level is the difficulty step (0 easy .. 2 hard). */
export const VARIANTS = [
  { index: 0, level: 0, theme: { bg: '#1d1433', panel: '#2c2050', fg: '#ffffff', hue: 280, accent: '#f7b733' } },
  { index: 1, level: 1, theme: { bg: '#0f2a2e', panel: '#17404a', fg: '#e9fffb', hue: 170, accent: '#ff6f61' } },
  { index: 2, level: 2, theme: { bg: '#2e1a10', panel: '#4a2a18', fg: '#fff4e8', hue: 25, accent: '#4fc3f7' } },
];

/** Built-in ids → [game name, variant index]. */
export const BUILTIN = {
  80: ['merge', 0],
  429: ['snake', 0],
  439: ['bricks', 0],
  465: ['memory', 0],
  490: ['stack', 0],
  493: ['runner', 0],
  505: ['mines', 0],
  519: ['sorter', 0],
  650: ['merge', 1],
  966: ['snake', 1],
  1006: ['bricks', 1],
  1051: ['memory', 1],
  1071: ['stack', 1],
  1076: ['runner', 1],
  1080: ['mines', 1],
  1090: ['sorter', 1],
  1092: ['merge', 2],
  1106: ['snake', 2],
};

/** Parses an id compared as a number ("0080" and "80" are the same game). */
export function parseId(raw) {
  if (raw == null) return null;
  const s = String(raw).trim();
  if (s === '' || !/^[+]?\d+(\.0*)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * @param {unknown} raw id from the query or the page's preset
 * @param {{fallback?: boolean}} [opts] fallback: map any numeric id, not only built-in ones
 * @returns {{id:number, game:{name:string,title:string,file:string}, variant:object, builtin:boolean} | null}
 */
export function gameFor(raw, opts = {}) {
  const id = parseId(raw);
  if (id == null) return null;
  const hit = BUILTIN[id];
  if (hit) {
    return { id, game: GAMES.find((g) => g.name === hit[0]), variant: VARIANTS[hit[1]], builtin: true };
  }
  if (!opts.fallback) return null;
  // Counted from 1, so the maker's demo games (2001 a merge game, 2002 a snake game, …) play
  // the kind their titles and pictures promise.
  const kind = (((id - 1) % GAMES.length) + GAMES.length) % GAMES.length;
  return {
    id,
    game: GAMES[kind],
    variant: VARIANTS[Math.floor(id / GAMES.length) % VARIANTS.length],
    builtin: false,
  };
}
