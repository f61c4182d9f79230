// The benchmarks' command lines: what they say when asked for help or handed a value they can't
// use, before any archive is made or any server, browser or device is started.
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { runEntryPoint } from '../testkit/command_line';

/**
 * Taken from this module's own location, so the scripts are found whatever directory the tests
 * start in.
 */
const HERE = path.dirname(new URL(import.meta.url).pathname);
/**
 * Each key doubles as the script name that run puts after "npm run", so it has to match the name
 * in that bench's usage text.
 */
const BENCHES = {
  'bench:download': path.join(HERE, 'download.ts'),
  'bench:play': path.join(HERE, 'play.ts'),
} as const;
type Bench = keyof typeof BENCHES;

const run = (bench: Bench, args: string[]) => runEntryPoint(BENCHES[bench], `npm run ${bench}`, args);

describe('the command lines of the benchmarks', () => {
  // The const assertion keeps the names as literals, which lets them pass as Bench instead of
  // plain string.
  it.each([
    ['bench:download', ['--scale F', '--rounds N']],
    ['bench:play', ['--runs N']],
  ] as const)('npm run %s -- --help prints its options and ends', async (bench, options) => {
    const { code, out, err } = await run(bench, ['--help']);
    expect(code).toBe(0);
    expect(err).toBe('');
    // The doubled backslashes leave \[ in the pattern, so "[options]" matches literally and not as
    // a character class.
    expect(out).toMatch(new RegExp(`^Usage: npm run ${bench} -- \\[options\\]`));
    for (const option of options) expect(out).toContain(option);
  });

  // The second column only fills the test title.
  it.each([
    [
      'bench:download',
      'rounds that are no number',
      ['--rounds', 'abc'],
      '--rounds must be a whole number above 0, got "abc"',
    ],
    ['bench:download', 'no rounds at all', ['--rounds', '0'], '--rounds must be a whole number above 0, got "0"'],
    ['bench:download', 'a scale that is no number', ['--scale', 'abc'], '--scale must be a number above 0, got "abc"'],
    ['bench:download', 'a scale of nothing', ['--scale', '0'], '--scale must be a number above 0, got "0"'],
    ['bench:download', 'a scale with no value after it', ['--scale'], "Option '--scale <value>' argument missing"],
    ['bench:download', 'an option it does not have', ['--bogus'], "Unknown option '--bogus'"],
    ['bench:play', 'runs in halves', ['--runs', '2.5'], '--runs must be a whole number above 0, got "2.5"'],
    ['bench:play', 'an option it does not have', ['--bogus'], "Unknown option '--bogus'"],
  ] as const)('%s handed %s: one line saying why, exit code 2, nothing run', async (bench, _situation, args, why) => {
    // Spread because the const rows are readonly tuples, while run takes a mutable array.
    const { code, out, err } = await run(bench, [...args]);
    // Compared whole: a usage text or stack trace after the reason would fail here.
    expect(err).toBe(`${why}\n`);
    expect(out).toBe('');
    // Node ends with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(code).toBe(2);
  });
});
