// Pair Hunt: turn cards two at a time and find every matching pair.
import { roundRect, centerText } from '../kit.js';

/**
 * A card's `kind` is an index into this list. The largest game has 12 pairs, as many as there are
 * shapes; with more, shapes would repeat and only the colour would differ.
 */
const SHAPES = [
  'circle',
  'square',
  'triangle',
  'star',
  'heart',
  'diamond',
  'hex',
  'cross',
  'ring',
  'moon',
  'bolt',
  'drop',
];

/**
 * Draws one shape centred on (x, y) in a box of about `s` by `s`. The cases only build the path;
 * the single fill at the end paints it.
 */
function drawShape(g, kind, x, y, s, color) {
  g.fillStyle = color;
  g.strokeStyle = color;
  g.beginPath();
  // A regular polygon with its first corner at angle `rot`, by default the top. With `inner` the
  // corners double and alternate between the two radii: the star's 5 points become 10 corners, 36°
  // apart.
  const poly = (n, r, rot = -Math.PI / 2, inner = 0) => {
    const pts = inner ? n * 2 : n;
    for (let i = 0; i < pts; i++) {
      const rr = inner && i % 2 ? inner : r;
      const a = rot + (i * Math.PI * 2) / pts;
      if (i) g.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
      else g.moveTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
    }
    g.closePath();
  };
  switch (kind) {
    case 'circle':
      g.arc(x, y, s * 0.42, 0, Math.PI * 2);
      break;
    case 'square':
      g.rect(x - s * 0.36, y - s * 0.36, s * 0.72, s * 0.72);
      break;
    case 'triangle':
      poly(3, s * 0.48);
      break;
    case 'star':
      poly(5, s * 0.5, -Math.PI / 2, s * 0.22);
      break;
    case 'diamond':
      poly(4, s * 0.48);
      break;
    case 'hex':
      // Starting at angle 0 puts corners at the left and right, so the top and bottom are flat.
      poly(6, s * 0.44, 0);
      break;
    case 'heart':
      g.moveTo(x, y + s * 0.38);
      g.bezierCurveTo(x - s * 0.6, y - s * 0.05, x - s * 0.25, y - s * 0.5, x, y - s * 0.18);
      g.bezierCurveTo(x + s * 0.25, y - s * 0.5, x + s * 0.6, y - s * 0.05, x, y + s * 0.38);
      break;
    case 'cross':
      g.rect(x - s * 0.13, y - s * 0.42, s * 0.26, s * 0.84);
      g.rect(x - s * 0.42, y - s * 0.13, s * 0.84, s * 0.26);
      break;
    case 'ring':
      g.arc(x, y, s * 0.42, 0, Math.PI * 2);
      g.arc(x, y, s * 0.22, 0, Math.PI * 2, true);
      break;
    case 'moon':
      g.arc(x, y, s * 0.42, Math.PI * 0.35, Math.PI * 1.65);
      g.arc(x + s * 0.16, y, s * 0.3, Math.PI * 1.55, Math.PI * 0.45, true);
      break;
    case 'bolt':
      g.moveTo(x + s * 0.1, y - s * 0.48);
      g.lineTo(x - s * 0.3, y + s * 0.06);
      g.lineTo(x - s * 0.02, y + s * 0.06);
      g.lineTo(x - s * 0.12, y + s * 0.48);
      g.lineTo(x + s * 0.3, y - s * 0.1);
      g.lineTo(x + s * 0.02, y - s * 0.1);
      g.closePath();
      break;
    default: // drop
      g.moveTo(x, y - s * 0.48);
      g.bezierCurveTo(x + s * 0.45, y, x + s * 0.38, y + s * 0.42, x, y + s * 0.42);
      g.bezierCurveTo(x - s * 0.38, y + s * 0.42, x - s * 0.45, y, x, y - s * 0.48);
  }
  // The even-odd rule leaves the ring's inner circle open.
  g.fill('evenodd');
}

