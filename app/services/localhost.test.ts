/*
 * Runs LocalhostService against real files and a real loopback port, checking what it serves, what
 * it logs and when its promises settle. Before each test a fresh stack is started on a free port,
 * with game 12 complete on disk and game 13 an empty folder. Serving promises stay pending while a
 * server runs, so the tests wrap them in outcome, poll with until, and then look at the state.
 * Services made through service() are stopped after the test, before the stack closes.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { connectBridge, type Stack, startStack } from '../../testkit/stack';
import { useDevice } from '../platform/device';
import { AssetDownloader } from '../platform/downloader';
import { LocalhostService } from './localhost';

const INDEX = '<!doctype html><title>game 12</title>';

let stack: Stack;
let port: number;
let downloader: AssetDownloader;
const running: LocalhostService[] = [];

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the number
 * is returned, because the server under test has to bind that same port.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

beforeEach(async () => {
  // The port comes first because startStack takes it as gamePort; the folders come after, because
  // their path is read from the started stack.
  port = await freePort();
  stack = await startStack({ noMaker: true, gamePort: port });
  const game = path.join(stack.device.documentsPath, 'downloads', '12');
  await fs.promises.mkdir(path.join(game, 'js'), { recursive: true });
  await fs.promises.writeFile(path.join(game, 'index.html'), INDEX);
  await fs.promises.writeFile(path.join(game, 'js', 'main.js'), 'start()');
  // Game 13 gets a folder but no index.html, which sets it apart from game 99, which has no
  // folder.
  await fs.promises.mkdir(path.join(stack.device.documentsPath, 'downloads', '13'), { recursive: true });
  downloader = new AssetDownloader();
  await downloader.setup('downloads/');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its services, so the next test starts
  // with none. Tests may already have stopped theirs, so stop gets called again here.
  for (const service of running.splice(0)) service.stop();
  await stack.close();
});

function service(): LocalhostService {
  const made = new LocalhostService();
  running.push(made);
  return made;
}

/** The app's console lines written from now on. */
function linesFrom(): () => string[] {
  // Remembers the current length, so lines written during setup stay out of the exact comparisons.
  const start = stack.appLines.length;
  return () => stack.appLines.slice(start);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait. 200
  // tries with 10 ms pauses give up after roughly two seconds.
  for (let tries = 0; tries < 200; tries++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Settles to the outcome of `promise` without rejecting, so a test can look at it later. */
function outcome(promise: Promise<void>): { state: () => 'pending' | 'done' | Error } {
  let state: 'pending' | 'done' | Error = 'pending';
  promise.then(
    () => (state = 'done'),
    (error: unknown) => (state = error as Error),
  );
  // A function rather than a value: the state is read at the time of the call, while a plain field
  // would stay 'pending'.
  return { state: () => state };
}

async function get(target: string): Promise<{ status: number; body: string }> {
  const answer = await fetch(`http://127.0.0.1:${port}${target}`);
  return { status: answer.status, body: await answer.text() };
}

const started = (): string => `Server started on http://localhost:${port}`;

describe('a downloaded game on the loopback server', () => {
  it('is served until stop, and init completes only then; it answers from the moment it says it listens', async () => {
    const lines = linesFrom();
    const server = service();
    let listening = false;
    // Not awaited, since init settles only after stop, and awaiting it here would block the test.
    const init = outcome(server.init(downloader, '12', () => (listening = true)));
    await until(() => listening, 'the server to listen');
    expect(await get('/')).toEqual({ status: 200, body: INDEX });
    expect(lines()).toContain(started());
    expect(await get('/js/main.js')).toEqual({ status: 200, body: 'start()' });
    expect(init.state()).toBe('pending');
    server.stop();
    await until(() => init.state() !== 'pending', 'init to complete');
    expect(init.state()).toBe('done');
    expect(lines()).toEqual(['File already exists.', started(), 'Server stopped.']);
    await expect(get('/')).rejects.toThrow();
  });

  it.each([
    ['a game folder without index.html', '13'],
    ['no game folder at all', '99'],
  ])('%s: "File does not exist.", init completes at once, nothing listens', async (_situation, gameId) => {
    const lines = linesFrom();
    let told = 0;
    // Awaited directly: if init went on serving, this line would hang and the test would time out.
    await service().init(downloader, gameId, () => told++);
    // Told all the same: a page waiting for the server goes on.
    expect(told).toBe(1);
    expect(lines()).toEqual(['File does not exist.']);
    await expect(get('/')).rejects.toThrow();
  });

  it('stop before any start writes "Server stopped." and does nothing else', async () => {
    const lines = linesFrom();
    service().stop();
    expect(lines()).toEqual(['Server stopped.']);
  });

  it('a second init while the first serves fails at the bind, and the first keeps serving its game', async () => {
    const lines = linesFrom();
    const first = service();
    const firstInit = outcome(first.init(downloader, '12'));
    await until(() => lines().includes(started()), 'the first server to start');
    // Game 13 needs an index.html here, or init would end with "File does not exist." before
    // reaching the bind.
    await fs.promises.writeFile(path.join(stack.device.documentsPath, 'downloads', '13', 'index.html'), 'game 13');
    let told = 0;
    await expect(service().init(downloader, '13', () => told++)).rejects.toThrow(/EADDRINUSE/);
    // A bind that failed is told too: a page waiting for the server goes on.
    expect(told).toBe(1);
    await expect(first.init(downloader, '13')).rejects.toThrow(/EADDRINUSE/);
    // Getting INDEX and not 'game 13' shows that neither failed init changed what is served.
    expect(await get('/')).toEqual({ status: 200, body: INDEX });
    expect(firstInit.state()).toBe('pending');
  });

  it('serves again after stop, and the later init replaces the server', async () => {
    const lines = linesFrom();
    const server = service();
    const first = outcome(server.init(downloader, '12'));
    await until(() => lines().includes(started()), 'the server to start');
    const firstServer = server._server;
    server.stop();
    await until(() => first.state() !== 'pending', 'the first serving to end');
    const second = outcome(server.init(downloader, '12'));
    // Counts to two because the first start's line is still in lines(); a plain includes would
    // hold at once.
    await until(() => lines().filter((line) => line === started()).length === 2, 'the second start');
    expect(server._server).not.toBe(firstServer);
    expect(await get('/')).toEqual({ status: 200, body: INDEX });
    server.stop();
    await until(() => second.state() !== 'pending', 'the second serving to end');
    expect(second.state()).toBe('done');
  });

  it('a stop while the bind is under way still closes the server', async () => {
    const lines = linesFrom();
    const server = service();
    // Calls startLocalhost directly, without init's file check, so "File already exists." is not
    // among the lines expected below.
    const serving = outcome(server.startLocalhost(`${downloader.assetDir}12`));
    server.stop(); // before the device has answered the bind
    await until(() => serving.state() !== 'pending', 'the serving to end');
    expect(serving.state()).toBe('done');
    expect(lines()).toEqual(['Server stopped.']);
    await expect(get('/')).rejects.toThrow();
  });

  it("the device stops the server when the app's bridge connection closes, so the next start can bind", async () => {
    const lines = linesFrom();
    const init = outcome(service().init(downloader, '12'));
    await until(() => lines().includes(started()), 'the server to start');
    stack.bridge.close(); // a reload
    await until(() => init.state() !== 'pending', 'init to end with the connection');
    // The app started anew on the same device binds the port again.
    const bridge = await connectBridge(stack.device);
    // The new connection must be in use before the fresh downloader is set up, as the old bridge
    // is closed.
    await useDevice(bridge);
    try {
      const fresh = new AssetDownloader();
      await fresh.setup('downloads/');
      const again = service();
      const next = outcome(again.init(fresh, '12'));
      // Also stops waiting once init settles, so a failed bind shows up in the state check below
      // instead of as a timeout.
      await until(
        () => lines().filter((line) => line === started()).length === 2 || next.state() !== 'pending',
        'the second start',
      );
      expect(next.state()).toBe('pending');
      expect(await get('/')).toEqual({ status: 200, body: INDEX });
      again.stop();
    } finally {
      // This bridge was opened by the test itself, so it is closed here even when an expectation
      // fails.
      bridge.close();
    }
  });
});
