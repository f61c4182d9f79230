// The built-in games, the maker's game pages, archives and pictures, driven in
// real Chromium over loopback HTTP with real input events.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gameArchiveFiles, gameFilesRoot, gamePathPrefix, onlineGamePage } from '../maker/content/games.js';
import { gamePictureJpeg } from '../maker/content/pictures.js';
import { privacyPolicyHtml } from '../maker/content/privacy.js';
import { launchChromium } from './support/browser';

/**
 * The folder above `e2e`, resolved from this module's own URL, so the paths below do not depend on
 * the directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ASSETS = path.join(ROOT, 'assets');

/**
 * Each game puts its own fields here, so the values stay unknown and the sessions convert them
 * with `Number()` or name the fields they expect through `detail<T>()`.
 */
type Detail = Record<string, unknown>;
/**
 * The page's `window.__game` as it looks after a JSON round trip. Only `name`, `score` and `state`
 * are required, because those are what `hook()` fills in itself while the page has not set the
 * object yet.
 */
interface Hook {
  name: string | null;
  id?: number;
  variant?: number;
  score: number;
  best?: number;
  state: string;
  portrait?: boolean;
  width?: number;
  height?: number;
  audio?: string;
  message?: string;
  detail?: Detail;
}

/**
 * Built-in id to game name and variant. These ids do not follow `kindOf`: 80 would give (80 - 1) %
 * 8 = 7, a sorter, while the built-in page plays merge for it.
 */
const BUILTIN: Record<number, [string, number]> = {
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
/**
 * The order is significant, since `kindOf` uses it as a lookup by position: id 13 gives 12 % 8 =
 * 4, 'stack', and id 264 gives 263 % 8 = 7, 'sorter'. Reordering it breaks the expectations for
 * the online and the downloaded games.
 */
const GAME_ORDER = ['merge', 'snake', 'bricks', 'memory', 'stack', 'runner', 'mines', 'sorter'];
/** The kind an id beyond the built-in ones plays: counted from 1, so 2001 is a merge game. */
const kindOf = (id: number): string | undefined => GAME_ORDER[(id - 1) % GAME_ORDER.length];

let browser: Browser;
let server: http.Server;
/**
 * Empty until `beforeAll` has run. Test tables are built earlier than that, so they hold only ids
 * and queries, and full addresses are put together inside the test bodies.
 */
let origin = '';
let copyServer: http.Server;
let copyOrigin = '';
let copyDir = '';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; that is
 * why the address is read in the callback. A failure to bind rejects the promise instead of
 * leaving it pending.
 */
function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const s = http.createServer(handler);
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => resolve([s, `http://127.0.0.1:${(s.address() as AddressInfo).port}`]));
  });
}

/**
 * Ends the request both for addresses no branch knows and for files `sirv` does not find, which it
 * reports by calling its third argument.
 */
function notFound(res: http.ServerResponse): void {
  res.statusCode = 404;
  res.end('not found');
}

