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
