// `npm start` read from its command line: what it says when asked for help or handed something
// it can't read, before anything is built or started.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CommandOutcome, runEntryPoint } from '../testkit/command_line';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');

const run = (args: string[]): Promise<CommandOutcome> => runEntryPoint(MAIN, 'npm start', args);

describe('the command line of npm start', () => {
  it.each(['--help', '-h'])('%s prints every option and ends', async (flag) => {
    const { code, out, err } = await run([flag]);
    expect(code).toBe(0);
    expect(err).toBe('');
    // '--ads ' ends in a space so that '--ads-sdk' can't satisfy it.
    for (const option of [
      '--headless',
      '--no-maker',
      '--app-port N',
      '--asset-port N',
      '--game-port N',
      '--data DIR',
      '--network KIND',
      '--maker-config FILE',
      '--maker-catalogue',
      '--push',
      '--notifications',
      '--ads ',
      '--no-ads',
      '--ads-sdk',
      '--max-unpacked-mb N',
    ]) {
      expect(out).toContain(option);
    }
  });

  it.each([
    ['an option it does not have', ['--bogus']],
    ['a value after a switch that takes none', ['--headless=yes']],
  ])('%s: one line saying why and the options, exit code 2, no stack trace', async (_situation, args) => {
    const { code, out, err } = await run(args);
    expect(code).toBe(2);
    // A refusal puts the usage text on standard error and leaves standard output empty, the
    // reverse of --help.
    expect(out).toBe('');
    expect(err).toMatch(/^Could not start: /);
    expect(err).toContain('Usage: npm start -- [options]');
    // With the `m` flag `^` matches at each line, so an indented "at ..." frame anywhere in the
    // text is caught.
    expect(err).not.toMatch(/^\s+at /m);
  });
});

describe('npm start handed a value it cannot use', () => {
  // A row gives only the options it is about; the rest keep their defaults. So `--app-port 8080`
  // alone clashes with the asset server's default 8080, and 8071 to 8073 clash with the maker's
  // ports because --no-maker is absent. The 8075 row also needs the build settings to place the ad
  // network on loopback at that port. In the last row config.json need not exist: the pair of
  // options is refused before the maker would be started with it.
  it.each([
    ['a port that is no number', ['--app-port', 'abc'], '--app-port must be a port number, got "abc"'],
    ['an empty port', ['--game-port', ''], '--game-port must be a port number, got ""'],
    ['a port out of range', ['--asset-port', '70000'], '--asset-port must be a port number, got "70000"'],
    [
      "the app server on the asset server's default port",
      ['--app-port', '8080'],
      '--app-port and --asset-port are both 8080',
    ],
    [
      "the game server on the app server's port",
      ['--app-port', '9000', '--game-port', '9000'],
      '--app-port and --game-port are both 9000',
    ],
    [
      "the app server on the maker's management server's port",
      ['--app-port', '8071'],
      "--app-port and the maker's management server are both 8071",
    ],
    [
      "the asset server on the maker's game server's port",
      ['--asset-port', '8072'],
      "--asset-port and the maker's game server are both 8072",
    ],
    [
      "the game server on the maker's web site's port",
      ['--game-port', '8073'],
      "--game-port and the maker's web site are both 8073",
    ],
    [
      "the game server on the ad network stand-in's port",
      ['--game-port', '8075'],
      '--game-port and the ad network stand-in are both 8075',
    ],
    ['a network kind it does not know', ['--network', 'satellite'], 'Unknown network kind "satellite"'],
    ['an ad mode it does not know', ['--ads', 'loud'], '--ads must be one of'],
    [
      'a catalogue it does not have',
      ['--maker-catalogue', 'huge'],
      '--maker-catalogue must be one of demo, hostile, got "huge"',
    ],
    [
      'a permission it does not know',
      ['--notifications', 'maybe'],
      '--notifications must be granted, denied or ask, got "maybe"',
    ],
    [
      'no room for any game',
      ['--max-unpacked-mb', '0'],
      '--max-unpacked-mb must be a whole number of MiB above 0, got "0"',
    ],
    [
      'a maker configuration without the maker',
      ['--no-maker', '--maker-config', 'config.json'],
      '--maker-config is for the maker stand-in, which --no-maker leaves out',
    ],
  ])(
    '%s: refused before anything is built or started, with the options and exit code 2',
    async (_situation, args, why) => {
      const { code, out, err } = await run(args);
      // `why` may be just the start of the message: '--ads must be one of' leaves the list of
      // modes open.
      expect(err).toContain(`Could not start: ${why}`);
      expect(err).toContain('Usage: npm start -- [options]');
      expect(err).not.toMatch(/^\s+at /m);
      expect(out).toBe('');
      expect(code).toBe(2);
    },
  );
});