beforeAll(async () => {
  // With `dev`, `sirv` looks files up on disk for each request instead of listing the folder once
  // at the start.
  const assets = sirv(ASSETS, { dev: true });
  const play = sirv(gameFilesRoot, { dev: true });
  [server, origin] = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/assets/')) {
      // `sirv` resolves the address against its own root, so the mount prefix has to go:
      // `/assets/index.html?id=80` becomes `/index.html?id=80`. The query stays on.
      req.url = req.url?.slice('/assets'.length);
      assets(req, res, () => notFound(res));
    } else if (url.pathname.startsWith(gamePathPrefix)) {
      // Cuts one character less than the prefix, so the prefix's closing slash stays behind as the
      // leading slash of the remaining path.
      req.url = req.url?.slice(gamePathPrefix.length - 1);
      play(req, res, () => notFound(res));
    } else if (url.pathname === '/tavelo.php') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // A request without an id is passed on as an empty string, so the page builder always
      // receives a string.
      res.end(onlineGamePage(url.searchParams.get('id') ?? ''));
    } else if (url.pathname.startsWith('/picture/')) {
      res.setHeader('Content-Type', 'image/jpeg');
      // `pathname` is still percent-encoded, so a name such as `çok-güzel` has to be decoded
      // before the picture is made from it.
      res.end(gamePictureJpeg(decodeURIComponent(url.pathname.slice('/picture/'.length))));
    } else if (url.pathname === '/privacy') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(privacyPolicyHtml());
    } else notFound(res);
  });

  // The downloaded copy, unpacked the way the device keeps it: <folder>/<id>/...
  copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-games-'));
  // The archive's names carry their folder, starting with the id, so each parent directory is
  // created before its file is written.
  for (const [name, data] of gameArchiveFiles('13')) {
    const file = path.join(copyDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
  // The root is the game's own folder, not its parent, so the copy opens as `/index.html`. It has
  // a server of its own, where nothing from `/assets/` or the online page's paths can fill in for
  // a file the archive lacks.
  const copy = sirv(path.join(copyDir, '13'), { dev: true });
  [copyServer, copyOrigin] = await listen((req, res) => copy(req, res, () => notFound(res)));

  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` stops halfway: whatever was started is still
  // closed, and the rest is skipped.
  await browser?.close();
  server?.close();
  copyServer?.close();
  // The empty string means the temporary folder was never made, so there is nothing to remove.
  if (copyDir) fs.rmSync(copyDir, { recursive: true, force: true });
});

/**
 * What `open` hands out and `close` takes back. The two arrays are filled by listeners for as long
 * as the page lives, so their contents count only once the test has done its work.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
  foreign: string[];
}

/** Opens a page in a fresh context, recording page errors and any request off the test servers. */
async function open(url: string, width: number, height: number, waitGame = true): Promise<Opened> {
  // `page.touchscreen.tap` throws in a context without touch support, and several sessions mix
  // taps with mouse clicks. A fresh context also starts with empty storage, so no best score
  // carries over between tests.
  const ctx = await browser.newContext({ viewport: { width, height }, hasTouch: true });
  // Functions given to `evaluate` run in the page from their source text, where a helper called
  // `__name` would not exist. This defines one that returns its argument, and it must be added
  // before the first navigation.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const errors: string[] = [];
  const foreign: string[] = [];
  // Attached before the page exists, so that the very first request is seen too.
  ctx.on('request', (r) => {
    const u = r.url();
    // The slash after each origin closes the port number: without it, an origin on port 5000 would
    // also accept addresses on port 50001. `data:` addresses never leave the page, so they are let
    // through.
    if (!u.startsWith(`${origin}/`) && !u.startsWith(`${copyOrigin}/`) && !u.startsWith('data:')) foreign.push(u);
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  // Waits only for the hook to exist, not for a game to be running. Pages without a game, such as
  // the privacy policy, must pass `false` or this runs into its timeout.
  if (waitGame)
    await page.waitForFunction(() => (window as unknown as { __game?: unknown }).__game !== undefined, null, {
      timeout: 10_000,
    });
  return { ctx, page, errors, foreign };
}

/**
 * Every test that opens a page ends here, from a `finally` block, so the checks on errors and
 * stray requests also run after a failed session. If one of them fails there, its error is the one
 * reported, in place of the session's own.
 */
async function close(o: Opened): Promise<void> {
  expect(o.errors, 'page errors').toEqual([]);
  expect(o.foreign, 'requests that left the test servers').toEqual([]);
  await o.ctx.close();
}

const hook = (page: Page): Promise<Hook> =>
  page.evaluate(() => {
    // The JSON round trip takes a snapshot of plain data, leaving out functions, which could not
    // be passed back from the page. A missing hook reads as 'loading', so pollers can keep asking
    // instead of failing.
    const g = (window as unknown as { __game?: Hook }).__game;
    return g ? (JSON.parse(JSON.stringify(g)) as Hook) : { name: null, score: 0, state: 'loading' };
  });
/**
 * The type argument is only a cast: nothing checks that the game really supplies those fields.
 */
const detail = async <T = Detail>(page: Page): Promise<T> => (await hook(page)).detail as T;

/** Polls the page hook until `ok` holds, within a bounded number of tries. */
async function until(page: Page, ok: (h: Hook) => boolean, what: string, tries = 40, ms = 100): Promise<Hook> {
  // Reads once before any waiting, so a state already reached returns at once. By default it then
  // waits at most 40 times 100 ms, about 4 seconds, plus the time of the reads. The snapshot
  // returned is the very one `ok` accepted, so callers can go on checking it without a race.
  let h = await hook(page);
  for (let i = 0; i < tries && !ok(h); i++) {
    await page.waitForTimeout(ms);
    h = await hook(page);
  }
  if (!ok(h))
    throw new Error(
      `waiting for ${what}: last state ${JSON.stringify({ ...h, detail: undefined })} ${JSON.stringify(h.detail).slice(0, 300)}`,
    );
  return h;
}

/**
 * The box is in page coordinates, which the mouse and touch calls need. Positions a game reports
 * in `detail`, such as `centers`, are relative to the canvas, so callers add `x` and `y` to them.
 */
async function canvasBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('#tv-canvas').boundingBox();
  if (!box) throw new Error('game canvas has no layout box');
  return box;
}

async function swipe(page: Page, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // The way is split into two legs of three steps, so the game receives six move events between
  // press and release, as from a real drag, rather than a single jump.
  await page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 3 });
  await page.mouse.move(x1, y1, { steps: 3 });
  await page.mouse.up();
}

/**
 * `landspace` is 1 when the area is upright: 360x640 gives 1, 640x360 gives 0. This is a function
 * because `origin` is known only after `beforeAll`.
 */
const gameUrl = (id: number | string, w: number, h: number): string =>
  `${origin}/assets/index.html?id=${id}&width=${w}&height=${h}&landspace=${h > w ? 1 : 0}&app_id=tavelo&v=1.0.5`;

/**
 * Gets a page whose game has been opened and not yet touched, and resolves once every awaited
 * state has been seen; a state that does not come rejects it.
 */
type Play = (page: Page) => Promise<void>;

/** One scripted session per distinct game: real input, then the state it must have changed. */
const PLAYS: { game: string; id: number; play: Play }[] = [
  {
    game: 'merge',
    id: 80,
    // Keys first, then swipes, each with its own check on the move counter. A single counted move
    // is enough for either, so the session does not depend on which directions the random-looking
    // board lets through.
    play: async (page) => {
      for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(40);
      }
      const afterKeys = await until(page, (h) => Number(h.detail?.moves) > 0, 'a keyboard move');
      expect(Number(afterKeys.detail?.tiles)).toBeGreaterThan(2);
      const b = await canvasBox(page);
      // Swipes start in the centre and cover 0.3 of the shorter side, 108 px for one of 360 px, so
      // they end inside the canvas in every direction.
      const cx = b.x + b.width / 2,
        cy = b.y + b.height / 2,
        d = Math.min(b.width, b.height) * 0.3;
      // Taken after the keyboard part, so that only a swipe can push the counter past it.
      const before = Number(afterKeys.detail?.moves);
      for (const [dx, dy] of [
        [-d, 0],
        [0, -d],
        [d, 0],
        [0, d],
      ])
        await swipe(page, cx, cy, cx + (dx ?? 0), cy + (dy ?? 0));
      await until(page, (h) => Number(h.detail?.moves) > before, 'a swipe move');
    },
  },
  {
    game: 'snake',
    id: 429,
    play: async (page) => {
      expect((await hook(page)).state).toBe('ready');
      // The head's place is noted before the first key, as the snake stands still while the state
      // is 'ready'. The later comparison goes through JSON because arrays from two snapshots are
      // never the same object.
      const start = await detail<{ head: number[] }>(page);
      await page.keyboard.press('ArrowDown');
      const moving = await until(
        page,
        (h) =>
          h.state === 'playing' && JSON.stringify((h.detail as { head: number[] }).head) !== JSON.stringify(start.head),
        'the snake to move',
      );
      expect(moving.detail?.dir).toBe('down');
      // Moving down, a tap at the far left turns it left.
      const b = await canvasBox(page);
      await page.touchscreen.tap(b.x + 4, b.y + b.height / 2);
      await until(page, (h) => h.detail?.dir === 'left', 'a tap to turn the snake');
    },
  },
  {
    game: 'bricks',
    id: 439,
    play: async (page) => {
      const b = await canvasBox(page);
      const x0 = Number((await detail(page)).paddleX);
      // The mouse moves with no button held, well to the left, which also leaves the paddle room
      // for the move to the right checked at the end.
      await page.mouse.move(b.x + b.width * 0.2, b.y + b.height * 0.8);
      await until(page, (h) => Math.abs(Number(h.detail?.paddleX) - x0) > 5, 'the paddle to follow the mouse');
      await page.keyboard.press('Space');
      await until(page, (h) => h.state === 'playing' && h.detail?.stuck === false, 'the ball to launch');
      // Read again after the mouse has moved the paddle, so the comparison below measures the held
      // key alone. The key stays down for 250 ms because a bare press might end before the paddle
      // has visibly moved.
      const x1 = Number((await detail(page)).paddleX);
      await page.keyboard.down('ArrowRight');
      await page.waitForTimeout(250);
      await page.keyboard.up('ArrowRight');
      expect(Number((await detail(page)).paddleX)).toBeGreaterThan(x1);
    },
  },
  {
    game: 'memory',
    id: 465,
    play: async (page) => {
      const d = await detail<{ kinds: number[]; centers: [number, number][] }>(page);
      const b = await canvasBox(page);
      const first = 0;
      // The hook reveals what each card hides, so the pair is looked up, not guessed: with kinds
      // [3, 1, 3, 1] and the first card at 0, the twin is card 2.
      const twin = d.kinds.findIndex((k, i) => i !== first && k === d.kinds[first]);
      const at = (i: number): [number, number] => [b.x + (d.centers[i]?.[0] ?? 0), b.y + (d.centers[i]?.[1] ?? 0)];
      await page.touchscreen.tap(...at(first));
      await until(page, (h) => Number(h.detail?.flips) === 1, 'the first card to turn');
      // The second card is clicked with the mouse where the first was tapped, so one pair covers
      // both kinds of pointer input.
      await page.mouse.click(...at(twin));
      await until(page, (h) => h.score > 0 && Number(h.detail?.found) === 1, 'a matched pair to score');
      // Keyboard: move the cursor one card on and turn it.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      // The pair used up two flips, so a third can only come from the keyboard.
      await until(page, (h) => Number(h.detail?.flips) >= 3, 'a keyboard flip');
    },
  },
  {
    game: 'stack',
    id: 490,
    play: async (page) => {
      // Read before the key press, as the check asks for exactly one column less than this.
      const p0 = (await detail<{ piece: { x: number } }>(page)).piece;
      await page.keyboard.press('ArrowLeft');
      await until(page, (h) => (h.detail as { piece: { x: number } }).piece.x === p0.x - 1, 'the piece to move left');
      await page.keyboard.press('Space');
      // Four filled cells are one whole piece locked into an empty field, so this holds only if
      // nothing else has landed.
      await until(page, (h) => Number(h.detail?.filled) === 4 && h.score > 0, 'a hard drop to lock the piece');
      const b = await canvasBox(page);
      // The dropped piece is gone by now; the drag is measured against the piece that followed it.
      const p1 = (await detail<{ piece: { x: number } }>(page)).piece;
      // Drag right by about three columns.
      await swipe(
        page,
        b.x + b.width * 0.3,
        b.y + b.height * 0.3,
        b.x + b.width * 0.3 + b.height * 0.15,
        b.y + b.height * 0.3,
      );
      await until(page, (h) => (h.detail as { piece: { x: number } }).piece.x > p1.x, 'a drag to move the piece');
    },
  },
  {
    game: 'runner',
    id: 493,
    play: async (page) => {
      // One key press has to both start the run and make the first jump.
      await page.keyboard.press('Space');
      await until(page, (h) => h.state === 'playing' && h.detail?.airborne === true, 'the jump');
      await until(page, (h) => h.score > 0, 'distance to score', 40, 50);
      // The run may hit something before the next check, so 'over' is accepted here and after the
      // tap. These waits poll every 50 ms, for about 2 seconds, because a jump is short.
      await until(page, (h) => h.detail?.airborne === false || h.state === 'over', 'landing', 40, 50);
      const b = await canvasBox(page);
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      await until(page, (h) => h.detail?.airborne === true || h.state === 'over', 'a tap to jump');
    },
  },
  {
    game: 'mines',
    id: 505,
    play: async (page) => {
      const b = await canvasBox(page);
      // Slightly below the middle, clear of the mode bar at the top of the canvas.
      await page.mouse.click(b.x + b.width / 2, b.y + b.height * 0.55);
      const h = await until(page, (x) => Number(x.detail?.revealed) > 0, 'the first dig');
      expect(h.score).toBeGreaterThan(0);
      expect(h.state).toBe('playing'); // the first dig is always safe
      // The mode bar above the field switches to flagging.
      await page.touchscreen.tap(b.x + b.width * 0.7, b.y + 8);
      await until(page, (x) => x.detail?.flagMode === true, 'flag mode');
    },
  },
  {
    game: 'sorter',
    id: 519,
    play: async (page) => {
      const d = await detail<{ jars: number[][]; centers: [number, number][] }>(page);
      const cap = 4;
      // Finds the first legal pour from the jars on the page. The last entry of a jar is its top:
      // with [1, 2], [3, 2] and [], the pair 0 to 1 is taken, since both tops are 2 and jar 1
      // holds fewer than four. Both loops stop as soon as `move` is set.
      let move: [number, number] | null = null;
      for (let a = 0; a < d.jars.length && !move; a++)
        for (let c = 0; c < d.jars.length && !move; c++) {
          const A = d.jars[a] ?? [],
            B = d.jars[c] ?? [];
          if (a !== c && A.length && B.length < cap && (!B.length || B[B.length - 1] === A[A.length - 1]))
            move = [a, c];
        }
      if (!move) throw new Error(`no legal pour in ${JSON.stringify(d.jars)}`);
      const b = await canvasBox(page);
      const [from, to] = move;
      await page.touchscreen.tap(b.x + (d.centers[from]?.[0] ?? 0), b.y + (d.centers[from]?.[1] ?? 0));
      await until(page, (h) => h.detail?.selected === from, 'a jar to be picked');
      await page.mouse.click(b.x + (d.centers[to]?.[0] ?? 0), b.y + (d.centers[to]?.[1] ?? 0));
      await until(page, (h) => Number(h.detail?.moves) === 1, 'a pour by tapping');
      // Number keys count jars from 1 while `to` counts from 0, so jar index 2 is key 3. The jar
      // just poured into is used because it is sure not to be empty.
      await page.keyboard.press(String(to + 1));
      await until(page, (h) => h.detail?.selected === to, 'a jar picked by number key');
    },
  },
];

describe('built-in games page', () => {
  it('covers every distinct game with a scripted session', () => {
    // Compares sorted copies, so the order of `PLAYS` is free, but a missing game or a second
    // session for the same one fails.
    expect(PLAYS.map((p) => p.game).sort()).toEqual([...GAME_ORDER].sort());
  });

  for (const [w, h] of [
    [360, 640],
    [640, 360],
  ] as const) {
    describe(`${w}x${h}`, () => {
      for (const { game, id, play } of PLAYS) {
        it(`${game} (id ${id}) plays with real input`, async () => {
          const o = await open(gameUrl(id, w, h), w, h);
          try {
            const h0 = await hook(o.page);
            expect(h0).toMatchObject({ name: game, id, score: 0, portrait: h > w });
            // Must be read before `play`, whose input is the gesture that lets sound start;
            // afterwards the value has to have changed.
            expect(h0.audio, 'no sound before a gesture').toBe('none');
            // The page lays itself out for the area it was given.
            const root = await o.page.locator('#tv-root').boundingBox();
            expect([root?.width, root?.height]).toEqual([w, h]);
            await play(o.page);
            expect((await hook(o.page)).audio).not.toBe('none');
          } finally {
            await close(o);
          }
        }, 30_000);
      }
    });
  }

  it('opens every built-in id as its game and variant', async () => {
    const o = await open(gameUrl(80, 360, 640), 360, 640);
    try {
      // `Object.entries` turns the ids into strings, hence `Number(id)` in the expectation below.
      for (const [id, [game, variant]] of Object.entries(BUILTIN)) {
        for (const [w, h] of [
          [360, 640],
          [640, 360],
        ] as const) {
          // The window stays 360x640 for both sizes, as only the address changes. That is why the
          // width is checked below as an upper limit and not as an exact value.
          await o.page.goto(gameUrl(id, w, h));
          // Going straight to the address skips the wait inside `open`, so the name has to be
          // polled for here.
          const got = await until(o.page, (x) => x.name !== undefined && x.name !== null, `game ${id}`);
          expect({ id: got.id, name: got.name, variant: got.variant, width: got.width! <= w }).toEqual({
            id: Number(id),
            name: game,
            variant,
            width: true,
          });
          expect(got.state).not.toBe('over');
        }
      }
    } finally {
      await close(o);
    }
  }, 60_000);

  it.each([
    ['an unknown id', '?id=7&width=360&height=640', 'Game not found'],
    ['an online-only id', '?id=2001', 'Game not found'],
    ['a non-numeric id', '?id=abc', 'Game not found'],
    ['no id at all', '', 'No game selected'],
  ])('shows a friendly message for %s', async (_what, query, text) => {
    const o = await open(`${origin}/assets/index.html${query}`, 360, 640);
    try {
      await expect.poll(() => o.page.locator('#tv-message').textContent()).toContain(text);
      // The hook is set even when there is no game to play; without it, `open` would have timed
      // out before reaching this check.
      expect((await hook(o.page)).state).toBe('missing');
    } finally {
      await close(o);
    }
  });

  it.each([
    // A turned play page: the address has the app's sides, the frame is wide.
    ['a turned frame', 824, 412, 'width=371&height=915&landspace=1', false],
    // The address has 9/10 of the height, the frame 10/11 of it.
    ['an upright frame taller than the address says', 412, 832, 'width=412&height=824&landspace=0', true],
    ['a frame a column in a wide window gives', 232, 375, 'width=232&height=371&landspace=0', true],
  ])('lays out in %s as it is, not at the address size', async (_what, w, h, query, portrait) => {
    const o = await open(`${origin}/assets/index.html?id=505&${query}&app_id=tavelo&v=1.0.5`, w, h);
    try {
      // The expected side comes from the frame, not the address: the first case asks for 371x915,
      // which is upright, but its 824x412 frame must give `portrait: false`.
      expect(await hook(o.page)).toMatchObject({ name: 'mines', portrait });
      const root = await o.page.locator('#tv-root').boundingBox();
      expect([root?.width, root?.height]).toEqual([w, h]);
    } finally {
      await close(o);
    }
  });

  it('compares ids as numbers and falls back to the window size', async () => {
    const o = await open(`${origin}/assets/index.html?id=0080&width=oops`, 400, 700);
    try {
      // `0080` counts as 80, and the width `oops` is no number, so the window's 400 is used
      // instead.
      expect(await hook(o.page)).toMatchObject({ name: 'merge', id: 80, width: 400 });
    } finally {
      await close(o);
    }
  });

  it('ends a round, keeps the best score and restarts', async () => {
    const o = await open(gameUrl(966, 360, 640), 360, 640);
    try {
      // Id 966 is the second snake variant. One key is enough, as the snake keeps its heading by
      // itself; the wait below allows up to 80 polls, about 8 seconds, for it to reach the wall.
      await o.page.keyboard.press('ArrowUp');
      // Walls end this variant: keep heading up until the noodle hits the top.
      await until(o.page, (h) => h.state === 'over', 'the round to end', 80, 100);
      await expect.poll(() => o.page.locator('#tv-over').isVisible()).toBe(true);
      await o.page.locator('#tv-again').click();
      await until(o.page, (h) => h.state === 'ready' && h.score === 0, 'a restart');
      // A merge score survives a reload as the best score.
      await o.page.goto(gameUrl(80, 360, 640));
      // Up to 30 rounds of four keys, ending at the first score, because how soon two tiles meet
      // depends on the board.
      for (let i = 0; i < 30 && (await hook(o.page)).score === 0; i++) {
        for (const key of ['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp']) await o.page.keyboard.press(key);
      }
      const scored = await until(o.page, (h) => h.score > 0, 'a merge to score');
      // Reloading within the same context keeps its storage, which is where a best score can
      // outlive the page.
      await o.page.reload();
      await until(o.page, (h) => h.name === 'merge', 'reload');
      expect((await hook(o.page)).best).toBeGreaterThanOrEqual(scored.score);
    } finally {
      await close(o);
    }
  }, 30_000);
});

describe('maker game pages', () => {
  it('runs the online page for ids beyond the built-in ones', async () => {
    // By `kindOf` these are a merge (2000 % 8 = 0), a memory (2059 % 8 = 3) and a sorter game (263
    // % 8 = 7).
    for (const id of [2001, 2060, 264]) {
      const o = await open(`${origin}/tavelo.php?id=${id}&updated_at=123&app_id=tavelo&v=1.0.5`, 360, 640);
      try {
        expect(await hook(o.page)).toMatchObject({
          id,
          name: kindOf(id),
          state: expect.any(String),
        });
      } finally {
        await close(o);
      }
    }
  }, 30_000);

  it('opens every online game of the demo catalogue, upright and sideways', async () => {
    const { onlineGames } = await import('../maker/catalogue');
    // Takes the test server's origin, so it has to be called inside the test, after `beforeAll`
    // has set it.
    const games = onlineGames(origin);
    const ids = games.map((item) => Number(item.id));
    expect(ids.length).toBeGreaterThanOrEqual(40);
    // A title promises its kind of game: the first round of kinds, as a player reads them.
    expect(games.slice(0, 8).map((item) => [item.game_title, kindOf(Number(item.id))])).toEqual([
      ['Jelly Merge', 'merge'],
      ['Orbit Snake', 'snake'],
      ['Neon Breaker', 'bricks'],
      ['Card Keeper', 'memory'],
      ['Tower Tumble', 'stack'],
      ['Rooftop Run', 'runner'],
      ['Mine Scout Deluxe', 'mines'],
      ['Potion Sort', 'sorter'],
    ]);
    for (const [width, height] of [
      [360, 640],
      [640, 360],
    ] as const) {
      // One context per orientation serves all the ids, which saves opening a new one for each
      // game. Errors and stray requests add up over the whole round and are checked once, in
      // `close`.
      const o = await open(`${origin}/tavelo.php?id=${ids[0]}&updated_at=123&app_id=tavelo&v=1.0.5`, width, height);
      try {
        for (const id of ids) {
          await o.page.goto(`${origin}/tavelo.php?id=${id}&updated_at=123&app_id=tavelo&v=1.0.5`);
          // Stricter than the wait in `open`: it asks for `ready` to be true, so that the state
          // read next is already 'ready' or 'playing' and not an earlier one.
          await o.page.waitForFunction(
            () => (window as unknown as { __game?: { ready?: boolean } }).__game?.ready === true,
            null,
            { timeout: 10_000 },
          );
          expect(await hook(o.page), `game ${id}`).toMatchObject({
            id,
            name: kindOf(id),
            portrait: width < height,
            state: expect.stringMatching(/^(ready|playing)$/),
          });
        }
      } finally {
        await close(o);
      }
    }
  }, 90_000);

  it('shows the message on the online page for a bad id', async () => {
    // The encoding carries the text through the address intact, and the server decodes it again
    // before building the page. The whole id must count as bad, not as 12, and its `<b>` must not
    // turn into an element.
    const o = await open(`${origin}/tavelo.php?id=${encodeURIComponent('12</script><b>')}`, 360, 640);
    try {
      expect((await hook(o.page)).state).toBe('missing');
      expect(await o.page.locator('b').count()).toBe(0);
    } finally {
      await close(o);
    }
  });

  it('runs the downloaded copy with no query, sized to the window', async () => {
    const o = await open(`${copyOrigin}/index.html`, 360, 640);
    try {
      // With no query, the id can only come from the copy itself, and the width from the window.
      // Id 13 is a stack game, as 12 % 8 = 4.
      expect(await hook(o.page)).toMatchObject({ id: 13, name: 'stack', width: 360 });
      const p0 = (await detail<{ piece: { x: number } }>(o.page)).piece;
      await o.page.keyboard.press('ArrowRight');
      await until(o.page, (h) => (h.detail as { piece: { x: number } }).piece.x === p0.x + 1, 'a move in the copy');
    } finally {
      await close(o);
    }
  });
});

describe('catalogue pictures', () => {
  // Names of different shapes: with a hyphen, plain, starting with a digit, with letters outside
  // ASCII, and of a single letter.
  const SEFS = ['bubble-pop', 'zed', '9lives', 'çok-güzel', 'x'];

  it('decodes in Chromium', async () => {
    // Any page of this origin would do, as the picture addresses are relative to it. This one has
    // no game, hence the `false`.
    const o = await open(`${origin}/privacy`, 360, 640, false);
    try {
      const urls = SEFS.map((s) => `/picture/${encodeURIComponent(s)}`);
      const sizes = await o.page.evaluate(
        async (list) =>
          Promise.all(
            list.map(
              (u) =>
                new Promise<[number, number]>((resolve) => {
                  const img = new Image();
                  img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
                  // A failed picture resolves to 0x0 instead of rejecting, so the comparison below
                  // shows by position which of the names failed.
                  img.onerror = () => resolve([0, 0]);
                  img.src = u;
                }),
            ),
          ),
        urls,
      );
      expect(sizes).toEqual(SEFS.map(() => [320, 320]));
    } finally {
      await close(o);
    }
  });
});

describe('privacy policy', () => {
  it('covers what is stored and shared, and fits a 360 px phone', async () => {
    const html = privacyPolicyHtml();
    for (const must of [
      'Tavelo',
      'catalogue',
      'recently played',
      'rating prompt',
      'Downloaded games',
      'Google Mobile Ads',
      'Firebase Cloud Messaging',
      'Contact',
    ]) {
      // The phrase doubles as the message, so a failure names the missing one without a search
      // through the HTML.
      expect(html, must).toContain(must);
    }
    const o = await open(`${origin}/privacy`, 360, 640, false);
    try {
      const [scroll, client] = await o.page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ]);
      // A scroll width above the client width would mean that something sticks out and the page
      // scrolls sideways.
      expect(scroll).toBeLessThanOrEqual(client);
    } finally {
      await close(o);
    }
  });
});
