// Block Drop: falling four-cell pieces; fill a row to clear it.
import { roundRect, centerText } from '../kit.js';

/**
 * Each shape is four [x, y] offsets with y pointing down. A shape's index doubles as its colour
 * and as the value stored in the board, and rotate relies on 0 being the bar and 1 the square, so
 * the order matters.
 */
const PIECES = [
  [
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 1],
  ],
  [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ],
  [
    [1, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ],
  [
    [0, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ],
  [
    [2, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ],
  [
    [1, 0],
    [2, 0],
    [0, 1],
    [1, 1],
  ],
  [
    [0, 0],
    [1, 0],
    [1, 1],
    [2, 1],
  ],
];
const COLS = 10;
const ROWS = 20;

export default {
  name: 'stack',
  create(ctx) {
    // board[y][x] holds a shape index, or -1 for an empty cell, with row 0 at the top. fall and
    // clearing are in seconds, and bag holds the shapes still to be dealt.
    let board, cur, next, fall, lines, lockDelay, drag, clearing, bag;

    // Seven steps of 51 degrees go almost once round the colour circle, so the shapes get clearly
    // different hues.
    const hue = (k) => (ctx.theme.hue + k * 51) % 360;

    // Deals from a shuffled set of all seven shapes and refills it only when empty, so each run of
    // seven holds every shape once and a long wait for one shape cannot happen.
    function takeFromBag() {
      if (!bag.length) {
        bag = [0, 1, 2, 3, 4, 5, 6];
        for (let i = bag.length - 1; i > 0; i--) {
          const j = Math.floor(ctx.rand() * (i + 1));
          [bag[i], bag[j]] = [bag[j], bag[i]];
        }
      }
      return bag.pop();
    }

    function cellsOf(p) {
      return p.cells.map(([x, y]) => [x + p.x, y + p.y]);
    }

    function fits(cells) {
      // Cells above the top count as free, so a piece can enter from there. The y < 0 test must
      // come before the board lookup, which has no row for a negative index.
      return cells.every(([x, y]) => x >= 0 && x < COLS && y < ROWS && (y < 0 || board[y][x] < 0));
    }

    function spawn() {
      const k = next;
      next = takeFromBag();
      // The lower row of the shape starts in row 0 and the upper one is still hidden above it.
      cur = { k, cells: PIECES[k].map((c) => c.slice()), x: 3, y: -1 };
      if (!fits(cellsOf(cur))) {
        // One row higher, every cell lies above the well, where fits does not look at the board.
        cur.y = -2;
        if (!fits(cellsOf(cur))) {
          ctx.over();
        }
      }
    }

    function shift(dx, dy) {
      // The move is tried on a copy, so a blocked move leaves cur untouched. Keys, gravity and
      // hardDrop all rely on the returned result.
      const moved = { ...cur, x: cur.x + dx, y: cur.y + dy };
      if (!fits(cellsOf(moved))) return false;
      cur = moved;
      return true;
    }

    function rotate() {
      if (cur.k === 1) return;
      const size = cur.k === 0 ? 4 : 3;
      // A clockwise quarter turn inside a square box: in a 3-wide box the top middle cell [1, 0]
      // goes to [2, 1], the right middle.
      const cells = cur.cells.map(([x, y]) => [size - 1 - y, x]);
      // Try small kicks so rotating next to a wall still works.
      for (const kick of [0, -1, 1, -2, 2]) {
        // Only the column is varied, nearest offsets first. If none of the five fits, the piece
        // stays as it was and no sound plays.
        const c = { ...cur, cells, x: cur.x + kick };
        if (fits(cellsOf(c))) {
          cur = c;
          ctx.sfx('move');
          return;
        }
      }
    }

    function lock() {
      for (const [x, y] of cellsOf(cur)) {
        // A piece that comes to rest partly above the well ends the round, and no new piece is
        // spawned.
        if (y < 0) {
          ctx.over();
          return;
        }
        board[y][x] = cur.k;
      }
      const full = [];
      for (let y = 0; y < ROWS; y++) if (board[y].every((v) => v >= 0)) full.push(y);
      if (full.length) {
        // Lines are added before level() is read, so at ctx.level 0 a double that takes the count
        // from 8 to 10 already scores 300 * 2 = 600.
        lines += full.length;
        ctx.addScore([0, 100, 300, 500, 800][full.length] * (1 + level()));
        ctx.sfx(full.length >= 4 ? 'bonus' : 'point');
        // Rows are handled from top to bottom. Removing row 18 and adding an empty row on top
        // leaves a full row 19 at index 19, so the remaining indices stay valid.
        for (const y of full) {
          board.splice(y, 1);
          board.unshift(Array(COLS).fill(-1));
        }
        clearing = 0.25;
      } else ctx.sfx('tap');
      spawn();
    }

    function level() {
      return ctx.level + Math.floor(lines / 10);
    }
    function interval() {
      // Seconds per row: 0.8 at level 0, 0.656 at level 1, and from level 12 on the floor of 0.08.
      return Math.max(0.08, 0.8 * Math.pow(0.82, level()));
    }

    function hardDrop() {
      let n = 0;
      // n goes up only after a successful step, so it equals the rows fallen, each worth 2 points.
      while (shift(0, 1) && n++ < ROWS + 4) {
        /* falls */
      }
      ctx.addScore(n * 2);
      lock();
    }

    function geom() {
      const { W, H } = ctx;
      const side = ctx.portrait ? 0 : 0.35;
      // Whole-pixel cells keep the grid even. The width share below 1 leaves room for the preview:
      // a 360 by 600 portrait stage gives cells of 25 and a well 250 wide.
      const cell = Math.floor(Math.min((H * 0.96) / ROWS, (W * (ctx.portrait ? 0.72 : 0.6)) / COLS));
      const bw = cell * COLS,
        bh = cell * ROWS;
      const x0 = ctx.portrait ? Math.floor((W - bw) / 2 - cell * 2) : Math.floor((W - bw) / 2 - W * side * 0.2);
      const y0 = Math.floor((H - bh) / 2);
      return { cell, x0: Math.max(4, x0), y0, bw, bh };
    }

    function act(k) {
      if (ctx.state === 'over') return;
      // The input that starts the round is also carried out, not swallowed.
      if (ctx.state === 'ready') ctx.setState('playing');
      if (k === 'left' || k === 'right') {
        if (shift(k === 'left' ? -1 : 1, 0)) ctx.sfx('move');
      } else if (k === 'up') rotate();
      else if (k === 'down') {
        if (shift(0, 1)) {
          ctx.addScore(1);
          // Restarts the gravity timer, so a manual step is not followed at once by an automatic
          // one.
          fall = 0;
        }
      } else if (k === 'action') hardDrop();
    }

    function block(g, x, y, s, k, alpha = 1) {
      g.globalAlpha = alpha;
      g.fillStyle = `hsl(${hue(k)} 72% 56%)`;
      roundRect(g, x + 1, y + 1, s - 2, s - 2, s * 0.18);
      g.fill();
      g.fillStyle = 'rgba(255,255,255,.28)';
      g.fillRect(x + s * 0.2, y + s * 0.16, s * 0.6, s * 0.14);
      // Alpha is put back, or whatever is drawn after a ghost block would be faint too.
      g.globalAlpha = 1;
    }

    return {
      reset() {
        board = Array.from({ length: ROWS }, () => Array(COLS).fill(-1));
        bag = [];
        lines = 0;
        fall = 0;
        lockDelay = 0;
        clearing = 0;
        drag = null;
        // The board and bag must exist by now, and next must be filled before spawn, which takes
        // its piece from there.
        next = takeFromBag();
        spawn();
        ctx.setState('ready');
      },
      poster() {
        const rows = [
          [0, 0, 1, 1, -1, 2, 2, 2, 3, 3],
          [4, 0, 1, 1, 5, 5, 2, 6, 3, 3],
          [4, 4, 4, 5, 5, -1, 6, 6, 6, 0],
          [-1, 3, 3, -1, 2, 2, 2, 1, 1, 0],
          [-1, -1, 3, -1, 5, 2, -1, 1, 1, -1],
          [-1, -1, -1, -1, 5, 5, -1, -1, 4, -1],
        ];
        rows.forEach((r, i) => {
          // The rows are listed from the bottom up, so the first one lands in row 19.
          board[ROWS - 1 - i] = r.slice();
        });
        cur = { k: 0, cells: PIECES[0].map((c) => c.slice()), x: 3, y: 6 };
      },
      onKey(k) {
        act(k);
      },
      onPoint(x, y, phase) {
        const { cell } = geom();
        if (phase === 'down') drag = { x, y, moved: false, dropped: false };
        else if (phase === 'drag' && drag) {
          if (ctx.state === 'ready') ctx.setState('playing');
          // Dragging sideways moves one column per cell width.
          while (x - drag.x >= cell) {
            // The drag origin moves on by one cell and the rest carries over: with cells of 25, a
            // drag of 60 gives two moves and keeps 10.
            drag.x += cell;
            drag.moved = true;
            act('right');
          }
          while (drag.x - x >= cell) {
            drag.x -= cell;
            drag.moved = true;
            act('left');
          }
          // A pull of more than four cells that is clearly steeper than it is sideways drops the
          // piece, once per press.
          if (!drag.dropped && y - drag.y > cell * 4 && Math.abs(y - drag.y) > Math.abs(x - drag.x) * 2) {
            drag.dropped = true;
            act('action');
          }
        } else if (phase === 'up') drag = null;
      },
      onTap() {
        act('up');
      },
      update(dt) {
        clearing = Math.max(0, clearing - dt);
        if (ctx.state !== 'playing') return;
        fall += dt;
        // Holding the key makes the piece fall nine times as fast, the normal dt plus eight more.
        if (ctx.keys.has('down')) fall += dt * 8;
        let guard = 0;
        // lock can end the round inside this loop, hence the state test on each pass.
        while (fall >= interval() && guard++ < 20 && ctx.state === 'playing') {
          fall -= interval();
          if (!shift(0, 1)) {
            lockDelay += interval();
            if (lockDelay >= Math.min(0.5, interval())) {
              lockDelay = 0;
              lock();
            }
          } else lockDelay = 0;
        }
      },
      draw() {
        const { g, W, H, theme } = ctx;
        g.fillStyle = theme.bg;
        g.fillRect(0, 0, W, H);
        const { cell, x0, y0, bw, bh } = geom();
        g.fillStyle = theme.panel;
        g.fillRect(x0, y0, bw, bh);
        g.strokeStyle = 'rgba(255,255,255,.05)';
        g.lineWidth = 1;
        for (let x = 1; x < COLS; x++) {
          g.beginPath();
          g.moveTo(x0 + x * cell + 0.5, y0);
          g.lineTo(x0 + x * cell + 0.5, y0 + bh);
          g.stroke();
        }
        for (let y = 0; y < ROWS; y++)
          for (let x = 0; x < COLS; x++) {
            if (board[y][x] >= 0) block(g, x0 + x * cell, y0 + y * cell, cell, board[y][x]);
          }
        if (clearing > 0) {
          g.fillStyle = `rgba(255,255,255,${clearing})`;
          g.fillRect(x0, y0, bw, bh);
        }
        if (cur && ctx.state !== 'over') {
          // The landing spot is found by stepping a copy down until it no longer fits; cur itself
          // does not move.
          let ghost = cur;
          for (let i = 0; i < ROWS + 2; i++) {
            const t = { ...ghost, y: ghost.y + 1 };
            if (!fits(cellsOf(t))) break;
            ghost = t;
          }
          // The ghost is drawn first so that the solid piece covers it where the two overlap.
          for (const [x, y] of cellsOf(ghost)) if (y >= 0) block(g, x0 + x * cell, y0 + y * cell, cell, cur.k, 0.22);
          for (const [x, y] of cellsOf(cur)) if (y >= 0) block(g, x0 + x * cell, y0 + y * cell, cell, cur.k);
        }
        // Next piece and line count beside the well.
        const px = x0 + bw + cell * 0.6;
        const small = Math.max(8, Math.floor(cell * 0.7));
        // The preview is left out when four small cells do not fit to the right of the well.
        if (px + small * 4 < W) {
          centerText(g, 'NEXT', px + small * 2, y0 + small * 0.6, small * 0.8, theme.fg, 700);
          for (const [x, y] of PIECES[next]) block(g, px + x * small, y0 + small * 1.4 + y * small, small, next);
          centerText(g, `Lines ${lines}`, px + small * 2, y0 + small * 5, small * 0.75, theme.fg, 600);
          centerText(g, `Lv ${level() + 1}`, px + small * 2, y0 + small * 6.3, small * 0.75, theme.fg, 600);
        }
        if (ctx.state === 'ready' && !ctx.poster) {
          g.fillStyle = 'rgba(0,0,0,.45)';
          g.fillRect(x0, y0 + bh * 0.4, bw, bh * 0.14);
          centerText(g, 'Tap or press a key', x0 + bw / 2, y0 + bh * 0.47, Math.max(11, cell * 0.7), '#fff', 700);
        }
      },
      debug() {
        return {
          lines,
          piece: cur ? { k: cur.k, x: cur.x, y: cur.y } : null,
          filled: board.flat().filter((v) => v >= 0).length,
        };
      },
    };
  },
};
