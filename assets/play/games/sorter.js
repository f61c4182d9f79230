// Color Jars: pour coloured balls between jars until every jar holds one colour.
import { roundRect, centerText } from '../kit.js';

/**
 * Also the number of balls dealt of each colour, so a finished colour fills exactly one jar.
 */
const CAP = 4;

export default {
  name: 'sorter',
  create(ctx) {
    // A jar is an array of colour numbers with index 0 at the bottom and the last entry on top.
    // sel is -1 while no jar is picked up.
    let jars, colors, sel, cursor, moves, solvedCount, celebrate, anim;

    function top(j) {
      return j.length ? j[j.length - 1] : -1;
    }

    // Scramble backwards from the solved state with reversed legal moves, so
    // every puzzle handed out is solvable.
    function makePuzzle() {
      // At level 0 this gives 3, 4, then 5 colours as rounds are won. The cap of 7 matches the hue
      // steps in colorOf and keeps the jars at nine, the reach of the digit keys.
      colors = Math.min(7, 3 + ctx.level + Math.min(2, solvedCount));
      const n = colors + 2;
      let best = null;
      for (let attempt = 0; attempt < 12; attempt++) {
        const js = [];
        for (let c = 0; c < colors; c++) js.push(Array(CAP).fill(c));
        js.push([], []);
        for (let step = 0; step < 400; step++) {
          const from = Math.floor(ctx.rand() * n);
          const to = Math.floor(ctx.rand() * n);
          const a = js[from],
            b = js[to];
          if (from === to || !a.length || b.length >= CAP) continue;
          const x = top(a);
          // Reverse of pouring x onto `from`: what remains must be empty or topped by x.
          if (a.length > 1 && a[a.length - 2] !== x) continue;
          b.push(a.pop());
        }
        // Counts neighbours of different colour: a jar [0, 0, 1, 2] adds 2. With 3 colours an
        // attempt that reaches 6 ends the search; otherwise the most mixed of the 12 is used.
        const mixed = js.reduce((m, j) => m + j.reduce((k, v, i) => k + (i && v !== j[i - 1] ? 1 : 0), 0), 0);
        if (!best || mixed > best.mixed) best = { js, mixed };
        if (mixed >= colors * 2) break;
      }
      jars = best.js;
      sel = -1;
      moves = 0;
    }

    function solved() {
      return jars.every((j) => j.length === 0 || (j.length === CAP && j.every((v) => v === j[0])));
    }

    function canPour(a, b) {
      const A = jars[a],
        B = jars[b];
      return a !== b && A.length > 0 && B.length < CAP && (B.length === 0 || top(B) === top(A));
    }

    function anyMove() {
      for (let a = 0; a < jars.length; a++)
        for (let b = 0; b < jars.length; b++) {
          if (!canPour(a, b)) continue;
          // Moving a whole single-colour jar into an empty one changes nothing.
          const A = jars[a];
          if (jars[b].length === 0 && A.every((v) => v === A[0])) continue;
          return true;
        }
      return false;
    }

    function choose(i) {
      // While celebrate runs, the sorted jars stay locked until update deals the next puzzle.
      if (ctx.state === 'over' || i < 0 || i >= jars.length || celebrate > 0) return;
      ctx.setState('playing');
      cursor = i;
      if (sel < 0) {
        if (jars[i].length) {
          sel = i;
          ctx.sfx('tap');
        }
        return;
      }
      if (sel === i) {
        sel = -1;
        ctx.sfx('move');
        return;
      }
      if (!canPour(sel, i)) {
        ctx.sfx('bad');
        // A refused pour picks up the tapped jar instead, so changing the source takes one tap.
        sel = jars[i].length ? i : -1;
        return;
      }
      const A = jars[sel],
        B = jars[i];
      const c = top(A);
      // Pours the whole run of equal balls as far as there is room: [1, 2, 2] onto [0, 2, 2] moves
      // one ball and leaves [1, 2].
      while (A.length && top(A) === c && B.length < CAP) {
        B.push(A.pop());
      }
      anim = { to: i, t: 0.25 };
      moves++;
      sel = -1;
      ctx.sfx('point');
      if (B.length === CAP && B.every((v) => v === c)) ctx.sfx('bonus');
      if (solved()) {
        solvedCount++;
        // colors still belongs to the finished round, since makePuzzle runs later. Three colours
        // in 10 moves score 100 + 60 + 40 = 200; from 30 moves on the last part is 0.
        ctx.addScore(100 + colors * 20 + Math.max(0, 60 - moves * 2));
        celebrate = 1.2;
        ctx.sfx('win');
      } else if (!anyMove()) {
        setTimeout(() => ctx.over('No moves left'), 400);
      }
    }

    function geom() {
      const n = jars.length;
      // Seven jars in portrait become rows of 4 and 3; inRow below lets the shorter row spread
      // over the full width.
      const perRow = ctx.portrait && n > 5 ? Math.ceil(n / 2) : n;
      const rowsN = Math.ceil(n / perRow);
      const jw = Math.min(ctx.W / (perRow * 1.45), ((ctx.H / rowsN) * 0.8) / (CAP * 1.1 + 0.6));
      const jh = jw * (CAP * 1.1 + 0.4);
      const gapY = (ctx.H - rowsN * jh) / (rowsN + 1);
      const pos = [];
      for (let i = 0; i < n; i++) {
        const r = Math.floor(i / perRow),
          c = i % perRow;
        const inRow = Math.min(perRow, n - r * perRow);
        const gx = (ctx.W - inRow * jw) / (inRow + 1);
        // The selected jar is lifted here rather than in draw, so tap zones and debug centres
        // follow the raised position.
        pos.push({ x: gx + c * (jw + gx), y: gapY + r * (jh + gapY) + (sel === i ? -jw * 0.35 : 0), w: jw, h: jh });
      }
      return pos;
    }

    const colorOf = (c) => `hsl(${(ctx.theme.hue + (c * 360) / 7) % 360} 78% 56%)`;

    return {
      reset() {
        solvedCount = 0;
        celebrate = 0;
        anim = null;
        cursor = 0;
        // Needs solvedCount set first, because the colour count depends on it.
        makePuzzle();
        ctx.setState('playing');
      },
      poster() {
        sel = 1;
      },
      onTap(x, y) {
        const pos = geom();
        // Tap zones reach past the jar's edges and can overlap in a crowded row; findIndex then
        // gives the jar with the lower index.
        const i = pos.findIndex(
          (p) => x >= p.x - p.w * 0.2 && x <= p.x + p.w * 1.2 && y >= p.y - p.w * 0.5 && y <= p.y + p.h + p.w * 0.3,
        );
        if (i >= 0) choose(i);
      },
      onKey(k) {
        const n = jars.length;
        // Adding n first keeps the remainder from going negative: with 5 jars, cursor 0 wraps to
        // 4.
        if (k === 'left') cursor = (cursor + n - 1) % n;
        else if (k === 'right') cursor = (cursor + 1) % n;
        else if (k === 'action' || k === 'up' || k === 'down') choose(cursor);
        else if (/^[1-9]$/.test(k)) choose(Number(k) - 1);
      },
      update(dt) {
        if (anim) {
          anim.t -= dt;
          if (anim.t <= 0) anim = null;
        }
        if (celebrate > 0) {
          celebrate -= dt;
          if (celebrate <= 0) {
            celebrate = 0;
            makePuzzle();
          }
        }
      },
      draw() {
        const { g, W, H, theme } = ctx;
        g.fillStyle = theme.bg;
        g.fillRect(0, 0, W, H);
        const pos = geom();
        pos.forEach((p, i) => {
          const j = jars[i];
          g.fillStyle = 'rgba(255,255,255,.08)';
          roundRect(g, p.x, p.y, p.w, p.h, p.w * 0.45);
          g.fill();
          g.strokeStyle = i === sel ? theme.accent : 'rgba(255,255,255,.45)';
          g.lineWidth = i === sel ? 3 : 2;
          g.stroke();
          const r = p.w * 0.4;
          j.forEach((c, k) => {
            // Balls sit 1.1 jar widths apart, starting 0.55 above the bottom, so the fourth is
            // centred at 3.85 widths, inside the jar's 4.8.
            const cy = p.y + p.h - p.w * 0.55 - k * p.w * 1.1;
            // anim.t falls from 0.25 to 0, so the sine runs through about half a wave: the top
            // ball rises and settles again.
            const bounce = anim && anim.to === i && k === j.length - 1 ? Math.sin(anim.t * 12) * p.w * 0.08 : 0;
            g.fillStyle = colorOf(c);
            g.beginPath();
            g.arc(p.x + p.w / 2, cy - bounce, r, 0, Math.PI * 2);
            g.fill();
            g.fillStyle = 'rgba(255,255,255,.35)';
            g.beginPath();
            g.arc(p.x + p.w / 2 - r * 0.3, cy - bounce - r * 0.3, r * 0.25, 0, Math.PI * 2);
            g.fill();
          });
          if (i === cursor && !ctx.poster) {
            g.fillStyle = theme.fg;
            g.beginPath();
            const tx = p.x + p.w / 2,
              ty = p.y + p.h + p.w * 0.25;
            g.moveTo(tx, ty);
            g.lineTo(tx - 6, ty + 8);
            g.lineTo(tx + 6, ty + 8);
            g.fill();
          }
        });
        if (celebrate > 0) centerText(g, 'Sorted!', W / 2, H * 0.5, Math.min(W, H) * 0.12, theme.accent, 800);
        else if (!ctx.poster)
          centerText(
            g,
            `Round ${solvedCount + 1} · Moves ${moves}`,
            W / 2,
            Math.min(H * 0.06, 22),
            Math.max(11, Math.min(W, H) * 0.04),
            theme.fg,
            600,
          );
      },
      debug() {
        const centers = geom().map((p) => [p.x + p.w / 2, p.y + p.h / 2]);
        // The jars are copied so that a reader cannot alter the game through the result.
        return { moves, selected: sel, jars: jars.map((j) => j.slice()), rounds: solvedCount, centers };
      },
    };
  },
};
