import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readBuildSettings } from './settings.ts';

const STAMP = '.build-stamp';
const INPUTS = ['app', 'bridge', 'build', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];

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

/** Builds the app into `dist` (the project's dist/) unless the last build there had the same fingerprint. */
export async function ensureAppBuilt(projectRoot: string, log: (line: string) => void, dist = path.join(projectRoot, 'dist')): Promise<void> {
  const fingerprint = buildFingerprint(projectRoot);
  const stampFile = path.join(dist, STAMP);
  const stamp = fs.existsSync(path.join(dist, 'index.html')) && fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (stamp === fingerprint) return;
  log('Building the app…');
  const { build } = await import('vite');
  // Started from a test run, this process has NODE_ENV=test, with which the bundler takes
  // React's development build (half again as large, slower to start): the app is always built
  // for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(projectRoot, 'vite.config.ts'), root: path.join(projectRoot, 'app'), logLevel: 'warn', mode: 'production', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  fs.writeFileSync(stampFile, fingerprint + '\n');
}
