// Scrolling the home page's grid: a catalogue of 600 games, every page loaded by scrolling to
// the end, then scrolled top to bottom and back at a steady speed in headless Chromium at
// 412×915. Beside it, the same scroll over a bare page of the same height. Prints figures;
// asserts nothing.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ensureAppBuilt } from '../build/app_build.ts';
import { PROJECT_ROOT, startDevice } from '../device/device.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { catalogueOf } from '../e2e/support/catalogue.ts';
import { startMaker } from '../maker/server.ts';

const GAMES = 600;
/** Pixels per frame of the steady scroll. */
const SPEED = 24;

await ensureAppBuilt(PROJECT_ROOT, console.log);
const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-bench-'));
const maker = await startMaker();
const games = catalogueOf(GAMES);
maker.catalogue.serveItems(games);
const device = await startDevice({ dataDir, appPort: 0, assetPort: 0, log: () => {} });

const browser = await launchChromium();

interface Run {
  intervals: number[];
  maxTiles: number;
}

/**
 * Scrolls `selector` from its top to its bottom and back, `SPEED` pixels a frame, recording
 * every frame's interval and the most grid cells in the page at any frame.
 */
function steadyScroll(page: Page, selector: string): Promise<Run> {
  return page.evaluate(
    ({ selector, speed }) =>
      new Promise<Run>((resolve) => {
        const box = document.querySelector<HTMLElement>(selector);
        if (!box) throw new Error(`nothing matches ${selector}`);
        box.scrollTop = 0;
        const intervals: number[] = [];
        let maxTiles = 0;
        let last = 0;
        let down = true;
        const frame = (now: number): void => {
          if (last) intervals.push(now - last);
          last = now;
          maxTiles = Math.max(maxTiles, document.querySelectorAll('.grid-cell').length);
          const end = box.scrollHeight - box.clientHeight;
          if (down) {
            box.scrollTop = Math.min(end, box.scrollTop + speed);
            if (box.scrollTop >= end - 1) down = false;
          } else {
            box.scrollTop = Math.max(0, box.scrollTop - speed);
            if (box.scrollTop <= 0) return resolve({ intervals, maxTiles });
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { selector, speed: SPEED },
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function pictureRequests(): number {
  return games.reduce(
    (sum, game) => sum + maker.requestCount('management', `/gameImages/${game.sef}/images/app.jpg`),
    0,
  );
}

try {
  // The app: load every page by scrolling to the very end until nothing more comes.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto(`${device.appOrigin}/`);
  // A first start asks for the notification permission before the home page.
  await page
    .locator('.grid-cell')
    .first()
    .or(page.getByRole('button', { name: 'Allow', exact: true }))
    .first()
    .waitFor({ timeout: 60_000 });
  if (await page.getByRole('button', { name: 'Allow', exact: true }).isVisible())
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.locator('.grid-cell').first().waitFor({ timeout: 60_000 });
  const grid = '.page[data-page-name="/home"] .item-container';
  const loadStart = Date.now();
  for (let shown = 0; shown < GAMES;) {
    await page.evaluate((selector) => {
      const box = document.querySelector<HTMLElement>(selector);
      if (box) box.scrollTop = box.scrollHeight;
    }, grid);
    await page.waitForFunction(
      ({ selector, before }) => {
        const cells = [...document.querySelectorAll<HTMLElement>(`${selector} .grid-cell`)].map((cell) =>
          Number(cell.dataset.index),
        );
        return Math.max(-1, ...cells) + 1 > before;
      },
      { selector: grid, before: shown },
      { timeout: 10_000 },
    );
    shown = await page.evaluate(
      (selector) =>
        Math.max(
          -1,
          ...[...document.querySelectorAll<HTMLElement>(`${selector} .grid-cell`)].map((cell) =>
            Number(cell.dataset.index),
          ),
        ) + 1,
      grid,
    );
  }
  const loadMs = Date.now() - loadStart;
  // One pass to have every picture once, then the measured pass; requests counted on the way back.
  await steadyScroll(page, grid);
  maker.resetCounts();
  const app = await steadyScroll(page, grid);
  const upRequests = pictureRequests();
  const height = await page.evaluate(
    (selector) => document.querySelector<HTMLElement>(selector)?.scrollHeight ?? 0,
    grid,
  );
  await context.close();

  // The reference: a bare page, one scrolling box of the same height, nothing in it.
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>bare</title><style>body{margin:0}</style><div id="box" style="height:100vh;overflow-y:auto"><div style="height:${height}px;background:linear-gradient(#7b1c82,#67176d)"></div></div>`,
    );
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await bareContext.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const barePage = await bareContext.newPage();
  await barePage.goto(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
  const reference = await steadyScroll(barePage, '#box');
  await bareContext.close();
  bare.close();

  const row = (name: string, run: Run): string =>
    `${name.padEnd(10)} p50 ${percentile(run.intervals, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(run.intervals, 95).toFixed(1).padStart(6)} ms  max ${Math.max(
      ...run.intervals,
    )
      .toFixed(1)
      .padStart(
        6,
      )} ms  over 50 ms ${String(run.intervals.filter((ms) => ms > 50).length).padStart(3)}  frames ${run.intervals.length}`;
  console.log(
    `Grid of ${GAMES} games at 412×915, ${height} px tall, scrolled down and up at ${SPEED} px a frame (all pages loaded in ${(loadMs / 1000).toFixed(1)} s)`,
  );
  console.log(row('app', app));
  console.log(row('bare page', reference));
  console.log(
    `p95 ratio app / bare page: ${(percentile(app.intervals, 95) / percentile(reference.intervals, 95)).toFixed(2)}`,
  );
  console.log(`Most tile elements in the page at once: ${app.maxTiles} (goal: about 80 or fewer)`);
  console.log(
    `Picture requests on the measured pass down and back up, after one pass had fetched them all: ${upRequests} (goal: 0)`,
  );
} finally {
  await browser.close();
  await device.close();
  await maker.close();
  await fs.promises.rm(dataDir, { recursive: true, force: true });
}
