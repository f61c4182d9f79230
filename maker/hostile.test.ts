/*
 * Checks the hostile catalogue at three levels: as built in memory, as served by a maker running
 * inside the test process, and as served by `npm run maker` in a process of its own. One
 * in-process maker is started before the tests and shared by them, its addresses read from
 * `origins`. The archive and picture tests take their cases from the keys of `JUNK_ARCHIVES` and
 * `BAD_PICTURES`, so an entry added there is tested too.
 */
import { spawn } from 'node:child_process';

import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { archivePath, picturePath } from './archives';
import { CATALOGUE_PATH } from './catalogue';
import { BAD_PICTURES, GOOD_ARCHIVE_ID, HOSTILE_GAME_COUNT, hostileCatalogue, JUNK_ARCHIVES } from './hostile';
import { type Maker, startMaker } from './server';

let maker: Maker;
beforeAll(async () => {
  // Port 0 has the system pick free ports, so the addresses are known only once this has resolved.
  maker = await startMaker({ ports: { management: 0, game: 0, site: 0 }, catalogue: 'hostile' });
});
afterAll(() => maker.close());

/**
 * `typeof` calls both null and arrays "object", so they are told apart first; an absent key reads
 * as undefined and counts as "missing".
 */
const kind = (value: unknown): string =>
  value === undefined ? 'missing' : value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

describe('the hostile catalogue', () => {
  const items = hostileCatalogue('http://game.test');

  it('is the same on every build, with ten thousand games', () => {
    expect(items).toHaveLength(HOSTILE_GAME_COUNT);
    expect(JSON.stringify(hostileCatalogue('http://game.test'))).toBe(JSON.stringify(items));
  });

  it.each(['id', 'game_title', 'app_order', 'created_at', 'rotate', 'image', 'sef', 'zip_address'])(
    '%s comes with odd types and missing',
    (key) => {
      // Strings and numbers are left out of the count below, so a field needs two further kinds,
      // such as null and array; the joined list is the message shown on failure.
      const kinds = new Set(items.map((item) => kind(item[key])));
      expect(
        [...kinds].filter((name) => name !== 'string' && name !== 'number').length,
        [...kinds].join(', '),
      ).toBeGreaterThanOrEqual(2);
    },
  );

  it('holds markup and control characters in titles, and two games with one id', () => {
    const titles = items
      .map((item) => item['game_title'])
      .filter((title): title is string => typeof title === 'string');
    expect(titles.some((title) => title.includes('<img src=x onerror='))).toBe(true);
    expect(titles.some((title) => title.includes('<script>'))).toBe(true);
    expect(titles.some((title) => title.includes('\u202E'))).toBe(true);
    expect(titles.some((title) => title.length > 3000)).toBe(true);
    // As JSON, the number 7002 and the string "7002" stay distinct and object ids compare by
    // content. One fewer distinct id than games means exactly one repeat: the last filler takes
    // 20000, the first filler's id.
    const ids = items.map((item) => JSON.stringify(item['id']));
    expect(new Set(ids).size).toBe(ids.length - 1);
  });
});

describe('the maker serving it', () => {
  it('lists the whole catalogue', async () => {
    const response = await fetch(`${maker.origins.management}${CATALOGUE_PATH}?id=36`);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { data: unknown[] }).data).toHaveLength(HOSTILE_GAME_COUNT);
  });

  it.each(Object.keys(JUNK_ARCHIVES))('%s is answered 200 and does not hold the game', async (name) => {
    const response = await fetch(`${maker.origins.game}${archivePath(name)}`);
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Stays empty when `unzipSync` throws, so a body that is no archive passes the check below.
    let names: string[] = [];
    try {
      names = Object.keys(unzipSync(bytes));
    } catch {
      // not a whole archive: what it is meant to be
    }
    // A game's entry page sits in a folder of digits; `other/index.html` in the junk archive
    // therefore does not match.
    expect(names.filter((entry) => /^\d+\/index\.html$/.test(entry))).toEqual([]);
  });

  it('serves one whole archive among them', async () => {
    const response = await fetch(`${maker.origins.game}${archivePath(String(GOOD_ARCHIVE_ID))}`);
    expect(Object.keys(unzipSync(new Uint8Array(await response.arrayBuffer())))).toContain(
      `${GOOD_ARCHIVE_ID}/index.html`,
    );
  });

  it.each(Object.keys(BAD_PICTURES))('%s claims to be a JPEG and is not one', async (sef) => {
    const response = await fetch(`${maker.origins.management}${picturePath(sef)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A whole JPEG ends with its end marker.
    expect(bytes.length >= 2 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9).toBe(false);
  });
});

/** Runs `npm run maker` with `args` on free ports; resolves with its output once it printed `until` or exited. */
function runMaker(args: string[], until: RegExp): Promise<{ out: string; code: number | null; stop(): void }> {
  // `detached` makes npm the leader of its own process group, which lets `stop` reach the server
  // that npm starts as well.
  const child = spawn(
    'npm',
    ['run', '--silent', 'maker', '--', '--management-port', '0', '--game-port', '0', '--site-port', '0', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm run maker printed nothing like ${String(until)}:\n${out}`)),
      30_000,
    );
    // A negative pid signals the whole group. The guards skip a child that never started or has
    // already exited.
    const stop = (): void => void (child.pid && child.exitCode === null && process.kill(-child.pid, 'SIGTERM'));
    const read = (chunk: Buffer): void => {
      out += chunk.toString();
      // Tests all output so far, not just the chunk, since a line may arrive in pieces. Calls to
      // `resolve` after the first have no effect.
      if (until.test(out)) {
        clearTimeout(timer);
        resolve({ out, code: null, stop });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, code, stop });
    });
  });
}

describe('npm run maker', () => {
  it('--catalogue hostile serves the hostile catalogue', async () => {
    const run = await runMaker(['--catalogue', 'hostile'], /Maker: management (\S+),/);
    try {
      // The comma in the pattern ensures the whole address has been printed before it is read. If
      // the process exited early, the empty origin makes `fetch` reject.
      const origin = /Maker: management (\S+),/.exec(run.out)?.[1] ?? '';
      const body = (await (await fetch(`${origin}${CATALOGUE_PATH}?id=36`)).json()) as { data: unknown[] };
      expect(body.data).toHaveLength(HOSTILE_GAME_COUNT);
    } finally {
      run.stop();
    }
  });

  it('an unknown catalogue is refused, naming it', async () => {
    // `/^$/` matches only empty text, so printed output does not end the wait and the run resolves
    // on exit, with its code.
    const run = await runMaker(['--catalogue', 'nasty'], /^$/);
    expect(run.code).not.toBe(0);
    expect(run.out).toContain('--catalogue must be demo or hostile, got "nasty"');
  });
});
