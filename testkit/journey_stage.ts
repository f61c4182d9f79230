// The browser-journey stage of `npm test`, shared by the test command and the repeat script: each
// journey file in a network namespace of its own (the journeys hold the phone's fixed ports), a
// few files side by side.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
/** How long each journey file took last time here: the longest start first, so none is left for last. */
const TIMES_FILE = path.join(ROOT, 'node_modules', '.cache', 'tavelo-e2e-times.json');

/**
 * Own loopback brought up, plus a link with an address so that "auto" connectivity reads online as
 * on an ordinary machine. Nothing is routed out of the namespace. The link is made without IPv6
 * and is up with its carrier before the command starts, so that its addresses are settled before
 * the journey's Chromium watches them: with IPv6 the link-local addresses came 1–2 s later (after
 * duplicate address detection), in the middle of a journey, and Chromium may take a new address
 * for a network change and abort the requests in flight (net::ERR_NETWORK_CHANGED).
 */
const NAMESPACE_SETUP = [
  'ip link set lo up',
  'echo 1 > /proc/sys/net/ipv6/conf/default/disable_ipv6',
  'ip link add veth0 type veth peer name veth1',
  'ip addr add 192.0.2.1/24 dev veth0',
  'ip link set veth0 up',
  'ip link set veth1 up',
  'for _ in $(seq 100); do ip -o link show veth0 | grep -q LOWER_UP && break; sleep 0.01; done',
  'ip -o link show veth0 | grep -q LOWER_UP',
  'exec "$@"',
].join(' && ');

export interface Run {
  code: number;
  output: string;
  ms: number;
}

/** Runs a command with its output kept, to be printed whole once it is done. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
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
export function namespacePrefix(): string[] | null {
  if (process.platform !== 'linux' || process.env.TAVELO_SERIAL_E2E === '1') return null;
  // Root makes a plain namespace; anyone else may still have user namespaces.
  const unshare = process.getuid?.() === 0 ? ['unshare', '-n'] : ['unshare', '-rn'];
  const prefix = [...unshare, 'bash', '-c', NAMESPACE_SETUP, 'namespace'];
  const probe = spawnSync(prefix[0] ?? 'unshare', [...prefix.slice(1), 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? prefix : null;
}

export function journeyFiles(): string[] {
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

/**
 * How many journey files run side by side: half the cores, as each holds a Chromium, a device and
 * a maker (four on an 8-core machine, where a third of them ran two). Five at most, as before.
 */
export function journeyWorkers(files: number): number {
  return Math.max(1, Math.min(files, Math.floor(os.availableParallelism() / 2), 5));
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export interface FileResult extends Run {
  file: string;
}

/** Runs every journey file, `workers` at a time, each in a namespace made with `prefix`. */
export async function runJourneyStage(
  prefix: string[],
  onDone: (result: FileResult) => void = () => {},
): Promise<{ results: FileResult[]; ms: number; workers: number }> {
  const started = Date.now();
  const files = longestFirst(journeyFiles(), readTimes());
  const workers = journeyWorkers(files.length);
  const queue = [...files];
  const results: FileResult[] = [];
  const worker = async (): Promise<void> => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const result = await run(prefix[0] ?? 'unshare', [
        ...prefix.slice(1),
        process.execPath,
        VITEST,
        'run',
        '--project',
        'e2e',
        file,
      ]);
      const done = { ...result, file };
      results.push(done);
      onDone(done);
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  fs.mkdirSync(path.dirname(TIMES_FILE), { recursive: true });
  const times = Object.fromEntries(results.map((result) => [result.file, result.ms]));
  fs.writeFileSync(TIMES_FILE, JSON.stringify({ ...readTimes(), ...times }, null, 2));
  return { results, ms: Date.now() - started, workers };
}
