import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PathOutsideError, resolveInside, resolveRealInside } from './paths';

let base: string;
let root: string;
beforeAll(async () => {
  base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-paths-'));
  root = path.join(base, 'documents');
  await fs.promises.mkdir(path.join(root, 'downloads', 'a b'), { recursive: true });
  await fs.promises.mkdir(path.join(base, 'documents-evil'));
  await fs.promises.writeFile(path.join(base, 'documents-evil', 'x'), 'secret');
  await fs.promises.symlink(path.join(base, 'documents-evil'), path.join(root, 'downloads', 'link-out'));
  await fs.promises.symlink(path.join(root, 'downloads', 'a b'), path.join(root, 'link-in'));
});
afterAll(() => fs.promises.rm(base, { recursive: true, force: true }));

describe('the containment check', () => {
  it.each([
    ['a relative path', 'downloads/12/index.html', 'downloads/12/index.html'],
    ['a name with a space', 'downloads/a b', 'downloads/a b'],
    ['the root itself', '', ''],
    ['a climb that comes back in', 'downloads/../downloads/12', 'downloads/12'],
  ])('%s stays inside', (_situation, input, inside) => {
    expect(resolveInside(root, input)).toBe(path.join(root, inside));
  });

  it('an absolute path inside the root is kept', () => {
    expect(resolveInside(root, path.join(root, 'downloads'))).toBe(path.join(root, 'downloads'));
  });

  it.each([
    ['a climb out', '../shared_prefs.json'],
    ['a climb out with backslashes', '..\\..\\etc\\passwd'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a sibling whose name starts like the root', '../documents-evil/x'],
    ['a NUL byte', 'downloads/\0x'],
  ])('%s is refused', (_situation, input) => {
    expect(() => resolveInside(root, input)).toThrow(PathOutsideError);
  });

  it('the sibling folder is refused even as an absolute path', () => {
    expect(() => resolveInside(root, path.join(base, 'documents-evil', 'x'))).toThrow(/leaves/);
  });
});

describe('the containment check through symbolic links', () => {
  it.each([
    ['a file behind a link out', 'downloads/link-out/x'],
    ['a file not yet there behind a link out', 'downloads/link-out/new/file'],
    ['the link out itself', 'downloads/link-out'],
  ])('%s is refused', async (_situation, input) => {
    await expect(resolveRealInside(root, input)).rejects.toThrow(PathOutsideError);
  });

  it.each([
    ['a link that stays inside', 'link-in'],
    ['a file not yet there', 'downloads/13/index.html'],
  ])('%s is allowed', async (_situation, input) => {
    await expect(resolveRealInside(root, input)).resolves.toBe(path.join(root, input));
  });
});
