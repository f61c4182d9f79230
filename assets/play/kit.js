// Shared runtime for the built-in games: layout, canvas, input, sound, storage,
// score display and the game-over overlay. Plain ES module, served as-is.

/** Storage may be missing or throw (private mode, sandboxed web views). */
export const store = {
  // Returns null both for a key that was never set and for storage that fails, so callers need
  // only one fallback.
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, String(value));
    } catch {
      /* best effort */
    }
  },
};

// ---------- sound ----------
/** Tiny synth: an AudioContext is created only inside a user gesture. */
class Sound {
  constructor() {
    this.ac = null;
    // Only a stored '1' mutes, so sound is on when nothing was saved or storage cannot be read.
    this.muted = store.get('tavelo.muted') === '1';
  }
  /**
   * Called from the click, key and pointer handlers, because browsers tend to keep audio suspended
   * until the user acts. Later calls only resume the context that already exists.
   */
  unlock() {
    if (this.ac) {
      if (this.ac.state === 'suspended') this.ac.resume().catch(() => {});
      return;
    }
    const AC = window.AudioContext || window.webkitAudioContext;
    // Without Web Audio ac stays null, and tone then returns early, so the games run silently.
    if (!AC) return;
    try {
      this.ac = new AC();
    } catch {
      this.ac = null;
    }
  }
  tone(freq, dur, type = 'square', vol = 0.08, slide = 0, delay = 0) {
    const ac = this.ac;
    // The clock of a suspended context stands still, so notes scheduled then would pile up and
    // sound together on resuming. They are dropped instead.
    if (!ac || this.muted || ac.state !== 'running') return;
    const t = ac.currentTime + delay;
    const o = ac.createOscillator();
    const g = ac.createGain();
    o.type = type;
    o.frequency.setValueAtTime(freq, t);
    // An exponential ramp needs a target above zero, which the floor of 30 guarantees for large
    // downward slides. The 'bad' sound goes from 150 to 100.
    if (slide) o.frequency.exponentialRampToValueAtTime(Math.max(30, freq + slide), t + dur);
    // The envelope starts and ends at 0.0001 rather than 0, since an exponential ramp cannot work
    // with zero. The quick rise and the fade avoid audible clicks.
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(vol, t + 0.008);
    g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    o.connect(g).connect(ac.destination);
    o.start(t);
    // The oscillator stops slightly after the fade has ended, so the note is not cut off while
    // still audible.
    o.stop(t + dur + 0.02);
  }
  play(name) {
    switch (name) {
      case 'move':
        return this.tone(330, 0.06, 'triangle', 0.06);
      case 'tap':
        return this.tone(520, 0.05, 'triangle', 0.06);
      case 'point':
        return this.tone(660, 0.09, 'square', 0.05, 220);
      case 'bonus':
        // The delay argument spaces the notes: they start at 0, 0.07 and 0.14 seconds, each
        // overlapping the next a little.
        [523, 659, 784].forEach((f, i) => this.tone(f, 0.1, 'square', 0.05, 0, i * 0.07));
        return;
      case 'hit':
        return this.tone(180, 0.08, 'sawtooth', 0.05, -60);
      case 'bad':
        return this.tone(150, 0.16, 'square', 0.05, -50);
      case 'jump':
        return this.tone(300, 0.14, 'square', 0.05, 300);
      case 'lose':
        [392, 330, 262, 196].forEach((f, i) => this.tone(f, 0.16, 'triangle', 0.08, 0, i * 0.12));
        return;
      case 'win':
        [523, 659, 784, 1046].forEach((f, i) => this.tone(f, 0.14, 'square', 0.05, 0, i * 0.09));
        return;
      default:
        return this.tone(440, 0.05);
    }
  }
}

