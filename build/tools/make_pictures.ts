// Renders the tile picture of every built-in game: each game's poster frame
// (its board in a sample state plus the title) screenshotted in headless Chromium.
// Run: npx tsx build/tools/make_pictures.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sirv from 'sirv';

import { launchChromium } from '../../e2e/support/browser.ts';

const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));
const OUT = path.join(ASSETS, 'games');
const SIZE = 512;
/**
 * Each number is both the `id` the page is opened with and the name of the picture written, so 80
 * ends up in `games/80.png`.
 */
const IDS = [80, 429, 439, 465, 490, 493, 505, 519, 650, 966, 1006, 1051, 1071, 1076, 1080, 1090, 1092, 1106];

async function main(): Promise<void> {
  const serve = sirv(ASSETS, { dev: true });
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/assets/')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // The file handler is rooted in the assets folder itself, so the prefix must go:
    // `/assets/index.html` becomes `/index.html`.
    req.url = url.slice('/assets'.length);
    // sirv calls this when it has no such file; without it the request would never be answered.
    serve(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    // At a scale factor of 1 the picture is exactly 512 by 512 pixels.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    for (const id of IDS) {
      await page.goto(
        `http://127.0.0.1:${port}/assets/index.html?id=${id}&width=${SIZE}&height=${SIZE}&landspace=1&poster=1`,
      );
      // A game not ready within ten seconds throws and ends the run; pictures already written
      // stay.
      await page.waitForFunction(
        () => (window as unknown as { __game?: { ready?: boolean } }).__game?.ready === true,
        null,
        { timeout: 10_000 },
      );
      await page.waitForTimeout(150);
      const file = path.join(OUT, `${id}.png`);
      await page.screenshot({ path: file, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
      console.log(`wrote ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
