// Noodle Trail: steer a growing noodle to the fruit without biting yourself.
import { roundRect, centerText } from '../kit.js';

/**
 * Pairs are [x step, y step], the same order as the cells in body.
 */
const VEC = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };
const OPP = { left: 'right', right: 'left', up: 'down', down: 'up' };

export default {
  name: 'snake',
  create(ctx) {
    // Easy variant wraps around the edges; harder ones have walls and start faster.
    const wrap = ctx.level === 0;
    const baseStep = [0.15, 0.12, 0.095][ctx.level] ?? 0.12;
    // body lists cells from head to tail, dir is the heading of the last step, queue holds turns
    // still to be made, and acc is time not yet spent on steps.
    let cols, rows, cell, ox, oy, body, dir, queue, food, acc, eaten, flash;

    function dims() {
      const target = ctx.poster ? 8 : ctx.portrait ? 15 : 22;
      // Picks a whole cell size, derives the column and row counts from it, then refits the cell
      // to them. Landscape 800 by 600 gives 24, so 33 by 25 cells, with 4 pixels left over on
      // either side.
      cell = Math.max(
        10,
        Math.floor(
          Math.min(ctx.W / (ctx.portrait ? target : target * 1.5), ctx.H / (ctx.portrait ? target * 1.5 : target)),
        ),
      );
      cols = Math.max(8, Math.floor(ctx.W / cell));
      rows = Math.max(8, Math.floor(ctx.H / cell));
      cell = Math.min(ctx.W / cols, ctx.H / rows);
      ox = (ctx.W - cols * cell) / 2;
      oy = (ctx.H - rows * cell) / 2;
    }

    function placeFood() {
      // Random tries are capped so that a crowded field cannot hang the game. If none hits a free
      // cell, food is null, which step() and draw() accept.
      for (let i = 0; i < 500; i++) {
        const f = [Math.floor(ctx.rand() * cols), Math.floor(ctx.rand() * rows)];
        if (!body.some(([x, y]) => x === f[0] && y === f[1])) {
          food = f;
          return;
        }
      }
      food = null;
    }

    function turn(d) {
      if (ctx.state === 'over') return;
      // A turn is compared with the last queued one, not the current heading. Moving right, a
      // quick up then left is accepted, because left is not opposite to up.
      const last = queue.length ? queue[queue.length - 1] : dir;
      if (d === last || (d === OPP[last] && body.length > 1)) {
        if (ctx.state === 'ready' && d === last) ctx.setState('playing');
        return;
      }
      // Up to three turns wait; more are dropped so the noodle does not lag far behind the player.
      if (queue.length < 3) queue.push(d);
      if (ctx.state === 'ready') ctx.setState('playing');
    }

    function step() {
      // One turn is used per step, so two quick presses make two separate bends instead of folding
      // the head back onto the neck.
      if (queue.length) dir = queue.shift();
      const [dx, dy] = VEC[dir];
      let [hx, hy] = body[0];
      hx += dx;
      hy += dy;
      if (wrap) {
        // Adding cols first handles the left edge: -1 becomes cols - 1. After this the wall test
        // below cannot be true.
        hx = (hx + cols) % cols;
        hy = (hy + rows) % rows;
      }
      const hitWall = hx < 0 || hy < 0 || hx >= cols || hy >= rows;
      const grows = food && hx === food[0] && hy === food[1];
      // The tail cell is vacated in this same step unless the noodle grows, so moving the head
      // into it is allowed.
      const bodyToCheck = grows ? body : body.slice(0, -1);
      if (hitWall || bodyToCheck.some(([x, y]) => x === hx && y === hy)) {
        ctx.sfx('hit');
        ctx.over();
        return;
      }
      body.unshift([hx, hy]);
      if (grows) {
        eaten++;
        ctx.addScore(10 + ctx.level * 5);
        ctx.sfx('point');
        flash = 1;
        // This comes after the new head is in body, so the next fruit cannot land on it.
        placeFood();
      } else body.pop();
    }

    return {
      resize() {
        const old = cols;
        dims();
        if (old && body) {
          // Segments beyond a smaller field are pulled back to its edge, and fruit stays put
          // unless it is now outside.
          body = body.map(([x, y]) => [Math.min(x, cols - 1), Math.min(y, rows - 1)]);
          if (food && (food[0] >= cols || food[1] >= rows)) placeFood();
        }
      },
      reset() {
        // The field size must be known before the body is centred, and the body must exist before
        // placeFood() checks against it. At least 8 columns means cx is 4 or more, so the three
        // cells fit.
        dims();
        const cx = Math.floor(cols / 2),
          cy = Math.floor(rows / 2);
        body = [
          [cx, cy],
          [cx - 1, cy],
          [cx - 2, cy],
        ];
        dir = 'right';
        queue = [];
        acc = 0;
        eaten = 0;
        flash = 0;
        placeFood();
        ctx.setState('ready');
      },
      poster() {
        const cx = Math.floor(cols / 2);
        const cy = Math.floor(rows / 2);
        // The picture is laid out by hand, head first. dir is not set here, so reset() must have
        // run for draw() to place the eyes.
        body = [];
        for (let i = 0; i < 6; i++) body.push([cx + 2 - i, cy - 2]);
        body.push([cx - 4, cy - 1], [cx - 4, cy], [cx - 4, cy + 1]);
        for (let i = 0; i < 5; i++) body.push([cx - 3 + i, cy + 1]);
        food = [cx + 4, cy - 2];
        ctx.setState('playing');
      },
      onKey(k) {
        if (VEC[k]) turn(k);
        else if (k === 'action' && ctx.state === 'ready') ctx.setState('playing');
      },
      onSwipe(d) {
        turn(d);
      },
      onTap(x, y) {
        // Tap beside the head turns towards the tap, across the current heading.
        const [hx, hy] = body[0];
        const px = ox + (hx + 0.5) * cell,
          py = oy + (hy + 0.5) * cell;
        // Using the last queued heading means the chosen turn is across it, so turn() will not
        // reject it as a repeat or a reversal.
        const cur = queue.length ? queue[queue.length - 1] : dir;
        if (cur === 'left' || cur === 'right') turn(y < py ? 'up' : 'down');
        else turn(x < px ? 'left' : 'right');
      },
      update(dt) {
        flash = Math.max(0, flash - dt * 3);
        if (ctx.state !== 'playing') return;
        // Each fruit takes 2 ms off a step, down to 55 ms. From 0.12 the floor is reached at the
        // 33rd fruit.
        const interval = Math.max(0.055, baseStep - eaten * 0.002);
        acc += dt;
        let guard = 0;
        // At most four steps run per frame, so a long pause cannot send the noodle far ahead
        // unseen. The state check stops the loop as soon as a step ends the game.
        while (acc >= interval && guard++ < 4 && ctx.state === 'playing') {
          acc -= interval;
          step();
        }
      },
      draw() {
        const { g, W, H, theme } = ctx;
        g.fillStyle = theme.bg;
        g.fillRect(0, 0, W, H);
        for (let y = 0; y < rows; y++)
          for (let x = 0; x < cols; x++) {
            if ((x + y) % 2) continue;
            g.fillStyle = 'rgba(255,255,255,.035)';
            g.fillRect(ox + x * cell, oy + y * cell, cell, cell);
          }
        if (!wrap) {
          g.strokeStyle = theme.accent;
          g.lineWidth = 2;
          g.strokeRect(ox + 1, oy + 1, cols * cell - 2, rows * cell - 2);
        }
        if (food) {
          const [fx, fy] = food;
          g.fillStyle = theme.accent;
          g.beginPath();
          g.arc(ox + (fx + 0.5) * cell, oy + (fy + 0.5) * cell, cell * 0.38, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#5fd35f';
          g.fillRect(ox + (fx + 0.48) * cell, oy + (fy + 0.02) * cell, cell * 0.12, cell * 0.22);
        }
        const n = body.length;
        body.forEach(([x, y], i) => {
          // Lightness falls from 62 at the head towards 40 at the tail, and eating adds up to 15
          // that fades in a third of a second.
          const l = 62 - (i / n) * 22 + flash * 15;
          g.fillStyle = `hsl(${(theme.hue + 120) % 360} 70% ${l}%)`;
          const p = i === 0 ? 0.04 : 0.1;
          roundRect(g, ox + (x + p) * cell, oy + (y + p) * cell, cell * (1 - 2 * p), cell * (1 - 2 * p), cell * 0.3);
          g.fill();
        });
        const [hx, hy] = body[0];
        g.fillStyle = '#111';
        const [dx, dy] = VEC[dir];
        // The eyes sit 0.15 cell forward and 0.2 to either side, using the heading turned by a
        // right angle. Heading right, they are at x + 0.15 and y - 0.2 or y + 0.2.
        for (const s of [-1, 1]) {
          g.beginPath();
          g.arc(
            ox + (hx + 0.5 + dx * 0.15 - dy * 0.2 * s) * cell,
            oy + (hy + 0.5 + dy * 0.15 + dx * 0.2 * s) * cell,
            cell * 0.09,
            0,
            Math.PI * 2,
          );
          g.fill();
        }
        if (ctx.state === 'ready' && !ctx.poster) {
          centerText(g, 'Swipe, tap or use the arrows', W / 2, H * 0.3, Math.min(W, H) * 0.055, theme.fg, 700);
        }
      },
      debug() {
        // The head and fruit are copied, so a caller cannot change the live game through them; a
        // null food is passed on as null.
        return { length: body.length, head: body[0].slice(), dir, cols, rows, food: food && food.slice() };
      },
    };
  },
};