// ---------- helpers for games ----------
/** Small seeded PRNG so posters and tests can be reproducible. */
export function rng(seed) {
  // The state is kept as an unsigned 32-bit integer, so the same seed gives the same sequence in
  // every engine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // for large values.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1, the same range as Math.random, so either can serve as ctx.rand.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function roundRect(g, x, y, w, h, r) {
  // arcTo throws on a negative radius, and one above half the shorter side would make the corners
  // overlap. The function only builds the path; the caller fills or strokes it, or does both.
  r = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

export function centerText(g, text, x, y, size, color, weight = 700) {
  // Font, fill colour and alignment stay set on the context afterwards, so a caller must choose
  // its own fillStyle again before drawing the next shape.
  g.font = `${weight} ${Math.round(size)}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
  g.fillStyle = color;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, x, y);
}

/**
 * Keyed by the physical key code, so the WASD cluster stays in the same place on other keyboard
 * layouts. Games see only the mapped names.
 */
const KEYMAP = {
  ArrowLeft: 'left',
  KeyA: 'left',
  ArrowRight: 'right',
  KeyD: 'right',
  ArrowUp: 'up',
  KeyW: 'up',
  ArrowDown: 'down',
  KeyS: 'down',
  Space: 'action',
  Enter: 'action',
  NumpadEnter: 'action',
};

/**
 * The 44px height and 116px width of the score panel are repeated as numbers in layout(), which
 * subtracts them from the stage. Change both places together.
 */
const CSS = `
html,body{margin:0;height:100%;background:#120b1e;overflow:hidden;touch-action:none;
  -webkit-user-select:none;user-select:none;-webkit-tap-highlight-color:transparent}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#fff}
#tv-root{position:absolute;left:0;top:0;display:flex;overflow:hidden}
#tv-root.portrait{flex-direction:column}
#tv-hud{flex:none;display:flex;align-items:center;gap:10px;padding:0 10px;box-sizing:border-box;
  background:rgba(0,0,0,.28);font-size:14px}
.portrait #tv-hud{height:44px}
.landscape #tv-hud{width:116px;flex-direction:column;justify-content:center;padding:10px 6px;gap:14px;text-align:center}
#tv-title{font-weight:800;flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;letter-spacing:.3px}
.landscape #tv-title{flex:none;white-space:normal;font-size:15px}
.tv-box{background:rgba(255,255,255,.14);border-radius:8px;padding:3px 9px;min-width:44px;text-align:center}
.tv-box small{display:block;font-size:10px;opacity:.75;text-transform:uppercase;letter-spacing:.6px}
.tv-box b{font-size:16px}
#tv-mute{background:none;border:0;color:inherit;cursor:pointer;padding:4px;line-height:0}
#tv-stage{position:relative;flex:1;min-width:0;min-height:0}
#tv-canvas{position:absolute;left:0;top:0;display:block;touch-action:none}
#tv-over{position:absolute;inset:0;display:none;align-items:center;justify-content:center;
  background:rgba(10,5,20,.62);text-align:center}
#tv-over.show{display:flex}
#tv-over .card{background:rgba(255,255,255,.1);border-radius:16px;padding:20px 26px;max-width:80%}
#tv-over h2{margin:0 0 8px;font-size:26px}
#tv-over p{margin:4px 0;font-size:16px;opacity:.9}
#tv-again{margin-top:14px;font:700 17px inherit;font-family:inherit;padding:10px 22px;border-radius:24px;border:0;
  background:#fff;color:#222;cursor:pointer}
.tv-msg{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;text-align:center;padding:24px;
  font-size:18px;line-height:1.5}