export default {
  name: 'memory',
  create(ctx) {
    const pairs = [8, 10, 12][ctx.level] ?? 10;
    let cards, open, lock, flips, found, streak, cursor, cols, rows;

    // Returns the card size and gaps, and also sets `cols` and `rows`, which the callers use to
    // place cards. It is worked out anew from the current area on each call, so a changed screen
    // size needs no handler of its own.
    function grid() {
      // Pick the column count whose cells are closest to square in this area.
      const n = pairs * 2;
      let best = null;
      for (let c = 2; c <= n; c++) {
        // Only exact divisors, so the last row is always full: 20 cards allow 2, 4, 5, 10 or 20
        // columns.
        if (n % c) continue;
        const r = n / c;
        const cw = ctx.W / c,
          ch = ctx.H / r;
        // The widest card, 1.25 times as high as wide, that fits a cell. For 16 cards in 400 ×
        // 600, 4 columns give min(100, 150 / 1.25) = 100, against 60 for 2 columns and 50 for 8,
        // so 4 wins.
        const sc = Math.min(cw, ch / 1.25);
        if (!best || sc > best.sc) best = { c, r, sc };
      }
      cols = best.c;
      rows = best.r;
      // Cards take 92 % of the room they could, and the rest is spread evenly as gaps, outer edges
      // included. In the 400 × 600 example a card is 92 × 115, with gaps of 6.4 across and 28
      // down.
      const cw = Math.min(ctx.W / cols, ctx.H / rows / 1.25) * 0.92;
      const ch = cw * 1.25;
      const gx = (ctx.W - cw * cols) / (cols + 1);
      const gy = (ctx.H - ch * rows) / (rows + 1);
      return { cw, ch, gx, gy };
    }

    // The index of the card under a point, counted row by row, or -1 in a gap or margin.
    function cardAt(x, y) {
      const { cw, ch, gx, gy } = grid();
      for (let i = 0; i < cards.length; i++) {
        const c = i % cols,
          r = Math.floor(i / cols);
        const cx = gx + c * (cw + gx),
          cy = gy + r * (ch + gy);
        if (x >= cx && x <= cx + cw && y >= cy && y <= cy + ch) return i;
      }
      return -1;
    }

    function flip(i) {
      // Taps and keys both end up here. `lock` is above 0 while a wrong pair is still on show, and
      // a cursor of -1 means no card.
      if (ctx.state === 'over' || lock > 0 || i < 0) return;
      const card = cards[i];
      // A card already face up can't be turned again, so it can't be matched with itself.
      if (card.up || card.done) return;
      ctx.setState('playing');
      card.up = true;
      flips++;
      open.push(i);
      ctx.sfx('tap');
      if (open.length < 2) return;
      const [a, b] = open;
      if (cards[a].kind === cards[b].kind) {
        cards[a].done = cards[b].done = true;
        open = [];
        found++;
        streak++;
        // Matches in a row pay more each time: 50, 75, 100. A wrong pair starts the row over.
        ctx.addScore(50 + 25 * (streak - 1));
        ctx.sfx(streak > 1 ? 'bonus' : 'point');
        if (found === pairs) {
          // `flips` counts single cards, so half of it is the turns taken, and each turn beyond
          // the fewest possible costs 10. With 8 pairs, 24 flips are 12 turns, 4 too many: 240 −
          // 40 = 200. It never goes below 0.
          ctx.addScore(Math.max(0, pairs * 30 - (flips / 2 - pairs) * 10));
          setTimeout(() => ctx.over('All pairs found!'), 500);
        }
      } else {
        streak = 0;
        // The wrong pair stays in `open`, face up, for 0.8 s; `update` counts this down and turns
        // both back.
        lock = 0.8;
        ctx.sfx('bad');
      }
    }

    return {
      reset() {
        const kinds = [];
        for (let i = 0; i < pairs; i++) kinds.push(i, i);
        // A Fisher–Yates shuffle: each place, from the last down, swaps with a random one at or
        // before it.
        for (let i = kinds.length - 1; i > 0; i--) {
          const j = Math.floor(ctx.rand() * (i + 1));
          [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
        }
        cards = kinds.map((k) => ({ kind: k, up: false, done: false, turn: 0 }));
        open = [];
        lock = 0;
        flips = 0;
        found = 0;
        streak = 0;
        cursor = 0;
        // Called only to set `cols`, which the arrow keys need even before anything is drawn.
        grid();
        ctx.setState('playing');
      },
      poster() {
        cards.forEach((c, i) => {
          // Two cards in three lie face up. `turn` is set as well, so they show at once without
          // the turning animation.
          if (i % 3 !== 1) {
            c.up = true;
            c.turn = 1;
          }
        });
        cursor = -1;
      },
      onTap(x, y) {
        const i = cardAt(x, y);
        if (i >= 0) {
          cursor = i;
          flip(i);
        }
      },
      onKey(k) {
        const n = cards.length;
        // Steps back are written as steps forward round the whole deck, so the remainder never
        // meets a negative number. With 16 cards in 4 columns, up from card 2 is (2 + 12) % 16 =
        // 14, the same column in the bottom row.
        const step = { left: n - 1, right: 1, up: n - cols, down: cols }[k];
        if (step === undefined) {
          if (k === 'action') flip(cursor);
          return;
        }
        // Matched cards are out of play: the cursor passes over them.
        let next = cursor;
        // `n` steps of any size lead back to the start, so when every card that can be reached is
        // matched, the loop ends with the cursor where it was.
        for (let tries = 0; tries < n; tries++) {
          next = (next + step) % n;
          if (!cards[next].done) break;
        }
        cursor = next;
      },
      update(dt) {
        if (lock > 0) {
          lock -= dt;
          // Only now are the two cards turned down and `open` emptied; until then `flip` refuses
          // new cards, so `open` never holds more than two.
          if (lock <= 0) {
            for (const i of open) cards[i].up = false;
            open = [];
            lock = 0;
          }
        }
        for (const c of cards) {
          const target = c.up || c.done ? 1 : 0;
          // Moves `turn` towards 0 or 1 at 6 a second, a full turn in about 0.17 s, and never past
          // the target however long the frame.
          c.turn += Math.sign(target - c.turn) * Math.min(Math.abs(target - c.turn), dt * 6);
        }
      },
      draw() {
        const { g, W, H, theme } = ctx;
        g.fillStyle = theme.bg;
        g.fillRect(0, 0, W, H);
        const { cw, ch, gx, gy } = grid();
        cards.forEach((card, i) => {
          const c = i % cols,
            r = Math.floor(i / cols);
          const x = gx + c * (cw + gx),
            y = gy + r * (ch + gy);
          // The face changes at the halfway point, where the card is edge-on and the swap goes
          // unseen.
          const face = card.turn > 0.5;
          // The card's apparent width as it turns: full at 0, about 0.71 at a quarter, nothing at
          // a half, full again at 1. The 4 % floor below keeps a thin edge visible.
          const sx = Math.abs(Math.cos(card.turn * Math.PI));
          const w = cw * Math.max(0.04, sx);
          const left = x + (cw - w) / 2;
          g.fillStyle = face ? (card.done ? '#ffffff' : '#f3eefc') : theme.panel;
          roundRect(g, left, y, w, ch, Math.min(cw, ch) * 0.1);
          g.fill();
          if (!face) {
            g.strokeStyle = theme.accent;
            g.lineWidth = 2;
            roundRect(g, left + cw * 0.12 * sx, y + ch * 0.1, w * 0.76, ch * 0.8, Math.min(cw, ch) * 0.08);
            g.stroke();
          } else {
            g.save();
            // With the origin moved to the card's middle, the scaling squeezes the shape towards
            // that line, in step with the card.
            g.translate(x + cw / 2, 0);
            g.scale(sx, 1);
            // Hues are spread evenly round the colour wheel: with 8 pairs they are 45° apart, so
            // kind 3 gets 135.
            const color = `hsl(${(card.kind * 360) / pairs} 70% ${card.done ? 42 : 50}%)`;
            drawShape(g, SHAPES[card.kind % SHAPES.length], 0, y + ch / 2, Math.min(cw, ch) * 0.62, color);
            g.restore();
            if (card.done) {
              g.globalAlpha = 0.12;
              g.fillStyle = '#000';
              roundRect(g, left, y, w, ch, 6);
              g.fill();
              g.globalAlpha = 1;
            }
          }
          if (i === cursor && !ctx.poster) {
            g.strokeStyle = theme.fg;
            g.lineWidth = 3;
            // Uses the full card width, not the turning one, so the cursor's frame keeps still
            // while the card flips.
            roundRect(g, x - 3, y - 3, cw + 6, ch + 6, Math.min(cw, ch) * 0.12);
            g.stroke();
          }
        });
        if (flips === 0 && !ctx.poster)
          centerText(g, 'Find the pairs', W / 2, H - gy / 2 - 2, Math.max(11, Math.min(gy * 0.7, 18)), theme.fg, 600);
      },
      debug() {
        const { cw, ch, gx, gy } = grid();
        // Card centres, in the same coordinates and order as `cardAt`: a tap at `centers[i]` lands
        // on card `i`.
        const centers = cards.map((_, i) => [
          gx + (i % cols) * (cw + gx) + cw / 2,
          gy + Math.floor(i / cols) * (ch + gy) + ch / 2,
        ]);
        return { flips, found, pairs, open: open.length, cols, rows, kinds: cards.map((c) => c.kind), centers };
      },
    };
  },
};
