import { spawn } from 'node:child_process';

export interface CommandOutcome {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs a TypeScript entry point as its npm script does, with `args`, and gives what it printed.
 * Every case it serves ends by itself before binding or building anything, so one still running
 * after 15 s is killed and fails the test with what it had printed.
 */
export function runEntryPoint(entry: string, label: string, args: string[]): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${label} ${args.join(' ')} still running:\n${out}${err}`));
    }, 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}
