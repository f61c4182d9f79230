// The maker's stand-in started alone from the command line, as `npm run maker -- …` runs it.
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { type CommandOutcome, runEntryPoint } from '../testkit/command_line';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');

const run = (args: string[]): Promise<CommandOutcome> => runEntryPoint(MAIN, 'maker', args);

describe('the command line of the maker alone', () => {
  it('--help prints the options and ends', async () => {
    const { code, out, err } = await run(['--help']);
    expect(code).toBe(0);
    expect(err).toBe('');
    for (const option of ['--config FILE', '--catalogue demo|hostile', '--management-port N', '--game-port N', '--site-port N']) expect(out).toContain(option);
  });

  it.each([
    ['an option it does not have', ['--bogus'], /^Unknown option '--bogus'/],
    ['a catalogue it does not have', ['--catalogue', 'huge'], /^--catalogue must be demo or hostile, got "huge"/],
    ['a port that is no number', ['--site-port', 'abc'], /^--site-port must be a port number, got "abc"/],
    ['a port out of range', ['--game-port', '70000'], /^--game-port must be a port number, got "70000"/],
  ])('%s: one line saying why and the options, exit code 2, no stack trace', async (_situation, args, why) => {
    const { code, out, err } = await run(args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(why);
    expect(err).toContain('Usage: npm run maker -- [options]');
    expect(err).not.toMatch(/^\s+at /m);
  });
});
