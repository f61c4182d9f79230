// From a tap on a game's tile to the game's first frame, minus the play page's fixed waits
// (2 s after its first frame, then 3 s for a built-in game or 1 s for a downloaded one), beside
// the same game page opened bare in the same browser run. Prints figures; asserts nothing.
// Run through the network namespace helper: it binds the phone's fixed ports 8080 and 8081.
// `--runs N`: how many taps of each game the medians are of (default 5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Frame } from 'playwright-core';

import { ensureAppBuilt } from '../build/app_build.ts';
import { countOf, readCommandLine, readValues } from '../cli/command_line.ts';
import { PROJECT_ROOT, startDevice } from '../device/device.ts';
import { RATING_DONE_KEY } from '../e2e/support/app_process.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { gameArchiveFiles } from '../maker/content/games.ts';
import { startMaker } from '../maker/server.ts';
import { median } from './serving.ts';

const USAGE = `Usage: npm run bench:play -- [options]

  --runs N                 how many taps of each game the medians are of (default 5)
  -h, --help               this text`;
// A bench's refusal is the line alone: its options fit in --help.
const ENTRY = { usage: USAGE, refusal: '', usageOnRefusal: false };
const options = readCommandLine(ENTRY, {
  runs: { type: 'string', default: '5' },
  help: { type: 'boolean', short: 'h', default: false },
});
const RUNS = readValues(ENTRY, () => countOf('runs', options.runs));

/**
 * In every document: the wall-clock time of the first frame drawn once the game has announced
 * itself (`window.__game`), and of the last pointer press, so the two sides compare.
 */
const PROBE = `(() => {
  let announced = false;
  const drawn = () => requestAnimationFrame(() => { window.__firstFrameAt ??= performance.timeOrigin + performance.now(); });
  let value;
  Object.defineProperty(window, '__game', {
    configurable: true,
    get: () => value,
    set: (next) => { value = next; if (!announced) { announced = true; drawn(); } },
  });
  addEventListener('pointerdown', () => { window.__tapAt = performance.timeOrigin + performance.now(); }, true);
})();`;

const BUILT_IN = { id: 80, title: 'Tile Fusion', waits: 2000 + 3000 };
const DOWNLOADED = { id: 429, title: 'Noodle Trail', waits: 2000 + 1000 };

await ensureAppBuilt(PROJECT_ROOT, console.log);
const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-bench-play-'));
// Game 429 is on the phone already, unpacked as a download leaves it.
for (const [name, data] of gameArchiveFiles(String(DOWNLOADED.id))) {
  const file = path.join(dataDir, 'documents', 'downloads', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}
// Every run is a launch of the same phone: from the second on, an unanswered rating offer would
// cover the tile to tap. This user answered it before.
fs.writeFileSync(path.join(dataDir, 'shared_prefs.json'), JSON.stringify({ [RATING_DONE_KEY]: true }));
const maker = await startMaker();
const device = await startDevice({
  dataDir,
  appPort: 0,
  assetPort: 8080,
  gamePort: 8081,
  notifications: 'granted',
  log: () => {},
});
const browser = await launchChromium();

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: PROBE });
  return context;
}

async function firstFrameAt(frame: Frame): Promise<number> {
  const handle = await frame.waitForFunction(
    () => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt,
    null,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Tap on the tile to the game's first frame, in ms, with the fixed waits taken off. */
async function fromTap(game: { title: string; waits: number }): Promise<{ ms: number; url: string }> {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(`${device.appOrigin}/`);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page
    .locator('.page[data-page-name="/home"]')
    .getByRole('button', { name: game.title, exact: true })
    .first()
    .click();
  const tapAt = (await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt)) ?? NaN;
  const element = page.locator('iframe[title="Game"]');
  await element.waitFor({ timeout: 30_000 });
  const url = (await element.getAttribute('src')) ?? '';
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`${game.title}: the game frame has no document`);
  const drawnAt = await firstFrameAt(frame);
  await context.close();
  return { ms: drawnAt - tapAt - game.waits, url };
}

/** The same game page opened on its own: navigation start to its first frame. */
async function bare(url: string): Promise<number> {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(url);
  const drawnAt = await firstFrameAt(page.mainFrame());
  const origin = await page.evaluate(() => performance.timeOrigin);
  await context.close();
  return drawnAt - origin;
}

try {
  for (const [kind, game] of [
    ['built-in', BUILT_IN],
    ['downloaded', DOWNLOADED],
  ] as const) {
    const app: number[] = [];
    const reference: number[] = [];
    let url = '';
    for (let run = 0; run < RUNS; run++) {
      const tapped = await fromTap(game);
      url = tapped.url;
      app.push(tapped.ms);
      // The downloaded game's server runs only while its play page is open: the bare run
      // loads the built-in copy of the same game instead.
      reference.push(
        await bare(
          kind === 'downloaded'
            ? `http://localhost:8080/assets/index.html?id=${game.id}&width=412&height=824&landspace=0&app_id=tavelo&v=1.0.5`
            : url,
        ),
      );
    }
    const [a, r] = [median(app), median(reference)];
    console.log(
      `${kind} game ${game.id} (${url}): tap → first frame minus ${game.waits} ms of fixed waits, median of ${RUNS}: ${a.toFixed(0)} ms; ` +
        `the game page opened bare: ${r.toFixed(0)} ms; ratio ${(a / r).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await device.close();
  await maker.close();
  await fs.promises.rm(dataDir, { recursive: true, force: true });
}
