// The play bench as a developer runs it: it launches the same phone several times over, and
// must get to its figures rather than stop at whatever the app shows on a later launch.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function runBench(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'play.ts'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('the play bench', () => {
  it(
    'with two taps of each game, the second launch of the phone included, prints both figures',
    { timeout: 150_000 },
    async () => {
      const { code, output } = await runBench(['--runs', '2']);
      expect(output).toMatch(/^built-in game 80 .*median of 2: -?\d+ ms; the game page opened bare: \d+ ms; ratio/m);
      expect(output).toMatch(/^downloaded game 429 .*median of 2: -?\d+ ms; the game page opened bare: \d+ ms; ratio/m);
      expect(code).toBe(0);
    },
  );

  it('a number of runs it cannot use: one line saying why, exit code 2', async () => {
    const { code, output } = await runBench(['--runs', 'many']);
    expect(output.trim()).toBe('--runs must be a whole number above 0, got "many"');
    expect(code).toBe(2);
  });
});
