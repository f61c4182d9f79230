// A new version of a demo game published while the stand-in runs: what the servers then hand out,
// and the command a person types for it in a second terminal.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runEntryPoint } from '../testkit/command_line';
import { archivePath } from './archives';
import { CATALOGUE_PATH } from './catalogue';
import { laterBy } from './releases';
import { type Maker, startMaker } from './server';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');

interface Listed {
  data: Record<string, unknown>[];
  last_update: unknown;
}

async function listed(origin: string): Promise<Listed> {
  return (await (await fetch(`${origin}${CATALOGUE_PATH}?id=36`)).json()) as Listed;
}

/**
 * Compares strictly with the catalogue's numeric ids, so pass 2040 here, although publish and
 * archivePath take '2040'.
 */
const byId = (catalogue: Listed, id: number) => catalogue.data.find((item) => item['id'] === id);

/**
 * Unpacks an archive into entry names and their text, so two versions are compared by content and
 * not by their zipped bytes.
 */
async function archiveFiles(gameOrigin: string, name: string): Promise<Record<string, string>> {
  const bytes = new Uint8Array(await (await fetch(`${gameOrigin}${archivePath(name)}`)).arrayBuffer());
  return Object.fromEntries(
    Object.entries(unzipSync(bytes)).map(([entry, data]) => [entry, new TextDecoder().decode(data)]),
  );
}

describe('a new version published on the running stand-in', () => {
  // Shared by the tests of this block, so published versions carry over from one to the next.
  let maker: Maker;
  beforeAll(async () => {
    maker = await startMaker({ ports: { management: 0, game: 0, site: 0 } });
  });
  afterAll(() => maker.close());

  it("moves the game's updated_at and the counter on, and changes its archive; the other games stay", async () => {
    const before = await listed(maker.origins.management);
    const archiveBefore = await archiveFiles(maker.origins.game, '2040');
    expect(byId(before, 2040)?.['updated_at']).toBe(byId(before, 2040)?.['created_at']);

    // A game never published counts as version 1, so its first publish is version 2. The counter
    // belongs to the whole catalogue.
    expect(maker.publish('2040')).toBe("Published version 2 of game 2040; the catalogue's counter is now 2");
    const after = await listed(maker.origins.management);
    expect(after.last_update).toBe(2);
    expect(byId(after, 2040)?.['updated_at']).toBe(laterBy(String(byId(before, 2040)?.['updated_at']), 1));
    const others = (catalogue: Listed) => catalogue.data.filter((item) => item['id'] !== 2040);
    expect(others(after)).toEqual(others(before));
    const archiveAfter = await archiveFiles(maker.origins.game, '2040');
    expect(archiveAfter['2040/version.txt']).toBe('2040 version 2\n');
    // version.txt is the one entry a new version may add; the other names must stay, in the same
    // order.
    expect(Object.keys(archiveAfter).filter((name) => name !== '2040/version.txt')).toEqual(Object.keys(archiveBefore));
    // The array makes the name a single key; in a plain string the dot would be read as a step
    // into a nested object.
    expect(await archiveFiles(maker.origins.game, '2001')).not.toHaveProperty(['2001/version.txt']);

    maker.publish('2040');
    // Days count from the original time: version 3 is two days past it. Stamping an already
    // stamped item would give three.
    expect(byId(await listed(maker.origins.management), 2040)?.['updated_at']).toBe(
      laterBy(String(byId(before, 2040)?.['updated_at']), 2),
    );
  });

  it.each([
    ['a game with no archive', '2041'],
    ['no game at all', 'abc'],
  ])('%s: refused, and nothing changes', async (_situation, id) => {
    const before = await listed(maker.origins.management);
    expect(() => maker.publish(id)).toThrow(`game "${id}" has no archive on the game server`);
    // The comparison includes `last_update`, so a refusal that had already moved the counter would
    // fail.
    expect(await listed(maker.origins.management)).toEqual(before);
  });

  // The second row crosses a year's end, and the third shows that ISO input comes back without its
  // T and Z.
  it.each([
    ['2024-05-01 10:00:00', 1, '2024-05-02 10:00:00'],
    ['2024-12-31 23:59:59', 2, '2025-01-02 23:59:59'],
    ['2024-05-01T10:00:00Z', 1, '2024-05-02 10:00:00'],
  ])('%s a version later by %i day(s) reads %s', (stamp, days, later) => {
    expect(laterBy(stamp, days)).toBe(later);
  });
});

describe('npm run maker -- --bump ID', () => {
  let dir = '';
  let child: ChildProcess | null = null;
  let out = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-publish-'));
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listens for the exit before sending the signal, so it can't be missed. The folder is
      // removed only once the child has stopped using it.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const bump = (id: string) => runEntryPoint(MAIN, 'maker', ['--bump', id, '--publish-dir', dir]);

  it('with no stand-in running: says so and ends with code 1', async () => {
    const { code, err } = await bump('2040');
    expect(code).toBe(1);
    expect(err.trim()).toMatch(/^Could not publish a new version of game 2040: no maker stand-in took the request/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('publishes on the stand-in running beside it, which prints the same line; a wrong id is refused', async () => {
    const args = ['--management-port', '0', '--game-port', '0', '--site-port', '0', '--publish-dir', dir];
    child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const deadline = Date.now() + 15_000;
    // That text is in the last line main.ts prints while starting, so requests are being taken
    // once it shows. After 15 seconds the loop just ends and the expectations below fail.
    while (!out.includes('--bump ID') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const management = /Maker: management (\S+),/.exec(out)?.[1] ?? '';

    const done = await bump('2040');
    expect(done).toEqual({
      code: 0,
      out: "Published version 2 of game 2040; the catalogue's counter is now 2\n",
      err: '',
    });
    expect(out).toContain("Published version 2 of game 2040; the catalogue's counter is now 2\n");
    expect((await listed(management)).last_update).toBe(2);

    const refused = await bump('2041');
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(
      'Could not publish a new version of game 2041: game "2041" has no archive on the game server\n',
    );
    expect((await listed(management)).last_update).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
