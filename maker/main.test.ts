// The maker's stand-in started alone from the command line, as `npm run maker -- …` runs it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CommandOutcome, runEntryPoint } from '../testkit/command_line';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');

/**
 * The tests see the program only through its exit code and its two output streams, so main.ts can
 * change inside as long as those hold.
 */
const run = (args: string[]): Promise<CommandOutcome> => runEntryPoint(MAIN, 'maker', args);

describe('the command line of the maker alone', () => {
  it('--help prints the options and ends', async () => {
    const { code, out, err } = await run(['--help']);
    expect(code).toBe(0);
    expect(err).toBe('');
    for (const option of [
      '--config FILE',
      '--catalogue demo|hostile',
      '--management-port N',
      '--game-port N',
      '--site-port N',
    ])
      expect(out).toContain(option);
  });

  // The patterns are anchored at the start of stderr, so nothing may be printed before the reason.
  // The 8072 row gives one port only: the clash appears because main.ts fills in the game server's
  // default before comparing, so a changed default breaks this row.
  it.each([
    ['an option it does not have', ['--bogus'], /^Unknown option '--bogus'/],
    ['a catalogue it does not have', ['--catalogue', 'huge'], /^--catalogue must be demo or hostile, got "huge"/],
    ['a port that is no number', ['--site-port', 'abc'], /^--site-port must be a port number, got "abc"/],
    ['a port out of range', ['--game-port', '70000'], /^--game-port must be a port number, got "70000"/],
    [
      "the management server on the game server's default port",
      ['--management-port', '8072'],
      /^--management-port and --game-port are both 8072: each server needs a port of its own/,
    ],
    [
      "the web site on the game server's port",
      ['--game-port', '9000', '--site-port', '9000'],
      /^--game-port and --site-port are both 9000: each server needs a port of its own/,
    ],
  ])('%s: one line saying why and the options, exit code 2, no stack trace', async (_situation, args, why) => {
    const { code, out, err } = await run(args);
    // Code 2 means the command line was refused before any server started; the failures in the
    // next block end with 1.
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(why);
    expect(err).toContain('Usage: npm run maker -- [options]');
    // The m flag lets ^ match at each line, so a stack frame anywhere in the output fails the
    // test.
    expect(err).not.toMatch(/^\s+at /m);
  });
});

describe('the maker alone handed a file or a port it cannot use', () => {
  const free = ['--management-port', '0', '--game-port', '0', '--site-port', '0'];
  let dir = '';
  let taken: http.Server;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-maker-cli-'));
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"ads": ');
    taken = http.createServer();
    // Waits for the listening callback, because address() has no port to give before it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set `dir` and `taken`. The last row repeats --game-port after `free` and counts
  // on the later value winning over 0.
  it.each([
    [
      'a configuration file that is not there',
      () => [...free, '--config', path.join(dir, 'missing.json')],
      /^Could not start: Configuration file \S+missing\.json could not be read: ENOENT/,
    ],
    [
      'a configuration file that is not JSON',
      () => [...free, '--config', path.join(dir, 'broken.json')],
      /^Could not start: Configuration file \S+broken\.json is not JSON/,
    ],
    [
      'a port another program listens on',
      () => [...free, '--game-port', String((taken.address() as AddressInfo).port)],
      /^Could not start: Maker game server could not listen: .*EADDRINUSE/,
    ],
  ])('%s: one line saying why, exit code 1, no stack trace', async (_situation, args, why) => {
    const { code, err } = await run(args());
    expect(err).toMatch(why);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(code).toBe(1);
  });
});
