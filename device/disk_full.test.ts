import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { PROJECT_ROOT } from './device';

/** The small disk the phone's data folder is on, and the game larger than it. */
const DISK_MB = 16;
const GAME_BYTES = 24 * 1024 * 1024;

/**
 * A mount and network namespace of its own (root, or user namespaces): the tmpfs is the test's
 * alone and goes with it, and the loopback inside is the test's alone too.
 */
const namespaces = spawnSync('unshare', ['--mount', '--net', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
  encoding: 'utf8',
});
const canMount = namespaces.status === 0;

let folder: string | null = null;
afterEach(async () => {
  if (folder) await fs.promises.rm(folder, { recursive: true, force: true });
  folder = null;
});

interface Outcome {
  answer: { outcome?: string; message?: string; failure?: { kind: string; bytesNeeded?: number | null } };
  freeBefore: number;
  freeAfter: number;
  transfers: string[];
  downloads: string[];
  otherGame: string;
  preferences: Record<string, unknown>;
}

describe('a download that fills the disk', () => {
  it.skipIf(!canMount)(
    'is told as such, with how much more it needs; its partial goes at once and nothing else is lost',
    async () => {
      folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-disk-full-'));
      const data = path.join(folder, 'data');
      await fs.promises.mkdir(data);
      const child = path.join(PROJECT_ROOT, 'testkit/disk_full_child.ts');
      const script = [
        'set -e',
        `mount -t tmpfs -o size=${DISK_MB}m tmpfs "$1"`,
        'ip link set lo up',
        `exec "${process.execPath}" --import tsx "${child}" "$1" ${GAME_BYTES}`,
      ].join('\n');
      const run = spawnSync('unshare', ['--mount', '--net', 'sh', '-c', script, 'sh', data], {
        cwd: PROJECT_ROOT,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status, run.stderr).toBe(0);
      const outcome = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Outcome;

      expect(outcome.answer.message).toMatch(
        /^GET http:\/\/127\.0\.0\.1:\d+\/html5\/v18\/9001\.zip failed after \d+ bytes: .*ENOSPC/,
      );
      expect(outcome.answer.failure?.kind).toBe('noSpace');
      // The game's size less what is free once its partial went (the device's own small files aside).
      const needed = outcome.answer.failure?.bytesNeeded ?? 0;
      expect(Math.abs(needed - (GAME_BYTES - outcome.freeAfter))).toBeLessThanOrEqual(64 * 1024);
      // The partial transfer is gone at once, and the space it took is free again.
      expect(outcome.transfers).toEqual([]);
      expect(outcome.freeAfter).toBeGreaterThanOrEqual(outcome.freeBefore - 64 * 1024);
      // Nothing else lost.
      expect(outcome.downloads).toEqual(['9002']);
      expect(outcome.otherGame).toBe('<!doctype html><title>another game</title>');
      expect(outcome.preferences).toMatchObject({ lastplayed: '["9002","14"]', volume: 7 });
    },
    90_000,
  );
});
