import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readBuildSettings } from './settings.ts';

const STAMP = '.build-stamp';
const INPUTS = [
  'app',
  'bridge',
  'build',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
  // The app's icon is made from it.
  'assets/images/tavelo.svg',
];

function* files(root: string, entry: string): Generator<string> {
  const full = path.join(root, entry);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    yield entry;
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    yield* files(root, path.join(entry, name));
  }
}

/** A fingerprint of everything the built app depends on: its sources and the build settings. */
export function buildFingerprint(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(readBuildSettings(env)));
  for (const entry of INPUTS) {
    for (const file of files(projectRoot, entry)) {
      hash.update(file);
      hash.update(fs.readFileSync(path.join(projectRoot, file)));
    }
  }
  return hash.digest('hex');
}

/**
 * Holds `<dist>.lock` while `work` runs: two starts at once (two devices, or test runs side by
 * side) would otherwise empty and fill the same folder over each other. A lock older than any
 * build is left over from a process that died, and is taken over.
 */
async function withBuildLock<T>(dist: string, work: () => Promise<T>): Promise<T> {
  const lock = `${dist}.lock`;
  const staleMs = 10 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new Error(`Could not lock the app's build folder ${dist}: ${(error as Error).message}`);
      const since = fs.statSync(lock, { throwIfNoEntry: false });
      if (since && Date.now() - since.mtimeMs > staleMs) fs.rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function builtWith(dist: string): string {
  const stampFile = path.join(dist, STAMP);
  return fs.existsSync(path.join(dist, 'index.html')) && fs.existsSync(stampFile)
    ? fs.readFileSync(stampFile, 'utf8').trim()
    : '';
}

/** Builds the app into `dist` (the project's dist/) unless the last build there had the same fingerprint. */
interface LockedPackage {
  version?: string;
  optional?: boolean;
}

/**
 * The first package where what npm installed differs from package-lock.json (after a pull that
 * changed the dependencies), in words, or null when they agree. Read from npm's own record of
 * what it installed; a package for another platform (optional) is left out.
 */
export function installedPackagesDiffer(projectRoot: string): string | null {
  const read = (file: string): Record<string, LockedPackage> | null => {
    try {
      return (JSON.parse(fs.readFileSync(file, 'utf8')) as { packages?: Record<string, LockedPackage> }).packages ?? {};
    } catch {
      return null;
    }
  };
  const wanted = read(path.join(projectRoot, 'package-lock.json'));
  if (wanted === null) return null;
  const installed = read(path.join(projectRoot, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'nothing is installed';
  for (const [where, locked] of Object.entries(wanted)) {
    if (where === '' || locked.optional) continue;
    const name = where.replace(/^.*node_modules\//, '');
    const have = installed[where];
    if (!have) return `${name}${locked.version ? ` ${locked.version}` : ''} is not installed`;
    if (have.version !== locked.version)
      return `${name} is ${have.version ?? 'of no version'}, package-lock.json wants ${locked.version ?? 'none'}`;
  }
  return null;
}

export async function ensureAppBuilt(
  projectRoot: string,
  log: (line: string) => void,
  dist = path.join(projectRoot, 'dist'),
): Promise<void> {
  const fingerprint = buildFingerprint(projectRoot);
  if (builtWith(dist) === fingerprint) return;
  // Building with other packages than the lock names fails somewhere inside, without the cure.
  const differ = installedPackagesDiffer(projectRoot);
  if (differ)
    throw new Error(
      `The installed packages differ from package-lock.json (${differ}): run npm install, then start again`,
    );
  await withBuildLock(dist, async () => {
    // Another start may have built it while this one waited.
    if (builtWith(dist) === fingerprint) return;
    log('Building the app…');
    const { build } = await import('vite');
    // Started from a test run, this process has NODE_ENV=test, with which the bundler takes
    // React's development build (half again as large, slower to start): the app is always built
    // for production.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(projectRoot, 'vite.config.ts'),
        root: path.join(projectRoot, 'app'),
        logLevel: 'warn',
        mode: 'production',
        build: { outDir: dist, emptyOutDir: true },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    fs.writeFileSync(path.join(dist, STAMP), fingerprint + '\n');
  });
}
