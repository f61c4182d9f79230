// Every test in one command. The unit and integration tests pick free ports and run as one Vitest
// project. The browser journeys hold the phone's fixed ports (8080, 8081, 8090…), so on one
// loopback they can only run one file at a time; where this machine lets us make network
// namespaces, each journey file gets a loopback of its own and several run side by side.
// Arguments are handed to Vitest as they are (`npm test -- e2e/home.test.ts`), one file at a time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureAppBuilt } from '../build/app_build.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
/** How long each journey file took last time here: the longest start first, so none is left for last. */
const TIMES_FILE = path.join(ROOT, 'node_modules', '.cache', 'tavelo-e2e-times.json');

/**
 * Own loopback brought up, plus a link with an address so that "auto" connectivity reads online as
 * on an ordinary machine. Nothing is routed out of the namespace.
 */
const NAMESPACE_SETUP =
  'ip link set lo up && ip link add veth0 type veth peer name veth1 && ip addr add 192.0.2.1/24 dev veth0 && ip link set veth0 up && ip link set veth1 up && exec "$@"';

interface Run {
  code: number;
  output: string;
  ms: number;
}

/** Runs a command with its output kept, to be printed whole once it is done. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) =>
      resolve({ code: 1, output: `${output}\n${command} could not start: ${error.message}`, ms: Date.now() - started }),
    );
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output, ms: Date.now() - started }));
  });
}

/** The command prefix that runs a command in a fresh network namespace, or null when none can be made. */
function namespacePrefix(): string[] | null {
  if (process.platform !== 'linux' || process.env.TAVELO_SERIAL_E2E === '1') return null;
  // Root makes a plain namespace; anyone else may still have user namespaces.
  const unshare = process.getuid?.() === 0 ? ['unshare', '-n'] : ['unshare', '-rn'];
  const prefix = [...unshare, 'bash', '-c', NAMESPACE_SETUP, 'namespace'];
  const probe = spawnSync(prefix[0] ?? 'unshare', [...prefix.slice(1), 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? prefix : null;
}

function journeyFiles(): string[] {
  return fs
    .readdirSync(path.join(ROOT, 'e2e'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.posix.join('e2e', name.split(path.sep).join('/')))
    .sort();
}

function readTimes(): Record<string, number> {
  try {
    return JSON.parse(fs.readFileSync(TIMES_FILE, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/** Longest first by the last run's times; files never timed go first, the larger first. */
function longestFirst(files: string[], times: Record<string, number>): string[] {
  const weight = (file: string): number => times[file] ?? 1e9 + fs.statSync(path.join(ROOT, file)).size;
  return [...files].sort((a, b) => weight(b) - weight(a));
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const vitest = (extra: string[]): string[] => [VITEST, 'run', ...extra];
  if (args.length > 0) {
    const child = spawnSync(process.execPath, vitest(args), { cwd: ROOT, stdio: 'inherit' });
    return child.status ?? 1;
  }

  const prefix = namespacePrefix();
  if (!prefix) {
    console.log('Network namespaces are not available here: the browser journeys run one file at a time.');
    return spawnSync(process.execPath, vitest([]), { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  }

  // Built once here: every journey's `npm start` would otherwise find it stale and build at once.
  await ensureAppBuilt(ROOT, console.log);

  // The unit and integration tests first, on their own: several of them wait for timers and
  // lazy modules with short bounds, which the journeys' browsers would crowd out.
  const unitPassed =
    spawnSync(process.execPath, vitest(['--project', 'unit']), { cwd: ROOT, stdio: 'inherit' }).status === 0;

  const started = Date.now();
  const files = longestFirst(journeyFiles(), readTimes());
  const workers = Math.max(1, Math.min(files.length, Math.floor(os.availableParallelism() / 3), 5));
  console.log(`\nBrowser journeys: ${files.length} files, ${workers} at a time, each on a loopback of its own.`);
  const queue = [...files];
  const failed: string[] = [];
  const failures: string[] = [];
  const times: Record<string, number> = {};
  const worker = async (): Promise<void> => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const result = await run(prefix[0] ?? 'unshare', [
        ...prefix.slice(1),
        process.execPath,
        ...vitest(['--project', 'e2e', file]),
      ]);
      times[file] = result.ms;
      const report = `\n──── ${file}: ${result.code === 0 ? 'passed' : 'FAILED'} in ${seconds(result.ms)}\n${result.output.trimEnd()}`;
      if (result.code === 0) {
        console.log(report);
      } else {
        failed.push(file);
        failures.push(report);
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  const journeysMs = Date.now() - started;
  // Failed files come last, next to the summary, where a reader of the log's tail finds them.
  for (const report of failures) console.log(report);

  fs.mkdirSync(path.dirname(TIMES_FILE), { recursive: true });
  fs.writeFileSync(TIMES_FILE, JSON.stringify({ ...readTimes(), ...times }, null, 2));

  console.log(
    `\nBrowser journeys: ${files.length - failed.length} of ${files.length} files passed in ${seconds(journeysMs)}.`,
  );
  if (failed.length > 0) console.log(`Failed journey files:\n${failed.map((file) => `  ${file}`).join('\n')}`);
  if (!unitPassed) console.log('The unit and integration tests failed (output at the top).');
  return failed.length === 0 && unitPassed ? 0 : 1;
}

process.exitCode = await main();