/**
 * Starts npm start without the maker and the ad network on `args` and `env`, waits for `line`
 * and the app's address, then stops it with SIGINT.
 */
function startUntil(
  args: string[],
  env: NodeJS.ProcessEnv,
  line: RegExp,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // `args` come after the fixed options and `env` after the inherited environment, so a test's
    // CHROMIUM replaces one set on the machine.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--no-maker', '--no-ads', '--notifications', 'granted', ...args],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    // Fires before the tests' own 40 s limit, so a failure shows what the child printed instead of
    // a bare time-out. SIGKILL ends even a child that no longer answers signals.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no line ${line} within 30 s:\n${out}${err}`));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The text so far is tested, not the chunk, because a chunk can end in the middle of a line.
      // Both conditions are needed since the order varies: a window's failure is reported from an
      // event and may come before or after the address. Later chunks can send SIGINT again; the
      // `stopping` flag in main.ts makes the repeat do nothing.
      if (line.test(out) && out.includes('App: http')) child.kill('SIGINT');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A child that ends by itself before printing the line resolves too, and the caller's
    // expectations on its output and code then decide. After a time-out this resolve has no
    // effect, as the promise is already rejected.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('npm start with a Chromium that cannot open the app window', () => {
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-no-window-'));
    // As Chromium ends on a machine without a display.
    fs.writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', {
      mode: 0o755,
    });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set `dir`.
  it.each([
    [
      'one that ends at once with an error',
      () => path.join(dir, 'chromium'),
      /could not open \(\S+chromium ended with code 1\)/,
    ],
    [
      'a CHROMIUM that names no program',
      () => path.join(dir, 'nothing-here'),
      /could not open \(\S+nothing-here did not start: spawn \S+ ENOENT\)/,
    ],
  ])(
    '%s: says the window could not open, and the device runs on until stopped',
    { timeout: 40_000 },
    async (_situation, chromium, why) => {
      // Port 0 lets the system pick a free port for the app server. The first script exits with 1
      // and is reported from the browser's 'exit' event; the missing program never starts and is
      // reported from 'error'.
      const { code, out, err } = await startUntil(
        ['--app-port', '0', '--data', path.join(dir, 'data')],
        { CHROMIUM: chromium() },
        why,
      );
      expect(out).toMatch(
        /The app window could not open .*; open the address below in a browser, or run with --headless\./,
      );
      // main.ts prints this line when the browser exits with code 0, by a signal or during the
      // stop. Here the browser is gone before the stop begins, so it must not appear.
      expect(out).not.toContain('The app window was closed');
      expect(err).not.toMatch(/^\s+at /m);
      // Code 0 comes from `stop`, so the device was still running when SIGINT arrived; a failed
      // start would give 1.
      expect(code).toBe(0);
    },
  );
});

describe('npm start with the maker and the ad network left out', () => {
  let dir = '';
  beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-no-stand-ins-'))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the phone may use the ports the stand-ins would have held', { timeout: 40_000 }, async () => {
    const { code, out, err } = await startUntil(
      ['--headless', '--app-port', '8072', '--asset-port', '8075', '--game-port', '8071', '--data', dir],
      {},
      /^App: http:\/\/127\.0\.0\.1:8072\/$/m,
    );
    expect(err).toBe('');
    expect(out).not.toContain('are both');
    expect(code).toBe(0);
  });
});

describe('the push line npm start prints', () => {
  let dir = '';
  beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-push-line-'))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a data folder of plain characters', 'phone'],
    ['a data folder with spaces and quotes in its name', `Bob's "new" phone`],
  ])(
    '%s: the --data it names is the folder, as a shell reads the line',
    { timeout: 40_000 },
    async (_situation, name) => {
      // The folder doesn't exist yet; npm start creates it.
      const data = path.join(dir, name);
      const { code, out } = await startUntil(
        ['--headless', '--app-port', '0', '--data', data],
        {},
        /^Push: send with .*$/m,
      );
      // The greedy group runs up to ` --title`, so spaces inside the quoted word stay in it. If
      // the line is absent the word is empty and the comparison below fails.
      const word = /^Push: send with npm run push -- --data (.+) --title … --body …$/m.exec(out)?.[1] ?? '';
      // A real shell undoes the quoting. Were the word to split, printf would reuse '%s' for each
      // piece and join them without spaces: `a b` would come back as `ab` and not match.
      expect(spawnSync('sh', ['-c', `printf '%s' ${word}`], { encoding: 'utf8' }).stdout).toBe(data);
      expect(code).toBe(0);
    },
  );
});
