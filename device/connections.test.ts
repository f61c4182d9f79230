/*
 * Runs downloads over real bridge connections against a local server that never finishes a
 * transfer, and checks what a closing socket, a cancel or a listener does to each of them. One
 * stack and one stalling server are shared by all tests; each test opens its own connections
 * through app(), and they are closed after it. A test starts a download without awaiting it, waits
 * in underWay until data flows, then acts and examines the outcome. Since no transfer can
 * complete, timing never turns an expected cancellation into a success.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { Bridge } from '../app/platform/bridge';
import { E, type Events, M } from '../bridge/contract';
import { connectBridge, type Stack, startStack } from '../testkit/stack';

/**
 * Announced as the length of every archive: 4,194,304 bytes. The body stops at half, 2,097,152, so
 * the client goes on waiting for the rest.
 */
const SIZE = 4 * 1024 * 1024;

/** An archive server that sends half of every transfer and then holds the connection open. */
interface StallingServer {
  url(name: string): string;
  /** Resolves when the transfer of `name` has been cut off by the device. */
  closed(name: string): Promise<void>;
  close(): Promise<void>;
}

async function stallingServer(): Promise<StallingServer> {
  // An entry is made by whichever side asks first, the test through closed() or the response's
  // close event. A transfer cut off before the test asks is still noticed, because its promise is
  // already resolved.
  const closings = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  const closing = (name: string): { promise: Promise<void>; resolve: () => void } => {
    let entry = closings.get(name);
    if (!entry) {
      let resolve = (): void => undefined;
      // The executor runs synchronously, so the real resolver has replaced the placeholder before
      // the entry is stored.
      const promise = new Promise<void>((r) => (resolve = r));
      closings.set(name, (entry = { promise, resolve }));
    }
    return entry;
  };
  const server = http.createServer((req, res) => {
    // "/reload.zip" becomes "reload.zip", the same key the test passes to closed().
    const name = path.basename(req.url ?? '/');
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': SIZE });
    // A HEAD request is answered in full and returns before the close listener is attached;
    // otherwise its normal end would count as a cut-off transfer.
    if (req.method === 'HEAD') return res.end();
    res.on('close', () => closing(name).resolve());
    // No end() follows, so the response closes only when its connection goes away.
    res.write(Buffer.alloc(SIZE / 2));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name) => `${origin}/${name}`,
    closed: (name) => closing(name).promise,
    close: () => {
      // server.close() waits for open connections, and a stalled transfer would hold it forever,
      // so these are destroyed first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

let stack: Stack;
let archives: StallingServer;
const opened: Bridge[] = [];
beforeAll(async () => {
  stack = await startStack({ noMaker: true });
  archives = await stallingServer();
  // Done once over the stack's own bridge; the connections opened by the tests rely on it and
  // never set the folder up themselves.
  await stack.bridge.call(M.downloaderSetup, { folder: 'downloads/' });
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. A bridge
  // the test closed itself is closed here a second time.
  for (const bridge of opened.splice(0)) bridge.close();
});
afterAll(async () => {
  await archives.close();
  await stack.close();
});

async function app(): Promise<Bridge> {
  const bridge = await connectBridge(stack.device);
  opened.push(bridge);
  return bridge;
}

/**
 * The returned array keeps filling as events arrive, so it must be requested before the action
 * whose events matter.
 */
function heard<Name extends keyof Events>(bridge: Bridge, event: Name): Events[Name][] {
  const events: Events[Name][] = [];
  bridge.on(event, (data) => events.push(data));
  return events;
}

/** Resolves once `bridge` has heard progress above 0 for `taskId`. */
function underWay(bridge: Bridge, taskId: string): Promise<void> {
  // Call it right after starting the download, without awaiting anything between, so that no
  // progress is missed. The taskId check matters where one app runs two downloads at once.
  return new Promise((resolve) => {
    const stop = bridge.on(E.downloaderProgress, (event) => {
      if (event.taskId === taskId && event.progress > 0) {
        stop();
        resolve();
      }
    });
  });
}

/** Fails naming `what` when `promise` has not settled after a few seconds. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: still waiting after 5 s`)), 5000)),
  );
  // Clearing the timer whichever side wins keeps a finished wait from leaving a five-second timer
  // behind.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const staging = (): string[] => fs.readdirSync(path.join(stack.dataDir, 'staging', 'downloads'));

describe('an app that goes away while its download runs', () => {
  it('a reload during a download stops the transfer and leaves staging clean', async () => {
    const first = await app();
    // The rejection is turned into a value: it can be examined later, and is not reported as
    // unhandled while the test waits for the transfer to close.
    const start = first
      .call(M.downloaderStart, { taskId: 'reload', urls: [archives.url('reload.zip')], gameId: 'reload' })
      .catch((error: unknown) => error);
    // Closing earlier could come before the archive server has a transfer to cut off, and closed()
    // would then never resolve.
    await underWay(first, 'reload');

    first.close(); // the page reloads: its socket closes, a new page connects
    await within(archives.closed('reload.zip'), 'the transfer of the reloaded page');
    expect(await start).toBeInstanceOf(Error); // the old page never hears an answer
    expect(staging()).toEqual([]);

    const second = await app();
    expect(await second.call(M.downloaderFolderExists, {})).toEqual({ exists: true });
  });

  it('stops its own transfer only, never one another app started after it', async () => {
    const older = await app();
    const newer = await app();
    // This call is expected to fail once its bridge closes; the failure is swallowed because the
    // test is about the other download.
    void older
      .call(M.downloaderStart, { taskId: 'older', urls: [archives.url('older.zip')], gameId: 'older' })
      .catch(() => undefined);
    await underWay(older, 'older');
    const running = newer.call(M.downloaderStart, {
      taskId: 'newer',
      urls: [archives.url('newer.zip')],
      gameId: 'newer',
    });
    await underWay(newer, 'newer');

    older.close();
    // A fixed wait, as the thing to prove is that nothing happens to the newer download, which
    // gives no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 200)); // the device's release runs on the socket's close
    await newer.call(M.downloaderCancel, {});
    expect(await running).toEqual({ outcome: 'cancelled' }); // still running until its own app cancelled it
  });
});

describe('an app that stops all its downloads', () => {
  it('stops every one it started and none another app started', async () => {
    const mine = await app();
    const other = await app();
    const start = (bridge: Bridge, taskId: string) =>
      bridge.call(M.downloaderStart, { taskId, urls: [archives.url(`${taskId}.zip`)], gameId: taskId });
    // Two downloads from one app, both confirmed running, show that cancelling all reaches beyond
    // the latest one.
    const first = start(mine, 'all-first');
    await underWay(mine, 'all-first');
    const second = start(mine, 'all-second');
    await underWay(mine, 'all-second');
    const others = start(other, 'all-other');
    await underWay(other, 'all-other');

    await mine.call(M.downloaderCancelAll, {});
    expect(await within(Promise.all([first, second]), 'the downloads of the app that stopped them')).toEqual([
      { outcome: 'cancelled' },
      { outcome: 'cancelled' },
    ]);
    await other.call(M.downloaderCancel, {});
    expect(await others).toEqual({ outcome: 'cancelled' }); // still running until its own app cancelled it
  });
});

describe('who hears an event', () => {
  it('download progress goes to the app that started the download; link changes reach every app', async () => {
    const starter = await app();
    const other = await app();
    // All three listeners are in place before the download starts and the link changes, so an
    // empty list means nothing was sent.
    const otherProgress = heard(other, E.downloaderProgress);
    const starterLinks = heard(starter, E.connectivityChanged);
    const otherLinks = heard(other, E.connectivityChanged);

    const running = starter.call(M.downloaderStart, {
      taskId: 'mine',
      urls: [archives.url('mine.zip')],
      gameId: 'mine',
    });
    await underWay(starter, 'mine');
    // Awaiting each change before making the next fixes the order both apps should hear: mobile,
    // then wifi.
    await starter.call(M.connectivitySet, { kind: 'mobile' });
    await other.call(M.connectivitySet, { kind: 'wifi' });
    await starter.call(M.downloaderCancel, {});
    expect(await running).toEqual({ outcome: 'cancelled' });

    expect(otherProgress).toEqual([]);
    expect(starterLinks).toEqual([{ kind: 'mobile' }, { kind: 'wifi' }]);
    expect(otherLinks).toEqual([{ kind: 'mobile' }, { kind: 'wifi' }]);
  });
});
