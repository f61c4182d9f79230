// `npm start` read from its command line: what it says when asked for help or handed something
// it can't read, before anything is built or started.
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { type CommandOutcome, runEntryPoint } from '../testkit/command_line';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');

const run = (args: string[]): Promise<CommandOutcome> => runEntryPoint(MAIN, 'npm start', args);

describe('the command line of npm start', () => {
  it('--help prints every option and ends', async () => {
    const { code, out, err } = await run(['--help']);
    expect(code).toBe(0);
    expect(err).toBe('');
    for (const option of ['--headless', '--no-maker', '--app-port N', '--asset-port N', '--game-port N', '--data DIR', '--network KIND', '--maker-config FILE', '--maker-catalogue', '--push', '--notifications', '--ads ', '--no-ads', '--ads-sdk', '--max-unpacked-mb N']) {
      expect(out).toContain(option);
    }
  });

  it.each([
    ['an option it does not have', ['--bogus']],
    ['a value after a switch that takes none', ['--headless=yes']],
  ])('%s: one line saying why and the options, exit code 2, no stack trace', async (_situation, args) => {
    const { code, out, err } = await run(args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(/^Could not start: /);
    expect(err).toContain('Usage: npm start -- [options]');
    expect(err).not.toMatch(/^\s+at /m);
  });
});

describe('npm start handed a value it cannot use', () => {
  it.each([
    ['a port that is no number', ['--app-port', 'abc'], '--app-port must be a port number, got "abc"'],
    ['an empty port', ['--game-port', ''], '--game-port must be a port number, got ""'],
    ['a port out of range', ['--asset-port', '70000'], '--asset-port must be a port number, got "70000"'],
    ['the app server on the asset server\'s default port', ['--app-port', '8080'], '--app-port and --asset-port are both 8080'],
    ['the game server on the app server\'s port', ['--app-port', '9000', '--game-port', '9000'], '--app-port and --game-port are both 9000'],
    ['a network kind it does not know', ['--network', 'satellite'], 'Unknown network kind "satellite"'],
    ['an ad mode it does not know', ['--ads', 'loud'], '--ads must be one of'],
    ['a catalogue it does not have', ['--maker-catalogue', 'huge'], '--maker-catalogue must be one of demo, hostile, got "huge"'],
    ['a permission it does not know', ['--notifications', 'maybe'], '--notifications must be granted, denied or ask, got "maybe"'],
    ['no room for any game', ['--max-unpacked-mb', '0'], '--max-unpacked-mb must be a whole number of MiB above 0, got "0"'],
  ])('%s: refused before anything is built or started, with the options and exit code 2', async (_situation, args, why) => {
    const { code, out, err } = await run(args);
    expect(err).toContain(`Could not start: ${why}`);
    expect(err).toContain('Usage: npm start -- [options]');
    expect(err).not.toMatch(/^\s+at /m);
    expect(out).toBe('');
    expect(code).toBe(2);
  });
});
