// Tile Fusion: slide numbered tiles, equal neighbours fuse into their sum.
import { roundRect, centerText } from '../kit.js';

/**
 * Each pair is [row step, column step], so move() slides along a row when the second number is
 * non-zero and along a column otherwise.
 */
const DIRS = { left: [0, -1], right: [0, 1], up: [-1, 0], down: [1, 0] };

export default {
  name: 'merge',
  create(ctx) {
    const N = ctx.level >= 2 ? 5 : 4;
    // grid and tiles hold the same tile objects: grid tells which tile sits in a cell, tiles is
    // the list to animate and draw. A tile added to or removed from one must change in the other
    // too. ghosts keeps fused tiles until their slide ends.
    let grid, tiles, ghosts, moves, won;

    function spawn() {
      const free = [];
      for (let r = 0; r < N; r++) for (let c = 0; c < N; c++) if (!grid[r][c]) free.push([r, c]);
      if (!free.length) return;
      const [r, c] = free[Math.floor(ctx.rand() * free.length)];
      // r and c are the logical cell, while x and y are the drawn column and row that update()
      // eases towards it. s starts at 0 so the new tile grows in.
      const t = { v: ctx.rand() < 0.9 ? 2 : 4, r, c, x: c, y: r, s: 0, pop: 0 };
      grid[r][c] = t;
      tiles.push(t);
    }

    function canMove() {
      for (let r = 0; r < N; r++)
        for (let c = 0; c < N; c++) {
          const t = grid[r][c];
          if (!t) return true;
          // Looking right and down is enough, because the left and upper neighbours have already
          // made the same comparison from their side.
          if (c + 1 < N && grid[r][c + 1] && grid[r][c + 1].v === t.v) return true;
          if (r + 1 < N && grid[r + 1][c] && grid[r + 1][c].v === t.v) return true;
        }
      return false;
    }

    function move(dir) {
      if (ctx.state === 'over') return;
      ctx.setState('playing');
      const [dr, dc] = DIRS[dir];
      let moved = false;
      let gained = 0;
      for (let i = 0; i < N; i++) {
        const cells = [];
        for (let k = 0; k < N; k++) {
          // Cells ordered from the edge the tiles slide towards.
          if (dc) cells.push([i, dc < 0 ? k : N - 1 - k]);
          else cells.push([dr < 0 ? k : N - 1 - k, i]);
        }
        // Dropping the empty cells first lets tiles fuse across gaps: 2, empty, 2 is handled as 2,
        // 2.
        const line = cells.map(([r, c]) => grid[r][c]).filter(Boolean);
        const out = [];
        let lastMerged = false;
        for (const t of line) {
          const prev = out[out.length - 1];
          // lastMerged stops a fresh sum from fusing again in the same move. 2, 2, 2, 2 gives 4, 4
          // and gains 8; 2, 2, 4 gives 4, 4 rather than 8.
          if (prev && !lastMerged && prev.v === t.v) {
            prev.v *= 2;
            prev.pop = 1;
            gained += prev.v;
            lastMerged = true;
            ghosts.push({ t, to: prev });
            tiles.splice(tiles.indexOf(t), 1);
            moved = true;
          } else {
            out.push(t);
            lastMerged = false;
          }
        }
        // The whole line is emptied before it is written back, otherwise vacated cells would keep
        // stale tiles.
        cells.forEach(([r, c]) => {
          grid[r][c] = null;
        });
        out.forEach((t, k) => {
          const [r, c] = cells[k];
          if (t.r !== r || t.c !== c) moved = true;
          t.r = r;
          t.c = c;
          grid[r][c] = t;
        });
      }
      // The surviving tile gets its final cell when its line is written back, so a ghost's target
      // can be filled in only now.
      for (const gh of ghosts) {
        gh.r = gh.to.r;
        gh.c = gh.to.c;
      }
      // A slide that shifts and fuses nothing ends here, so it adds no tile and is not counted.
      if (!moved) return;
      moves++;
      spawn();
      if (gained) {
        ctx.addScore(gained);
        ctx.sfx('point');
      } else ctx.sfx('move');
      if (!won && tiles.some((t) => t.v >= 2048)) {
        won = true;
        ctx.sfx('bonus');
      }
      if (!canMove()) setTimeout(() => ctx.over(), 250);
    }

    function geom() {
      const size = Math.min(ctx.W, ctx.H) * 0.92;
      const gap = size * 0.025;
      // N cells need N + 1 gaps. With N = 4, five gaps of 2.5% leave 87.5% of size, so a cell is
      // about 21.9% of it.
      const cell = (size - gap * (N + 1)) / N;
      return { x0: (ctx.W - size) / 2, y0: (ctx.H - size) / 2, size, gap, cell };
    }

    function color(v) {
      // The step is the power of two: 2 gives 1 and 2048 gives 11. Saturation stops rising at step
      // 8, and the lightness floor turns 31.5 into 32 for 2048.
      const step = Math.log2(v);
      const h = (ctx.theme.hue + step * 29) % 360;
      return `hsl(${h} ${55 + Math.min(step, 8) * 4}% ${Math.max(32, 70 - step * 3.5)}%)`;
    }

    return {
      reset() {
        grid = Array.from({ length: N }, () => Array(N).fill(null));
        tiles = [];
        ghosts = [];
        moves = 0;
        won = false;
        spawn();
        spawn();
        ctx.setState('playing');
      },
      poster() {
        const vals = [2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4];
        // ghosts is left alone here although draw() walks it, so reset() must have run first. s is
        // 1 so the tiles show at full size without any update().
        tiles = [];
        grid = Array.from({ length: N }, () => Array(N).fill(null));
        vals.forEach((v, i) => {
          const r = Math.floor(i / N),
            c = i % N;
          const t = { v, r, c, x: c, y: r, s: 1, pop: 0 };
          grid[r][c] = t;
          tiles.push(t);
        });
      },
      onKey(k) {
        if (DIRS[k]) move(k);
      },
      onSwipe(dir) {
        move(dir);
      },
      update(dt) {
        // The cap at 1 prevents overshoot on slow frames: dt = 0.1 would otherwise give 1.8 and
        // throw tiles past their cell.
        const k = Math.min(1, dt * 18);
        for (const t of tiles) {
          t.x += (t.c - t.x) * k;
          t.y += (t.r - t.y) * k;
          if (Math.abs(t.c - t.x) < 0.01) t.x = t.c;
          if (Math.abs(t.r - t.y) < 0.01) t.y = t.r;
          t.s = Math.min(1, t.s + dt * 7);
          t.pop = Math.max(0, t.pop - dt * 5);
        }
        ghosts = ghosts.filter((gh) => {
          gh.t.x += (gh.c - gh.t.x) * k;
          gh.t.y += (gh.r - gh.t.y) * k;
          return Math.abs(gh.c - gh.t.x) + Math.abs(gh.r - gh.t.y) > 0.05;
        });
      },
      draw() {
        const { g, W, H, theme } = ctx;
        g.fillStyle = theme.bg;
        g.fillRect(0, 0, W, H);
        const { x0, y0, size, gap, cell } = geom();
        g.fillStyle = theme.panel;
        roundRect(g, x0, y0, size, size, gap * 2);
        g.fill();
        g.fillStyle = 'rgba(255,255,255,.07)';
        for (let r = 0; r < N; r++)
          for (let c = 0; c < N; c++) {
            roundRect(g, x0 + gap + c * (cell + gap), y0 + gap + r * (cell + gap), cell, cell, cell * 0.12);
            g.fill();
          }
        const drawTile = (t) => {
          const sc = t.s * (1 + t.pop * 0.12);
          const cx = x0 + gap + t.x * (cell + gap) + cell / 2;
          const cy = y0 + gap + t.y * (cell + gap) + cell / 2;
          const w = cell * sc;
          g.fillStyle = color(t.v);
          roundRect(g, cx - w / 2, cy - w / 2, w, w, w * 0.12);
          g.fill();
          const digits = String(t.v).length;
          centerText(
            g,
            String(t.v),
            cx,
            cy + w * 0.02,
            w * (digits < 3 ? 0.42 : digits < 4 ? 0.34 : 0.27),
            '#fff',
            800,
          );
        };
        // Ghosts are drawn first so that they slide underneath the tile they fused into.
        ghosts.forEach((gh) => drawTile(gh.t));
        tiles.forEach(drawTile);
      },
      debug() {
        return { moves, tiles: tiles.length, max: tiles.reduce((m, t) => Math.max(m, t.v), 0), size: N };
      },
    };
  },
};
