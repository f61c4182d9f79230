// Start-up time: from opening the app in headless Chromium to its first frame after the splash,
// beside loading a bare static page in the same browser run. Prints figures; asserts nothing.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { CDPSession } from 'playwright-core';

import { ensureAppBuilt } from '../build/app_build.ts';
import { PROJECT_ROOT, startDevice } from '../device/device.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { startMaker } from '../maker/server.ts';

const RUNS = 10;
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

await ensureAppBuilt(PROJECT_ROOT, console.log);
const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-bench-'));
const maker = await startMaker();
// A phone whose notification permission was answered on an earlier start: no prompt waits for a tap.
const device = await startDevice({ dataDir, appPort: 0, assetPort: 0, notifications: 'granted', log: () => {} });
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(
    '<!doctype html><title>bare</title><p>bare</p><script>requestAnimationFrame(() => performance.mark("first-frame"))</script>',
  );
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const browser = await launchChromium();
/** A script or style sheet the app loaded, and when it had arrived. */
interface Loaded {
  path: string;
  responseEnd: number;
  transferred: number;
}
let loadedBeforeFrame: Loaded[] = [];
let loadedAfterFrame: Loaded[] = [];

const STEPS = [
  'tavelo:entry',
  'tavelo:bridge-open',
  'tavelo:steps-code',
  'tavelo:main',
  'tavelo:asset-server',
  'tavelo:remote-config',
  'tavelo:splash-released',
  'tavelo:messaging',
  'tavelo:download-store',
  'tavelo:root-mounted',
  'tavelo:first-frame',
];
const stepTimes = new Map<string, number[]>();

/** When the page reached `mark` (a performance mark it sets itself), waiting for it if need be. */
async function markTime(protocol: CDPSession, mark: string): Promise<number> {
  const expression = `new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no mark ' + ${JSON.stringify(mark)} + ' within 30 s')), 30000);
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName(${JSON.stringify(mark)})[0];
      if (!entry) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(entry.startTime);
    }).observe({ type: 'mark', buffered: true });
  })`;
  const answer = await protocol.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails)
    throw new Error(
      `Waiting for ${mark} failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
    );
  return answer.result.value as number;
}

async function firstFrame(url: string, mark: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Waited for over the protocol: a page function of the driver would first inject its helper
  // script into the page, and its run would land in the middle of the app's start-up.
  const protocol = await context.newCDPSession(page);
  await page.goto(url);
  const value = await markTime(protocol, mark);
  if (mark === 'tavelo:first-frame') {
    const marks = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
      STEPS,
    );
    STEPS.forEach((name, index) => stepTimes.set(name, [...(stepTimes.get(name) ?? []), marks[index] ?? NaN]));
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          path: new URL(timing.name).pathname,
          responseEnd: timing.responseEnd,
          transferred: timing.encodedBodySize,
        };
      }),
    );
    const code = resources.filter((entry) => /\.(js|css)$/.test(entry.path));
    loadedBeforeFrame = code.filter((entry) => entry.responseEnd <= value);
    loadedAfterFrame = code.filter((entry) => entry.responseEnd > value);
  }
  await context.close();
  return value;
}

try {
  const app: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(await firstFrame(bareUrl, 'first-frame'));
    app.push(await firstFrame(`${device.appOrigin}/`, 'tavelo:first-frame'));
  }
  const a = median(app);
  const b = median(plain);
  console.log(`startup: app first frame after splash, median of ${RUNS}: ${a.toFixed(1)} ms`);
  console.log(`startup: bare static page first frame, median of ${RUNS}: ${b.toFixed(1)} ms`);
  console.log(`startup: ratio app / bare page: ${(a / b).toFixed(2)}`);
  for (const name of STEPS)
    console.log(`startup:   ${name.padEnd(24)} reached at ${median(stepTimes.get(name) ?? []).toFixed(1)} ms (median)`);
  // The built files as a phone would get them compressed; the goal counts gzip of each file.
  const gzipped = (file: Loaded): number =>
    zlib.gzipSync(fs.readFileSync(path.join(PROJECT_ROOT, 'dist', file.path))).length;
  const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
  // Scripts and style sheets written into the page itself count too.
  const page = fs.readFileSync(path.join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<(script|style)(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/\1>/g)]
    .map((match) => match[2] ?? '')
    .join('\n');
  const inlineGzipped = inline ? zlib.gzipSync(inline).length : 0;
  const before = loadedBeforeFrame.reduce((sum, file) => sum + gzipped(file), inlineGzipped);
  console.log(
    `startup: JavaScript and CSS loaded before the first frame: ${kB(before)} gzipped (goal at most 160 kB) in ${loadedBeforeFrame.length} files and the page`,
  );
  console.log(`startup:   ${'written into the page'.padEnd(48)} ${kB(inlineGzipped).padStart(9)} gzipped`);
  for (const file of loadedBeforeFrame)
    console.log(
      `startup:   ${file.path.padEnd(48)} ${kB(gzipped(file)).padStart(9)} gzipped, ${kB(file.transferred).padStart(9)} sent`,
    );
  const after = loadedAfterFrame.reduce((sum, file) => sum + gzipped(file), 0);
  console.log(`startup: loaded on demand after it: ${kB(after)} gzipped in ${loadedAfterFrame.length} files`);
} finally {
  await browser.close();
  await device.close();
  await maker.close();
  bare.close();
  await fs.promises.rm(dataDir, { recursive: true, force: true });
}
