// `npx tsc -p .` (and `npm run check`) are the type check of the whole repository: a TypeScript
// file left out of the project's include is never checked, and its type errors land unseen.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The files `tsc -p .` checks by the project's own include, before following imports. */
function projectFiles(): Set<string> {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (diagnostic) => void diagnostic },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  return new Set(config.fileNames.map((file) => path.resolve(file)));
}

/** The repository's TypeScript files, tracked or new, that git does not ignore. */
function repositoryFiles(): string[] {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.ts', '*.tsx'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((file) => path.join(ROOT, file));
}

describe('the type check of the repository', () => {
  it('covers every TypeScript file, the build scripts and their tests too', () => {
    const checked = projectFiles();
    const files = repositoryFiles();
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((file) => !checked.has(file)).map((file) => path.relative(ROOT, file))).toEqual([]);
  });
});
