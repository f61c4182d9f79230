import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export interface RunningApp {
  url: string;
  /** The device's web view proxy: hand it to `launchChromium({ proxy })`. */
  proxy: string;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Waits until the output holds `text` (or matches). */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /**
   * SIGTERM to npm, then its exit code (null when it had to be killed). The data folder goes, or
   * moves to `keepIn` (replacing what is there) for a later start on it.
   */
  stop(keepIn?: string): Promise<number | null>;
  /** SIGKILL to npm and all it started, as a phone kills an app: nothing is closed or flushed. */
  kill(): Promise<void>;
}

/** The rating offer's flag that ends the offers (the app's own key). */
export const RATING_DONE_KEY = 'tavelo_rating_done';

/**
 * A phone whose user answered the rating offer before, unless the journey's own preferences say
 * otherwise: the offer would otherwise cover the second home page of every journey.
 */
async function answeredRatingOffer(dataDir: string): Promise<void> {
  const file = path.join(dataDir, 'shared_prefs.json');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (RATING_DONE_KEY in prefs) return;
  await fs.promises.writeFile(file, JSON.stringify({ ...prefs, [RATING_DONE_KEY]: true }));
}

/** `npm start -- --headless` as a user runs it, on a fresh data folder. */
export async function startApp(
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
  /** Runs on the fresh data folder before the device starts (a phone with games already on it). */
  prepare?: (dataDir: string) => void | Promise<void>,
): Promise<RunningApp> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-e2e-'));
  await prepare?.(dataDir);
  await answeredRatingOffer(dataDir);
  // A phone that granted notifications before, unless a journey says otherwise: the system's
  // prompt would otherwise hold start-up until someone answers it.
  const permission = extraArgs.some((arg) => arg.startsWith('--notifications')) ? [] : ['--notifications', 'granted'];
  const child: ChildProcess = spawn(
    'npm',
    ['start', '--', '--headless', '--data', dataDir, ...permission, ...extraArgs],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  let closed = false;
  child.once('close', () => (closed = true));
  /** Resolves as soon as the output holds `text`: looked at on each piece of output, not on a timer. */
  const waitFor = (text: string | RegExp, timeoutMs = 120_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const printed = (): boolean => (typeof text === 'string' ? out.includes(text) : text.test(out));
      const stopWatching = (): void => {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        child.stderr?.off('data', look);
        child.off('close', ended);
      };
      // Added after the listeners that collect the output, so each piece is in `out` by now.
      const look = (): void => {
        if (!printed()) return;
        stopWatching();
        resolve();
      };
      const ended = (): void => {
        stopWatching();
        if (printed()) resolve();
        else reject(new Error(`npm start exited (${child.exitCode}) before printing ${String(text)}:\n${out}`));
      };
      const timer = setTimeout(() => {
        stopWatching();
        reject(new Error(`npm start did not print ${String(text)} within ${timeoutMs} ms:\n${out}`));
      }, timeoutMs);
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.once('close', ended);
      if (printed()) look();
      else if (closed) ended();
    });
  await waitFor(/App: (http:\/\/\S+)/);
  const url = /App: (http:\/\/\S+)/.exec(out)?.[1] ?? '';
  const proxy = /Web view proxy: (http:\/\/\S+)/.exec(out)?.[1] ?? '';
  return {
    url,
    proxy,
    dataDir,
    output: () => out,
    waitFor,
    async kill() {
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
    async stop(keepIn?: string) {
      // The signal a user's Ctrl+C or a service manager sends; npm hands it to the device.
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      if (keepIn && fs.existsSync(dataDir)) {
        await fs.promises.rm(keepIn, { recursive: true, force: true });
        await fs.promises.rename(dataDir, keepIn);
      }
      await fs.promises.rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