`;

function injectCss() {
  // showMessage and boot both call this, and the id check keeps a single style element in the
  // page.
  if (document.getElementById('tv-css')) return;
  const s = document.createElement('style');
  s.id = 'tv-css';
  s.textContent = CSS;
  document.head.appendChild(s);
}

/** Friendly full-page message (unknown id, load failure). */
export function showMessage(title, detail) {
  injectCss();
  document.body.textContent = '';
  const d = document.createElement('div');
  d.className = 'tv-msg';
  d.id = 'tv-message';
  const inner = document.createElement('div');
  const h = document.createElement('h2');
  // Set as text, so markup characters in the message are shown and not interpreted.
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = detail;
  inner.append(h, p);
  d.append(inner);
  document.body.append(d);
  // Fills the same global that boot uses, with state 'missing', so a reader can tell this page
  // from a running game.
  window.__game = Object.freeze({ name: null, score: 0, state: 'missing', message: title });
}

function sizeFromQuery(q) {
  // Gives null for a missing, blank, non-numeric or out-of-range value, which layoutSize takes as
  // no request. 390.6 becomes 390, while 63 and 9000 are refused.
  const num = (k) => {
    const s = q.get(k);
    if (s == null || s.trim() === '') return null;
    const n = Number(s);
    return Number.isFinite(n) && n >= 64 && n <= 8192 ? Math.floor(n) : null;
  };
  return { w: num('width'), h: num('height') };
}

/**
 * The area the game is laid out in: the frame's own viewport. The address's size is the app's
 * reckoning of the frame (a turned page swaps the sides, safe areas and a column in a wide
 * window change them), so it is taken only where it agrees with the viewport, to the pixel.
 */
export function layoutSize(asked, viewport) {
  // The one-pixel tolerance absorbs rounding: 390 asked against 391 gives 390, but 390 against 844
  // gives 844. Taking the smaller value means the layout never exceeds the viewport.
  const pick = (want, have) => (want != null && Math.abs(want - have) <= 1 ? Math.min(want, have) : have);
  return { w: pick(asked.w, viewport.w), h: pick(asked.h, viewport.h) };
}

/**
 * Runs one game module.
 * @param {{name:string,create:Function}} mod
 * @param {{game:{name:string,title:string}, variant:{index:number,level:number,theme:object}, id:number}} choice
 */
export function boot(mod, choice, q = new URLSearchParams(location.search)) {
  injectCss();
  document.body.textContent = '';
  const poster = q.get('poster') === '1';
  const asked = sizeFromQuery(q);
  const theme = choice.variant.theme;
  document.body.style.background = theme.bg;

  const root = document.createElement('div');
  root.id = 'tv-root';
  const hud = document.createElement('div');
  hud.id = 'tv-hud';
  hud.innerHTML =
    `<div id="tv-title"></div><div class="tv-box"><small>Score</small><b id="tv-score">0</b></div>` +
    `<div class="tv-box"><small>Best</small><b id="tv-best">0</b></div><button id="tv-mute" aria-label="Sound"></button>`;
  const stage = document.createElement('div');
  stage.id = 'tv-stage';
  const canvas = document.createElement('canvas');
  canvas.id = 'tv-canvas';
  const over = document.createElement('div');
  over.id = 'tv-over';
  over.innerHTML =
    '<div class="card"><h2 id="tv-over-title"></h2><p id="tv-over-score"></p><p id="tv-over-best"></p>' +
    '<button id="tv-again">Play again</button></div>';
  stage.append(canvas, over);
  // In poster mode the panel is built but not attached, so the score and mute code can go on using
  // its elements without special cases.
  if (!poster) root.append(hud);
  root.append(stage);
  document.body.append(root);
  // The title goes in as text after the fixed markup was parsed, so its characters cannot turn
  // into elements.
  hud.querySelector('#tv-title').textContent = choice.game.title;
  hud.style.color = theme.fg;
  const scoreEl = hud.querySelector('#tv-score');
  const bestEl = hud.querySelector('#tv-best');
  const muteEl = hud.querySelector('#tv-mute');
  const sound = new Sound();
  // Drawn icon rather than an emoji: web views may lack an emoji font.
  const speaker = '<path d="M3 9h4l5-4v14l-5-4H3z" fill="currentColor"/>';
  const waves =
    '<path d="M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round"/>';
  const cross = '<path d="M15 9l6 6M21 9l-6 6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>';
  const showMute = () => {
    muteEl.innerHTML = `<svg width="20" height="20" viewBox="0 0 24 24">${speaker}${sound.muted ? cross : waves}</svg>`;
    muteEl.setAttribute('aria-pressed', sound.muted ? 'true' : 'false');
  };
  showMute();
  muteEl.addEventListener('click', (e) => {
    e.stopPropagation();
    // The click counts as a user gesture, so audio can be started here even if nothing else was
    // pressed before.
    sound.unlock();
    sound.muted = !sound.muted;
    store.set('tavelo.muted', sound.muted ? '1' : '0');
    showMute();
  });

  // Best scores are kept separately for each variant of a game.
  const bestKey = `tavelo.best.${choice.game.name}.${choice.variant.index}`;
  // A missing entry, failed storage or text that is no number all end up as 0.
  let best = Number(store.get(bestKey)) || 0;
  bestEl.textContent = String(best);
  const g = canvas.getContext('2d');
  const keys = new Set();
  let score = 0;
  let state = 'ready';
  let overAt = 0;
  let dpr = 1;

  // The one object a game works with. score and state are getters over the local variables, so a
  // game changes them only through setScore, addScore, setState and over. W and H are 0 until
  // layout() has run.
  const ctx = {
    W: 0,
    H: 0,
    g,
    theme,
    level: choice.variant.level,
    variant: choice.variant.index,
    id: choice.id,
    portrait: true,
    keys,
    poster,
    rand: poster ? rng(choice.id * 7919 + 17) : Math.random,
    get score() {
      return score;
    },
    get state() {
      return state;
    },
    setScore(n) {
      score = Math.max(0, Math.round(n));
      scoreEl.textContent = String(score);
      if (score > best) {
        // The record is stored the moment it is beaten, so closing the page in mid-round does not
        // lose it.
        best = score;
        bestEl.textContent = String(best);
        store.set(bestKey, best);
      }
    },
    addScore(n) {
      ctx.setScore(score + n);
    },
    setState(s) {
      // Only changes the state. The overlay and the restart delay belong to over(), so a round has
      // to be ended there.
      state = s;
    },
    sfx(name) {
      sound.play(name);
    },
    /** Ends the round and shows the overlay. */
    over(title = 'Game over') {
      // The first call wins: a repeated one neither replaces the title nor plays the sound again.
      if (state === 'over') return;
      state = 'over';
      overAt = performance.now();
      over.querySelector('#tv-over-title').textContent = title;
      over.querySelector('#tv-over-score').textContent = `Score: ${score}`;
      over.querySelector('#tv-over-best').textContent = `Best: ${best}`;
      over.classList.add('show');
      sound.play(title === 'Game over' ? 'lose' : 'win');
    },
  };

  const game = mod.create(ctx);

  function layout() {
    const doc = document.documentElement;
    const { w, h } = layoutSize(asked, {
      w: Math.max(64, Math.floor(doc.clientWidth || window.innerWidth)),
      h: Math.max(64, Math.floor(doc.clientHeight || window.innerHeight)),
    });
    // The frame's shape picks the layout: score panel above a tall board, or beside a wide one
    // (a turned page gives the frame a wide viewport, which the player sees upright).
    const portrait = h >= w;
    root.className = portrait ? 'portrait' : 'landscape';
    root.style.width = `${w}px`;
    root.style.height = `${h}px`;
    // 116 and 44 are the panel sizes from the stylesheet. A poster has no panel and takes the
    // whole area, and the minimum of 64 keeps the canvas usable in a tiny frame.
    const sw = poster ? w : portrait ? w : Math.max(64, w - 116);
    const sh = poster ? h : portrait ? Math.max(64, h - 44) : h;
    // The cap at 3 limits the number of pixels to fill on very dense screens.
    dpr = Math.min(3, window.devicePixelRatio || 1);
    // The bitmap is sized in device pixels and the style in CSS pixels. Setting the width also
    // clears the canvas and resets its context, which is why frame() sets the transform each time.
    canvas.width = Math.round(sw * dpr);
    canvas.height = Math.round(sh * dpr);
    canvas.style.width = `${sw}px`;
    canvas.style.height = `${sh}px`;
    ctx.W = sw;
    ctx.H = sh;
    ctx.portrait = portrait;
    // On the first layout this runs before game.reset(), so a resize method must not rely on the
    // round's state.
    game.resize?.();
  }

  function restart() {
    over.classList.remove('show');
    ctx.setScore(0);
    // Set before reset() so that the game has the last word: the jar game goes straight to
    // 'playing', while the block game stays 'ready' until the first input.
    state = 'ready';
    game.reset();
  }

  // The order matters: layout fills in W, H and portrait, and restart builds the round's state,
  // both of which draw() needs by the first frame.
  layout();
  restart();
  window.addEventListener('resize', layout);
  over.querySelector('#tv-again').addEventListener('click', (e) => {
    e.stopPropagation();
    sound.unlock();
    restart();
  });

  // ---- input ----
  const canRestart = () => state === 'over' && performance.now() - overAt > 350;
  window.addEventListener('keydown', (e) => {
    sound.unlock();
    // Keys outside the map arrive as lower-case characters, which is how the jar game receives the
    // digits 1 to 9.
    const k = KEYMAP[e.code] || (e.key && e.key.length === 1 ? e.key.toLowerCase() : e.key);
    // Stops the page from scrolling or pressing a focused button for game keys, while other keys
    // keep their browser function.
    if (KEYMAP[e.code]) e.preventDefault();
    // Goes through the button's click handler, so key and button share one path, and games do not
    // see this key go down.
    if (e.code === 'KeyM') {
      muteEl.click();
      return;
    }
    if (state === 'over') {
      // canRestart wants 350 ms to pass, so a key struck just as the round ended does not skip the
      // result.
      if (k === 'action' && canRestart()) restart();
      return;
    }
    // Auto-repeat is let through for movement but not for 'action'; otherwise holding Space would
    // drop one piece after another.
    if (e.repeat && k === 'action') return;
    keys.add(k);
    game.onKey?.(k, e);
  });
  window.addEventListener('keyup', (e) => {
    // Must use the same mapping as keydown, or the name added to keys would not be removed.
    const k = KEYMAP[e.code] || (e.key && e.key.length === 1 ? e.key.toLowerCase() : e.key);
    keys.delete(k);
    game.onKeyUp?.(k, e);
  });
  // A key released while another window has the focus sends no keyup here and would stay held.
  window.addEventListener('blur', () => keys.clear());

  // The press being followed, or null. Moves and releases from a pointer with another id are
  // ignored.
  let down = null;
  const pos = (e) => {
    const r = canvas.getBoundingClientRect();
    // Results are in CSS pixels from the canvas corner, the units of ctx.W and ctx.H, so games can
    // compare them directly with their own geometry.
    return [e.clientX - r.left, e.clientY - r.top];
  };
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener('pointerdown', (e) => {
    sound.unlock();
    if (state === 'over') return;
    e.preventDefault();
    try {
      // Capture keeps move and release events coming after the pointer leaves the canvas, so a
      // drag can end outside it.
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* synthetic pointers */
    }
    const [x, y] = pos(e);
    down = { x, y, id: e.pointerId, t: performance.now(), button: e.button };
    game.onPoint?.(x, y, 'down', e);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (state === 'over') return;
    const [x, y] = pos(e);
    if (down && down.id !== e.pointerId) return;
    game.onPoint?.(x, y, down ? 'drag' : 'hover', e);
  });
  const up = (e, cancel) => {
    if (!down || down.id !== e.pointerId) return;
    const d = down;
    // Cleared before the state test, so a press held while the round ends does not linger into the
    // next one.
    down = null;
    if (state === 'over') return;
    const [x, y] = pos(e);
    game.onPoint?.(x, y, 'up', e);
    // A cancelled press still sends 'up' to let the game drop its drag state, but it must not
    // count as a tap or swipe.
    if (cancel) return;
    const dx = x - d.x,
      dy = y - d.y;
    if (Math.hypot(dx, dy) >= 24) {
      // The longer axis decides: dx 30 with dy 10 is 'right', dx 5 with dy -40 is 'up'. Below 24
      // pixels of travel the press is a tap, reported where it began.
      const dir = Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 'right' : 'left') : dy > 0 ? 'down' : 'up';
      game.onSwipe?.(dir);
    } else {
      game.onTap?.(d.x, d.y, d.button, performance.now() - d.t);
    }
  };
  canvas.addEventListener('pointerup', (e) => up(e, false));
  canvas.addEventListener('pointercancel', (e) => up(e, true));

  // ---- loop ----
  let last = performance.now();
  let running = true;
  function frame(t) {
    // A long gap counts as 50 ms at most, so the game slows down instead of jumping ahead. The
    // lower bound covers a frame time earlier than last, which is also set from performance.now().
    const dt = Math.min(0.05, Math.max(0, (t - last) / 1000));
    last = t;
    // After the round ends updates stop but drawing goes on, so the final position stays visible
    // behind the overlay.
    if (!poster && state !== 'over') game.update?.(dt);
    // Lets games draw in CSS pixels at any density and discards a transform left over from the
    // previous frame.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    game.draw();
    if (poster) drawPoster();
    if (running) requestAnimationFrame(frame);
  }
  function drawPoster() {
    const { W, H } = ctx;
    const s = Math.min(W, H);
    const grad = g.createLinearGradient(0, H * 0.62, 0, H);
    grad.addColorStop(0, 'rgba(0,0,0,0)');
    grad.addColorStop(1, 'rgba(0,0,0,.72)');
    g.fillStyle = grad;
    g.fillRect(0, H * 0.62, W, H * 0.38);
    g.shadowColor = 'rgba(0,0,0,.5)';
    g.shadowBlur = s * 0.02;
    centerText(g, choice.game.title, W / 2, H * 0.88, s * 0.1, '#fff', 800);
    // A blur left on would give the next frame's shapes a shadow as well.
    g.shadowBlur = 0;
  }
  document.addEventListener('visibilitychange', () => {
    // Restarts the time measurement, so the time spent hidden is not counted as play.
    last = performance.now();
  });
  if (poster) {
    // Runs after restart(), so a game can overwrite parts of its fresh state with a staged scene.
    game.poster?.();
    frame(last);
    // Frames already requested still draw once but request no more, so a poster comes to rest as a
    // still picture.
    running = false;
  }
  requestAnimationFrame(frame);

  const hook = {};
  for (const [k, get] of Object.entries({
    name: () => choice.game.name,
    title: () => choice.game.title,
    id: () => choice.id,
    variant: () => choice.variant.index,
    builtin: () => choice.builtin,
    score: () => score,
    best: () => best,
    state: () => state,
    portrait: () => ctx.portrait,
    width: () => ctx.W,
    height: () => ctx.H,
    detail: () => (game.debug ? game.debug() : {}),
    ready: () => true,
    audio: () => (sound.ac ? sound.ac.state : 'none'),
  }))
    Object.defineProperty(hook, k, { get, enumerable: true });
  // Freezing fixes the set of properties, but each is a getter, so reading one still gives the
  // current value. detail calls the game's debug() on each read.
  window.__game = Object.freeze(hook);
  return ctx;
}
