// Builds the harness page (e2e/harness) once per run and serves it from a real device, next to
// the maker's stand-in on its usual ports: the screens run in Chromium inside the real app shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { LinkKind } from '../../bridge/contract';
import { readBuildSettings } from '../../build/settings';
import { type Device, startDevice } from '../../device/device';
import { type Maker, startMaker } from '../../maker/server';
import { launchChromium } from './browser';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
let built: Promise<string> | null = null;

function buildHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-harness-'));
    const { build } = await import('vite');
    await build({
      configFile: false,
      root: path.join(ROOT, 'e2e', 'harness'),
      base: '/',
      publicDir: false,
      logLevel: 'warn',
      plugins: [react()],
      define: { __APP_SETTINGS__: JSON.stringify(readBuildSettings({})) },
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
    });
    return outDir;
  })();
  return built;
}

export interface Harness {
  readonly maker: Maker;
  readonly device: Device;
  readonly browser: Browser;
  /** Every line the device printed since the last `clearLines` (the app's console lines among them). */
  readonly lines: string[];
  clearLines(): void;
  /** Waits until a printed line equals `line` (or matches); fails naming what was printed. */
  waitForLine(line: string | RegExp, timeoutMs?: number): Promise<void>;
  /** A new phone: a fresh device on a fresh data folder (the maker stays). */
  newDevice(network?: LinkKind | 'auto'): Promise<void>;
  /** Opens the harness page at phone size and waits for its first page. */
  open(
    query?: string,
    options?: Parameters<Browser['newContext']>[0],
  ): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHarness(network: LinkKind | 'auto' = 'wifi'): Promise<Harness> {
  const distDir = await buildHarness();
  const maker = await startMaker({ log: () => undefined });
  const browser = await launchChromium();
  const lines: string[] = [];
  const dataDirs: string[] = [];
  const boot = async (kind: LinkKind | 'auto'): Promise<Device> => {
    const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-harness-device-'));
    dataDirs.push(dataDir);
    // The permission is settled up front: a prompt would hold start-up until answered.
    return startDevice({
      dataDir,
      appPort: 0,
      distDir,
      network: kind,
      notifications: 'granted',
      log: (line) => lines.push(line),
    });
  };
  let device = await boot(network);
  const matches = (candidate: string, line: string | RegExp): boolean =>
    typeof line === 'string' ? candidate === line : line.test(candidate);

  return {
    maker,
    browser,
    lines,
    get device() {
      return device;
    },
    clearLines: () => void (lines.length = 0),
    async waitForLine(line, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (!lines.some((candidate) => matches(candidate, line))) {
        if (Date.now() > deadline)
          throw new Error(`No line ${String(line)} within ${timeoutMs} ms; printed:\n${lines.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async newDevice(kind = network) {
      await device.close();
      device = await boot(kind);
    },
    async open(query = '', options = {}) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${device.appOrigin}/${query ? `?${query}` : ''}`);
      try {
        await page.getByRole('heading', { name: 'Harness' }).waitFor({ timeout: 15_000 });
      } catch (error) {
        throw new Error(
          `The harness page did not come up: ${(error as Error).message}\nPage errors: ${errors.join('\n')}\nPrinted:\n${lines.join('\n')}`,
        );
      }
      return { context, page };
    },
    async close() {
      await browser.close();
      await device.close();
      await maker.close();
      for (const dir of dataDirs) await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}
