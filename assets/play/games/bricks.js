// Brick Burst: keep the ball in play with the paddle and clear the wall.
import { roundRect, centerText } from '../kit.js';

export default {
  name: 'bricks',
  // The game's state lives in this closure and is shared by the handlers returned below. `reset`
  // has to run before the others: until then there is no paddle, ball or wall, and only `resize`
  // checks for that.
  create(ctx) {
    const speedBase = [0.62, 0.75, 0.88][ctx.level] ?? 0.75; // fraction of min(W,H) per second
    let paddle, ball, bricks, lives, round, particles, cols, rowsN;

    function layoutBricks() {
      const { W, H } = ctx;
      cols = ctx.portrait ? 7 : 11;
      // One more row for each round and level, up to 8: level 0 starts with 4 rows, and level 2
      // reaches 8 in its third round (`round` 2).
      rowsN = Math.min(8, 4 + round + ctx.level);
      const pad = W * 0.04;
      const gap = Math.max(2, W * 0.008);
      // The width left after both side margins and the gaps, shared by the columns. At W = 700 in
      // portrait: (700 − 56 − 33.6) / 7 = 87.2.
      const bw = (W - pad * 2 - gap * (cols - 1)) / cols;
      const bh = Math.min(H * 0.04, bw * 0.45);
      const top = H * 0.1;
      bricks = [];
      for (let r = 0; r < rowsN; r++)
        for (let c = 0; c < cols; c++) {
          // The top `round + level - 1` rows take two hits: none at level 0 in the first round,
          // the top two at level 2 in the second.
          const hp = r < round + ctx.level - 1 ? 2 : 1;
          bricks.push({ x: pad + c * (bw + gap), y: top + r * (bh + gap), w: bw, h: bh, hp, row: r });
        }
    }

    // Puts a resting ball on the paddle, so `paddle` must exist first. The width is set here too,
    // from the current screen size, with 50 as the least.
    function serve() {
      const { W, H } = ctx;
      paddle.w = Math.max(50, W * (ctx.portrait ? 0.24 : 0.16));
      ball = { x: paddle.x, y: H * 0.9 - 12, vx: 0, vy: 0, r: Math.max(5, Math.min(W, H) * 0.016), stuck: true };
    }

    function launch() {
      if (!ball.stuck) return;
      if (ctx.state === 'ready') ctx.setState('playing');
      // Speed follows the shorter side and grows 8 % a round: on a 400-wide portrait screen at
      // level 1 it is 300 a second in round 0 and 348 in round 2.
      const sp = speedBase * Math.min(ctx.W, ctx.H) * (1 + round * 0.08);
      // Minus a quarter turn is straight up, as y grows downwards; the random part leans the ball
      // by up to 0.3 radians (about 17°) either way.
      const a = -Math.PI / 2 + (ctx.rand() - 0.5) * 0.6;
      ball.vx = Math.cos(a) * sp;
      ball.vy = Math.sin(a) * sp;
      ball.stuck = false;
      ctx.sfx('tap');
    }

    function burst(x, y, color) {
      for (let i = 0; i < 8; i++) {
        const a = ctx.rand() * Math.PI * 2;
        const s = 40 + ctx.rand() * 120;
        particles.push({ x, y, vx: Math.cos(a) * s, vy: Math.sin(a) * s, life: 0.5, color });
      }
    }

    function brickColor(b) {
      return b.hp > 1 ? '#d8d8e8' : `hsl(${(ctx.theme.hue + b.row * 28) % 360} 75% 58%)`;
    }

    function physics(dt) {
      const { W, H } = ctx;
      const py = H * 0.9;
      // A resting ball is carried along by the paddle and can touch nothing until `launch` frees
      // it.
      if (ball.stuck) {
        ball.x = paddle.x;
        ball.y = py - ball.r - 1;
        return;
      }
      ball.x += ball.vx * dt;
      ball.y += ball.vy * dt;
      // At each wall the ball is put back inside and its speed given a fixed sign, not just
      // negated, so a ball still touching the wall on the next step can't be turned back into it.
      if (ball.x < ball.r) {
        ball.x = ball.r;
        ball.vx = Math.abs(ball.vx);
        ctx.sfx('hit');
      }
      if (ball.x > W - ball.r) {
        ball.x = W - ball.r;
        ball.vx = -Math.abs(ball.vx);
        ctx.sfx('hit');
      }
      if (ball.y < ball.r) {
        ball.y = ball.r;
        ball.vy = Math.abs(ball.vy);
        ctx.sfx('hit');
      }
      // Paddle: bounce angle depends on where the ball lands.
      if (
        ball.vy > 0 &&
        ball.y + ball.r >= py &&
        ball.y + ball.r <= py + 14 &&
        Math.abs(ball.x - paddle.x) <= paddle.w / 2 + ball.r
      ) {
        // 0 at the paddle's middle and ±1 at its ends. The ball's radius counts as a hit too, so
        // this can pass 1, and the angle below clamps it.
        const off = (ball.x - paddle.x) / (paddle.w / 2);
        const sp = Math.hypot(ball.vx, ball.vy) * 1.01;
        // Up to 1.05 radians (about 60°) from straight up; a ball landing halfway to the right end
        // leaves at about 30° to the right. Each paddle hit also adds 1 % speed, which lasts until
        // the next launch.
        const a = -Math.PI / 2 + Math.max(-1, Math.min(1, off)) * 1.05;
        ball.vx = Math.cos(a) * sp;
        ball.vy = Math.sin(a) * sp;
        ball.y = py - ball.r;
        ctx.sfx('move');
      }
      for (const b of bricks) {
        if (b.hp <= 0) continue;
        // The brick's nearest point to the ball's centre: the two touch when it lies within the
        // ball's radius.
        const nx = Math.max(b.x, Math.min(ball.x, b.x + b.w));
        const ny = Math.max(b.y, Math.min(ball.y, b.y + b.h));
        const dx = ball.x - nx,
          dy = ball.y - ny;
        if (dx * dx + dy * dy > ball.r * ball.r) continue;
        // The larger distance tells which side was hit: mostly sideways turns the horizontal
        // speed, otherwise the vertical one. The sign points away from the brick.
        if (Math.abs(dx) > Math.abs(dy)) ball.vx = dx > 0 ? Math.abs(ball.vx) : -Math.abs(ball.vx);
        else ball.vy = dy > 0 ? Math.abs(ball.vy) : -Math.abs(ball.vy);
        b.hp--;
        if (b.hp <= 0) {
          ctx.addScore(10 * (1 + ctx.level));
          burst(b.x + b.w / 2, b.y + b.h / 2, brickColor({ ...b, hp: 1 }));
          ctx.sfx('point');
        } else ctx.sfx('hit');
        // One brick at most for each sub-step, so two neighbours touched together can't both turn
        // the ball.
        break;
      }
      if (ball.y > H + ball.r * 2) {
        lives--;
        ctx.sfx('bad');
        if (lives <= 0) {
          ctx.over();
          // Without this return, a lost game would go on to serve a new ball.
          return;
        }
        serve();
      }
      if (bricks.every((b) => b.hp <= 0)) {
        // The round goes up before the wall is laid, because `layoutBricks` reads it for the rows
        // and their hits.
        round++;
        ctx.addScore(100);
        ctx.sfx('bonus');
        layoutBricks();
        serve();
      }
    }

    return {
      reset() {
        round = 0;
        lives = 3;
        particles = [];
        // The paddle comes before `serve`, which reads its position and replaces this width.
        paddle = { x: ctx.W / 2, w: 80 };
        layoutBricks();
        serve();
        ctx.setState('ready');
      },
      resize() {
        if (!bricks) return;
        // `layoutBricks` makes every brick whole again, so the hits left are carried over by
        // index. If the new layout has more bricks, those past the old count start cleared.
        const alive = bricks.map((b) => b.hp);
        layoutBricks();
        bricks.forEach((b, i) => {
          b.hp = alive[i] ?? 0;
        });
        paddle.x = Math.min(paddle.x, ctx.W);
      },
      poster() {
        bricks.forEach((b, i) => {
          // Clears every fifth brick below the top two rows, so the still picture looks like a
          // game under way.
          if ((i * 7) % 5 === 0 && b.row > 1) b.hp = 0;
        });
        ball.stuck = false;
        ball.x = ctx.W * 0.62;
        ball.y = ctx.H * 0.55;
      },
      onKey(k) {
        if (k === 'action' || k === 'up') launch();
      },
      onPoint(x, y, phase) {
        if (phase === 'down' || phase === 'drag' || phase === 'hover')
          paddle.x = Math.max(paddle.w / 2, Math.min(ctx.W - paddle.w / 2, x));
      },
      onTap() {
        launch();
      },
      onSwipe(d) {
        if (d === 'up') launch();
      },
      update(dt) {
        // Left and right held together cancel out. A held key moves the paddle 1.1 screen widths a
        // second.
        const dir = (ctx.keys.has('right') ? 1 : 0) - (ctx.keys.has('left') ? 1 : 0);
        if (dir) paddle.x = Math.max(paddle.w / 2, Math.min(ctx.W - paddle.w / 2, paddle.x + dir * ctx.W * 1.1 * dt));
        // Sub-steps keep a fast ball from tunnelling through thin bricks.
        const steps = 4;
        // The state is checked before each sub-step, because losing the last life in one ends the
        // game midway through the update.
        for (let i = 0; i < steps && ctx.state !== 'over'; i++) physics(dt / steps);
        // Moves each spark and drops the spent ones in the same pass; 300 is their downward pull,
        // per second squared.
        particles = particles.filter((p) => {
          p.x += p.vx * dt;
          p.y += p.vy * dt;
          p.vy += 300 * dt;
          p.life -= dt;
          return p.life > 0;
        });
      },
      draw() {
        const { g, W, H, theme } = ctx;
        const bg = g.createLinearGradient(0, 0, 0, H);
        bg.addColorStop(0, theme.panel);
        bg.addColorStop(1, theme.bg);
        g.fillStyle = bg;
        g.fillRect(0, 0, W, H);
        for (const b of bricks) {
          if (b.hp <= 0) continue;
          g.fillStyle = brickColor(b);
          roundRect(g, b.x, b.y, b.w, b.h, b.h * 0.25);
          g.fill();
          g.fillStyle = 'rgba(255,255,255,.25)';
          g.fillRect(b.x + 3, b.y + 2, b.w - 6, Math.max(1, b.h * 0.18));
        }
        for (const p of particles) {
          // Life starts at 0.5, so a spark begins opaque and fades evenly to nothing.
          g.globalAlpha = Math.max(0, p.life * 2);
          g.fillStyle = p.color;
          g.fillRect(p.x - 2, p.y - 2, 4, 4);
        }
        // The paddle, ball and lives drawn next would otherwise take on the last spark's
        // transparency.
        g.globalAlpha = 1;
        const py = H * 0.9;
        g.fillStyle = theme.accent;
        roundRect(g, paddle.x - paddle.w / 2, py, paddle.w, 12, 6);
        g.fill();
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2);
        g.fill();
        for (let i = 0; i < lives; i++) {
          g.beginPath();
          g.arc(14 + i * 16, H - 12, 5, 0, Math.PI * 2);
          g.fill();
        }
        if (ball.stuck && !ctx.poster && ctx.state !== 'over') {
          centerText(g, 'Tap or press Space to launch', W / 2, H * 0.7, Math.min(W, H) * 0.05, theme.fg, 700);
        }
      },
      debug() {
        return {
          lives,
          round,
          bricksLeft: bricks.filter((b) => b.hp > 0).length,
          paddleX: paddle.x,
          stuck: ball.stuck,
        };
      },
    };
  },
};
