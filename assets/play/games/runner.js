// Hop Dash: time your jumps over the obstacles; the track keeps speeding up.
import { roundRect, centerText } from '../kit.js';

export default {
  name: 'runner',
  create(ctx) {
    const speed0 = [0.55, 0.68, 0.8][ctx.level] ?? 0.68; // screen widths per second at start
    let hero, obstacles, dist, speed, spawnIn, jumpsLeft, t, hills, stars;

    // Sizes and speeds are built on these two functions, read afresh so that they follow the
    // screen. ground() is the y of the surface, and unit() is 8% of the shorter side.
    const ground = () => ctx.H * (ctx.portrait ? 0.72 : 0.8);
    const unit = () => Math.min(ctx.W, ctx.H) * 0.08;

    function jump() {
      if (ctx.state === 'over') return;
      if (ctx.state === 'ready') {
        ctx.setState('playing');
      }
      if (jumpsLeft <= 0) return;
      // Second jump in the air is a little weaker.
      hero.vy = -unit() * (jumpsLeft === 2 ? 13 : 10.5);
      jumpsLeft--;
      ctx.sfx('jump');
    }

    function addObstacle() {
      const u = unit();
      // About 60% are low, 0.8 to 1.4 units high and of varying width; the rest are 1.5 to 2 units
      // high and narrow.
      const kind = ctx.rand();
      const h = kind < 0.6 ? u * (0.8 + ctx.rand() * 0.6) : u * (1.5 + ctx.rand() * 0.5);
      const w = kind < 0.6 ? u * (0.7 + ctx.rand() * 0.8) : u * 0.7;
      obstacles.push({ x: ctx.W + w, w, h, passed: false });
    }

    return {
      reset() {
        const u = unit();
        // hero.y is the feet, not the centre, so standing means y equals ground().
        hero = { x: ctx.W * 0.2, y: ground(), vy: 0, s: u };
        obstacles = [];
        dist = 0;
        t = 0;
        speed = speed0;
        spawnIn = 1.2;
        jumpsLeft = 2;
        hills = Array.from({ length: 6 }, (_, i) => ({ x: (i / 5) * ctx.W * 1.2, r: 0.2 + ctx.rand() * 0.25 }));
        stars = Array.from({ length: 24 }, () => [ctx.rand(), ctx.rand() * 0.6, ctx.rand()]);
        ctx.setState('ready');
      },
      resize() {
        // The check covers a resize that comes before the first reset(), when there is no hero
        // yet.
        if (hero) {
          hero.x = ctx.W * 0.2;
          hero.s = unit();
          hero.y = Math.min(hero.y, ground());
        }
      },
      poster() {
        const u = unit();
        obstacles = [
          { x: ctx.W * 0.55, w: u, h: u * 1.1 },
          { x: ctx.W * 0.85, w: u * 0.7, h: u * 1.7 },
        ];
        hero.y = ground() - u * 2.2;
      },
      onKey(k) {
        if (k === 'action' || k === 'up') jump();
      },
      onPoint(x, y, phase) {
        if (phase === 'down') jump();
      },
      update(dt) {
        // The clock runs before the state check so that stars and hero keep moving on the start
        // and end screens.
        t += dt;
        if (ctx.state !== 'playing') return;
        const W = ctx.W;
        const u = unit();
        speed = speed0 + dist / 6000;
        const dx = speed * W * dt;
        // Ten dist make one unit of travel, and the score is dist / 10, so one unit is worth one
        // point.
        dist += (dx / u) * 10;
        ctx.setScore(Math.floor(dist / 10));
        hero.vy += u * 34 * dt;
        if (ctx.keys.has('down')) hero.vy += u * 60 * dt;
        hero.y += hero.vy * dt;
        // Gravity also pulls a standing hero down, and this clamp undoes it on each frame. It
        // leaves vy at exactly 0, which draw() uses to tell running from jumping.
        if (hero.y >= ground()) {
          hero.y = ground();
          hero.vy = 0;
          jumpsLeft = 2;
        }
        for (const h of hills) {
          h.x -= dx * 0.25;
          if (h.x < -W * 0.4) h.x += W * 1.4;
        }
        spawnIn -= dt;
        if (spawnIn <= 0) {
          addObstacle();
          // The gap of 0.75 to 1.65 seconds shrinks with the square root of the speed gain: at
          // four times the starting speed it is halved.
          spawnIn = (0.75 + ctx.rand() * 0.9) / Math.sqrt(speed / speed0);
        }
        for (const o of obstacles) {
          o.x -= dx;
          if (!o.passed && o.x + o.w < hero.x - hero.s / 2) {
            o.passed = true;
            ctx.addScore(5);
            ctx.sfx('point');
            // The score is rebuilt from dist on the next frame, so the bonus must be in dist as
            // well: 50 / 10 = 5 points.
            dist += 50;
          }
        }
        obstacles = obstacles.filter((o) => o.x + o.w > -10);
        // Forgiving hitbox: a bit smaller than the drawn hero.
        const hs = hero.s * 0.72;
        // The box stands on the feet and is centred on x. A hero of 50 pixels gets a box of 36,
        // reaching 18 to either side.
        const hx0 = hero.x - hs / 2,
          hx1 = hero.x + hs / 2,
          hy1 = hero.y,
          hy0 = hero.y - hs;
        for (const o of obstacles) {
          const oy0 = ground() - o.h;
          if (hx1 > o.x && hx0 < o.x + o.w && hy1 > oy0 && hy0 < ground()) {
            ctx.sfx('hit');
            ctx.over();
            break;
          }
        }
      },
      draw() {
        const { g, W, H, theme } = ctx;
        const gy = ground();
        const sky = g.createLinearGradient(0, 0, 0, gy);
        sky.addColorStop(0, theme.bg);
        sky.addColorStop(1, theme.panel);
        g.fillStyle = sky;
        g.fillRect(0, 0, W, gy);
        g.fillStyle = 'rgba(255,255,255,.6)';
        for (const [sx, sy, tw] of stars) {
          g.globalAlpha = 0.3 + 0.3 * Math.sin(t * 2 + tw * 6);
          g.fillRect(sx * W, sy * gy, 2, 2);
        }
        // Without this the last star's transparency would carry over to everything drawn after it.
        g.globalAlpha = 1;
        g.fillStyle = `hsl(${ctx.theme.hue} 30% 28%)`;
        for (const h of hills) {
          g.beginPath();
          g.arc(h.x, gy, h.r * H, Math.PI, 0);
          g.fill();
        }
        g.fillStyle = `hsl(${(ctx.theme.hue + 90) % 360} 35% 30%)`;
        g.fillRect(0, gy, W, H - gy);
        g.fillStyle = 'rgba(255,255,255,.12)';
        // Dashes repeat every 40 pixels, so the shift is taken modulo 40. At dist 50 it is 30, and
        // the first dash starts at -30.
        const off = (dist * 3) % 40;
        for (let x = -off; x < W; x += 40) g.fillRect(x, gy + 6, 20, 3);
        for (const o of obstacles) {
          g.fillStyle = ctx.theme.accent;
          roundRect(g, o.x, gy - o.h, o.w, o.h, Math.min(o.w, o.h) * 0.2);
          g.fill();
          g.fillStyle = 'rgba(0,0,0,.18)';
          g.fillRect(o.x + o.w * 0.65, gy - o.h + 4, o.w * 0.2, o.h - 8);
        }
        const s = hero.s;
        const squash = hero.vy === 0 ? 1 + Math.sin(t * 18) * 0.04 : 1;
        g.fillStyle = '#fff';
        // The top edge moves with squash while the feet stay on the ground.
        roundRect(g, hero.x - s / 2, hero.y - s * squash, s, s * squash, s * 0.3);
        g.fill();
        g.fillStyle = '#222';
        g.beginPath();
        g.arc(hero.x + s * 0.18, hero.y - s * 0.65 * squash, s * 0.1, 0, Math.PI * 2);
        g.fill();
        if (ctx.state === 'ready' && !ctx.poster)
          centerText(g, 'Tap or press Space to jump', W / 2, H * 0.3, Math.min(W, H) * 0.055, theme.fg, 700);
      },
      debug() {
        return { heroY: hero.y, airborne: hero.y < ground(), obstacles: obstacles.length, dist };
      },
    };
  },
};
