// Field Scout: uncover the field without stepping on a hidden mine.
// Numbers count neighbouring mines; long-press, right-click or F plants a flag.
import { roundRect, centerText } from '../kit.js';

const SIZES = [
  [10, 8, 10],
  [13, 9, 20],
  [16, 10, 32],
]; // long side, short side, mines
/**
 * The index is the neighbour count, 1 to 8. A count of 0 is not drawn, so the first entry just
 * keeps the positions aligned.
 */
const NUM_COLORS = ['', '#4fc3f7', '#81c784', '#ff8a65', '#ba68c8', '#ffd54f', '#4dd0e1', '#f06292', '#e0e0e0'];

/**
 * x, y is the top left corner of a square of side s, and the cloth and pole are fractions of it,
 * so the same shape serves the top bar and the cells.
 */
function drawFlag(g, x, y, s, color) {
  g.fillStyle = color;
  g.beginPath();
  g.moveTo(x + s * 0.25, y);
  g.lineTo(x + s * 0.92, y + s * 0.27);
  g.lineTo(x + s * 0.25, y + s * 0.54);
  g.fill();
  g.fillStyle = '#fff';
  g.fillRect(x + s * 0.2, y, s * 0.1, s);
}

export default {
  name: 'mines',
  create(ctx) {
    // An unlisted level falls back to the middle size.
    const [longSide, shortSide, mineCount] = SIZES[ctx.level] ?? SIZES[1];
    let cols,
      rows,
      cells,
      placed,
      revealed,
      flags,
      cursor,
      press,
      boom,
      flagMode,
      longDone = false;

    // Cells are stored row by row: with 10 columns, x = 3 and y = 2 give 23. The result depends on
    // the current cols, so cells must be rebuilt whenever cols changes.
    const idx = (x, y) => y * cols + x;
    // Calls fn for the up to eight neighbours inside the field, leaving out the centre; a corner
    // cell has three.
    function around(x, y, fn) {
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          if (!dx && !dy) continue;
          const nx = x + dx,
            ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < cols && ny < rows) fn(nx, ny);
        }
    }

    // Mines are laid when the first cell is opened rather than in reset(), because the cells to
    // keep free depend on that choice.
    function place(sx, sy) {
      // The first cell opened and its neighbours are always safe.
      const safe = new Set([idx(sx, sy)]);
      around(sx, sy, (x, y) => safe.add(idx(x, y)));
      let n = 0,
        guard = 0;
      // Cells already mined or kept free are drawn again without counting, and guard bounds the
      // number of draws so the loop must end.
      while (n < mineCount && guard++ < 10000) {
        const i = Math.floor(ctx.rand() * cells.length);
        if (cells[i].mine || safe.has(i)) continue;
        cells[i].mine = true;
        n++;
      }
      for (let y = 0; y < rows; y++)
        for (let x = 0; x < cols; x++) {
          // Counts can be taken only after the last mine is down, since a later mine would change
          // its neighbours' numbers.
          let c = 0;
          around(x, y, (nx, ny) => {
            if (cells[idx(nx, ny)].mine) c++;
          });
          cells[idx(x, y)].n = c;
        }
      placed = true;
    }

    function reveal(x, y) {
      if (ctx.state === 'over') return;
      ctx.setState('playing');
      if (!placed) place(x, y);
      const start = cells[idx(x, y)];
      // A flag blocks opening, so it has to be removed first. An open number passes the request on
      // to chord() instead.
      if (start.flag || start.open) {
        if (start.open && start.n > 0) chord(x, y);
        return;
      }
      if (start.mine) {
        start.open = true;
        boom = idx(x, y);
        // Opening the mines makes draw() show them, and boom marks the one that was hit so that it
        // gets its own colour.
        for (const c of cells) if (c.mine) c.open = true;
        ctx.sfx('hit');
        ctx.over();
        return;
      }
      // Flood fill with an explicit stack, which avoids deep recursion on large empty areas.
      // Neighbours are pushed only from cells with a count of 0, so no mine can get onto the
      // stack.
      const stack = [[x, y]];
      let opened = 0;
      while (stack.length) {
        const [cx, cy] = stack.pop();
        const c = cells[idx(cx, cy)];
        // A cell can be pushed by several neighbours before it is popped; this check keeps it from
        // being counted twice in opened, which feeds both the score and the win test.
        if (c.open || c.flag) continue;
        c.open = true;
        opened++;
        if (c.n === 0)
          around(cx, cy, (nx, ny) => {
            if (!cells[idx(nx, ny)].open) stack.push([nx, ny]);
          });
      }
      revealed += opened;
      ctx.addScore(opened * (1 + ctx.level));
      ctx.sfx(opened > 1 ? 'point' : 'tap');
      // The round is won once the mine-free cells are open, whatever the flags say: 10 by 8 with
      // 10 mines needs 70.
      if (revealed === cols * rows - mineCount) {
        ctx.addScore(mineCount * 10);
        for (const c of cells) if (c.mine) c.flag = true;
        ctx.over('Field cleared!');
      }
    }

    // Opening a number whose flags are all placed opens its other neighbours.
    function chord(x, y) {
      let f = 0;
      around(x, y, (nx, ny) => {
        if (cells[idx(nx, ny)].flag) f++;
      });
      // Flags are counted, not checked against the mines, so a misplaced flag can make this open a
      // mine and end the round.
      if (f !== cells[idx(x, y)].n) return;
      around(x, y, (nx, ny) => {
        const c = cells[idx(nx, ny)];
        // The state is read again for each neighbour because an earlier reveal() may have ended
        // the round. Passing closed, unflagged cells also means reveal() won't call chord() back.
        if (!c.open && !c.flag && ctx.state !== 'over') reveal(nx, ny);
      });
    }

    function toggleFlag(x, y) {
      if (ctx.state === 'over') return;
      const c = cells[idx(x, y)];
      if (c.open) return;
      c.flag = !c.flag;
      flags += c.flag ? 1 : -1;
      ctx.sfx('move');
    }

    function geom() {
      const bar = Math.max(28, Math.min(ctx.W, ctx.H) * 0.09);
      // Cells are whole pixels. At 800 by 600 with 10 by 8 cells the bar is 54, the height allows
      // 68.25 per cell, and 98% of that rounds down to 66.
      const cell = Math.floor(Math.min(ctx.W / cols, (ctx.H - bar) / rows) * 0.98);
      const x0 = Math.floor((ctx.W - cell * cols) / 2);
      const y0 = Math.floor(bar + (ctx.H - bar - cell * rows) / 2);
      return { cell, x0, y0, bar };
    }

    function cellAt(x, y) {
      const { cell, x0, y0 } = geom();
      const cx = Math.floor((x - x0) / cell),
        cy = Math.floor((y - y0) / cell);
      return cx >= 0 && cy >= 0 && cx < cols && cy < rows ? [cx, cy] : null;
    }

    return {
      reset() {
        // The long side of the field follows the long side of the screen.
        if (ctx.W >= ctx.H) {
          // The orientation is fixed here for the round; geom() later rescales the cells but does
          // not swap the sides.
          cols = longSide;
          rows = shortSide;
        } else {
          cols = shortSide;
          rows = longSide;
        }
        cells = Array.from({ length: cols * rows }, () => ({ mine: false, open: false, flag: false, n: 0 }));
        placed = false;
        revealed = 0;
        flags = 0;
        cursor = [Math.floor(cols / 2), Math.floor(rows / 2)];
        press = null;
        boom = -1;
        flagMode = false;
        ctx.setState('playing');
      },
      poster() {
        place(Math.floor(cols / 2), Math.floor(rows / 2));
        reveal(Math.floor(cols / 2), Math.floor(rows / 2));
        let k = 0;
        cells.forEach((c) => {
          // k advances only on mines, so every second mine gets a flag, starting with the first.
          if (c.mine && k++ % 2 === 0) c.flag = true;
        });
        // A negative column tells draw() to leave out the cursor outline.
        cursor = [-1, -1];
      },
      onPoint(x, y, phase, e) {
        if (phase === 'down') {
          longDone = false;
          const { bar } = geom();
          if (y < bar) {
            press = null;
            return;
          }
          const hit = cellAt(x, y);
          if (!hit) return;
          // The right button flags at once on press, and onTap() ignores button 2 so the release
          // does not act on the cell again.
          if (e && e.button === 2) {
            toggleFlag(...hit);
            press = null;
            return;
          }
          // update() measures the hold from this start time, and releasing clears press, so a
          // short press never becomes a flag.
          press = { hit, t: performance.now(), done: false };
        } else if (phase === 'up') press = null;
      },
      onTap(x, y, button) {
        // The release after a long press must not also open the cell.
        if (longDone) {
          longDone = false;
          return;
        }
        const { bar } = geom();
        // The whole bar works as the mode switch, not just the pill drawn in it.
        if (y < bar) {
          flagMode = !flagMode;
          ctx.sfx('tap');
          return;
        }
        const hit = cellAt(x, y);
        if (!hit || button === 2) return;
        cursor = hit;
        if (flagMode) toggleFlag(...hit);
        else reveal(...hit);
      },
      onKey(k) {
        const [x, y] = cursor;
        // Adding cols - 1 instead of subtracting 1 keeps the remainder from going negative: from
        // column 0 of 10 it gives 9.
        if (k === 'left') cursor = [(x + cols - 1) % cols, y];
        else if (k === 'right') cursor = [(x + 1) % cols, y];
        else if (k === 'up') cursor = [x, (y + rows - 1) % rows];
        else if (k === 'down') cursor = [x, (y + 1) % rows];
        else if (k === 'action') reveal(x, y);
        else if (k === 'f') toggleFlag(x, y);
      },
      update() {
        // Long press flags the cell; the tap that follows is swallowed by the flag.
        if (press && !press.done && performance.now() - press.t > 450) {
          // done limits a hold to one toggle; without it the flag would flip on each further
          // frame.
          press.done = true;
          const [x, y] = press.hit;
          toggleFlag(x, y);
          longDone = true;
          if (navigator.vibrate)
            try {
              navigator.vibrate(20);
            } catch {
              /* optional */
            }
        }
      },
      draw() {
        const { g, W, H, theme } = ctx;
        g.fillStyle = theme.bg;
        g.fillRect(0, 0, W, H);
        const { cell, x0, y0, bar } = geom();
        drawFlag(g, W * 0.25 - bar * 0.75, bar * 0.2, bar * 0.6, theme.accent);
        // The number is mines minus flags, so it goes below zero when too many are planted: 20
        // mines and 22 flags show -2.
        centerText(g, String(mineCount - flags), W * 0.25 + bar * 0.2, bar / 2, bar * 0.45, theme.fg, 700);
        g.fillStyle = flagMode ? theme.accent : 'rgba(255,255,255,.14)';
        roundRect(g, W * 0.5, bar * 0.14, W * 0.42, bar * 0.72, bar * 0.36);
        g.fill();
        centerText(
          g,
          flagMode ? 'Mode: flag' : 'Mode: dig',
          W * 0.71,
          bar / 2,
          bar * 0.38,
          flagMode ? '#222' : theme.fg,
          700,
        );
        for (let y = 0; y < rows; y++)
          for (let x = 0; x < cols; x++) {
            const c = cells[idx(x, y)];
            const px = x0 + x * cell,
              py = y0 + y * cell;
            // Open is tested before flag, so after a hit a flagged mine is drawn as a mine.
            if (c.open) {
              g.fillStyle = idx(x, y) === boom ? '#e53935' : 'rgba(255,255,255,.1)';
              g.fillRect(px + 1, py + 1, cell - 2, cell - 2);
              if (c.mine) {
                g.fillStyle = '#111';
                g.beginPath();
                g.arc(px + cell / 2, py + cell / 2, cell * 0.26, 0, Math.PI * 2);
                g.fill();
              } else if (c.n)
                centerText(g, String(c.n), px + cell / 2, py + cell / 2 + 1, cell * 0.6, NUM_COLORS[c.n], 800);
            } else {
              g.fillStyle = `hsl(${theme.hue} 38% ${(x + y) % 2 ? 40 : 44}%)`;
              roundRect(g, px + 1, py + 1, cell - 2, cell - 2, cell * 0.15);
              g.fill();
              if (c.flag) drawFlag(g, px + cell * 0.2, py + cell * 0.2, cell * 0.6, theme.accent);
            }
          }
        if (cursor[0] >= 0 && !ctx.poster) {
          g.strokeStyle = theme.fg;
          g.lineWidth = 2;
          g.strokeRect(x0 + cursor[0] * cell + 1, y0 + cursor[1] * cell + 1, cell - 2, cell - 2);
        }
      },
      debug() {
        return { cols, rows, mines: mineCount, revealed, flags, placed, flagMode };
      },
    };
  },
};
