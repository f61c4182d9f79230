/*
 * Runs the device in a child process, kills it with SIGKILL in the middle of a download, then
 * starts a second one on the same data folder and checks that the transfer goes on where it
 * stopped. A local HTTP server plays the far end: it holds the first response back partway and
 * records the Range header of every request other than HEAD. Those records, the last progress the
 * app was shown and the finished file's bytes are what the checks compare.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { Bridge } from '../app/platform/bridge';
import { E, M } from '../bridge/contract';
import { nodeSocketFactory } from '../testkit/stack';
import { PROJECT_ROOT } from './device';

const SIZE = 24 * 1024 * 1024;
/**
 * Random bytes make a gap, an overlap or a restart at the wrong offset show up in the final
 * comparison.
 */
const CONTENT = randomBytes(SIZE);
/** What the first try sends before the server holds the rest back. */
const FIRST_PART = 9 * 1024 * 1024;

const children: ChildProcess[] = [];
let dataDir: string | null = null;
let server: http.Server | null = null;
afterEach(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it is
  // gone.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The held-back response is never ended, so a test that fails early could leave its connection
  // open and keep the server from closing.
  server?.closeAllConnections();
  server?.close();
  server = null;
  if (dataDir) await fs.promises.rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** Starts the device in a child process, with a network link, and connects to it as the app does. */
async function startChild(dir: string): Promise<{ bridge: Bridge; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(PROJECT_ROOT, 'testkit/device_child.ts'), dir, 'wifi'],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const ready = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^ready .*$/m.exec(out)?.[0];
      if (line) resolve(line);
    });
    // After the ready line this rejection does nothing, as the promise is already settled; the
    // later kill ends here too.
    child.once('exit', (code) => reject(new Error(`the device exited (${code}) before it was ready: ${out}`)));
  });
  const [, origin = '', token = ''] = ready.split(' ');
  const bridge = await Bridge.connect(origin, token, nodeSocketFactory(origin), { reportError: () => undefined });
  return { bridge, child };
}

describe('a download cut by the device being killed', () => {
  it('is resumed from what had arrived: the next request asks for the rest, and the file comes whole', async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-kill-download-'));
    const ranges: (string | undefined)[] = [];
    let firstPartSent: () => void = () => undefined;
    const firstPartOut = new Promise<void>((resolve) => (firstPartSent = resolve));
    server = http.createServer((req, res) => {
      const headers = { 'Content-Type': 'application/octet-stream', ETag: '"v1"', 'Accept-Ranges': 'bytes' };
      if (req.method === 'HEAD') return res.writeHead(200, { ...headers, 'Content-Length': SIZE }).end();
      ranges.push(req.headers.range);
      // Without a Range header this gives 0, which selects the held-back first response.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      if (from > 0) {
        res.writeHead(206, {
          ...headers,
          'Content-Length': SIZE - from,
          'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}`,
        });
        return res.end(CONTENT.subarray(from));
      }
      // The first try: part of the file, then the rest held back until the device is gone.
      res.writeHead(200, { ...headers, 'Content-Length': SIZE });
      res.write(CONTENT.subarray(0, FIRST_PART), () => firstPartSent());
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    // The name does not end in .zip, so the file is left in the folder as fetched and never
    // unpacked.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/77.bin`;

    const first = await startChild(dataDir);
    await first.bridge.call(M.downloaderSetup, { folder: 'downloads/' });
    let shown = 0;
    const shownEnough = new Promise<void>((resolve) =>
      first.bridge.on(E.downloaderProgress, ({ progress }) => {
        shown = progress;
        // About where a player saw such a download cut: more than a quarter in.
        if (progress >= 0.3) resolve();
      }),
    );
    // Not awaited, because this call cannot finish: the kill cuts it off, and the catch absorbs a
    // rejection.
    void first.bridge.call(M.downloaderStart, { taskId: 't1', urls: [url], gameId: '77' }).catch(() => undefined);
    await firstPartOut;
    await shownEnough;
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    // The first process must be gone before another one uses the same folder.
    await exited;
    first.bridge.close();
    expect(ranges).toEqual([undefined]);

    const second = await startChild(dataDir);
    await second.bridge.call(M.downloaderSetup, { folder: 'downloads/' });
    const { outcome } = await second.bridge.call(M.downloaderStart, { taskId: 't2', urls: [url], gameId: '77' });
    expect(outcome).toBe('done');
    // What the player saw arrive was on the disk, the kill notwithstanding.
    expect(ranges).toHaveLength(2);
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    // With shown at 0.3, the resume offset must be at least 7549747 and at most 9437184 bytes. A
    // missing Range header gives NaN, which fails here.
    expect(resumedAt).toBeGreaterThanOrEqual(Math.round(shown * SIZE));
    expect(resumedAt).toBeLessThanOrEqual(FIRST_PART);
    const file = path.join(dataDir, 'documents', 'downloads', '77.bin');
    expect(fs.readFileSync(file).equals(CONTENT)).toBe(true);
    second.bridge.close();
  }, 60_000);
});
