import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { Bridge } from '../app/platform/bridge';
import { M } from '../bridge/contract';
import { nodeSocketFactory } from '../testkit/stack';
import { PROJECT_ROOT } from './device';
import { Preferences } from './prefs';

const KEYS = 8;
const MAX_WRITES = 3000;

let child: ChildProcess | null = null;
let dataDir: string | null = null;
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  if (dataDir) await fs.promises.rm(dataDir, { recursive: true, force: true });
});

/** Starts the device in a child process and connects to it as the app does. */
async function startChild(dir: string): Promise<{ bridge: Bridge; exited: Promise<unknown> }> {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'testkit/device_child.ts'), dir], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child?.once('exit', resolve));
  const ready = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the device did not start within 20 s: ${out}`)), 20_000);
    child?.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^ready .*$/m.exec(out)?.[0];
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child?.once('exit', (code) => reject(new Error(`the device exited (${code}) before it was ready: ${out}`)));
  });
  const [, origin = '', token = ''] = ready.split(' ');
  const bridge = await Bridge.connect(origin, token, nodeSocketFactory(origin), { reportError: () => undefined });
  return { bridge, exited };
}

describe('the device killed during a burst of preference writes', () => {
  it('leaves shared_prefs.json readable, each key holding the value of a write that was made, none older than one confirmed', async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-kill-'));
    const { bridge, exited } = await startChild(dataDir);
    // Write n sets key n % KEYS to n; confirmed[k] is the newest n the device said was stored.
    const confirmed = new Array<number>(KEYS).fill(-1);
    let sent = 0;
    let acknowledged = 0;
    const writes: Promise<unknown>[] = [];
    await new Promise<void>((resolve) => {
      const burst = (): void => {
        for (let step = 0; step < 50 && sent < MAX_WRITES; step++) {
          const n = sent++;
          writes.push(
            bridge.call(M.prefsSet, { key: `k${n % KEYS}`, value: n }).then(
              () => {
                confirmed[n % KEYS] = Math.max(confirmed[n % KEYS] ?? -1, n);
                acknowledged++;
              },
              () => undefined, // cut off by the kill
            ),
          );
        }
        // Killed mid-burst: once some writes are confirmed and many more are still on their way.
        if (acknowledged >= 100 || sent >= MAX_WRITES) {
          child?.kill('SIGKILL');
          resolve();
        } else setTimeout(burst, 1);
      };
      burst();
    });
    await exited;
    await Promise.all(writes);
    expect(acknowledged).toBeLessThan(sent); // the kill came during the burst, not after it

    const file = path.join(dataDir, 'shared_prefs.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (let key = 0; key < KEYS; key++) {
      const value = stored[`k${key}`];
      if (confirmed[key] === -1 && value === undefined) continue;
      expect(typeof value).toBe('number');
      expect((value as number) % KEYS).toBe(key); // a value written to this key
      expect(value as number).toBeGreaterThanOrEqual(confirmed[key] ?? -1); // no confirmed write lost
      expect(value as number).toBeLessThan(sent);
    }
    expect(Object.keys(stored).every((key) => /^k\d$/.test(key))).toBe(true);

    // The next start reads that state and clears what the killed run left half-written.
    const prefs = new Preferences(file, () => undefined);
    expect(prefs.getAll()).toEqual(stored);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('shared_prefs.json.'))).toEqual([]);
    bridge.close();
  }, 60_000);
});
