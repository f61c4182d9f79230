/*
 * Checks path confinement on a real folder tree in a temporary directory: first `resolveInside`,
 * which looks at the text of a path, then `Root`, which also follows symbolic links. The tree is
 * built once and shared, so tests that add to it use names the others don't. Expected paths are
 * written under the root as given, except where a `real` path is compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PathOutsideError, resolveInside, Root } from './paths';

let base: string;
let root: string;
beforeAll(async () => {
  base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-paths-'));
  root = path.join(base, 'documents');
  await fs.promises.mkdir(path.join(root, 'downloads', 'a b'), { recursive: true });
  // The name starts with "documents", so a plain prefix comparison with the root would let it
  // through. It is refused because `isWithin` adds a separator to the root before comparing.
  await fs.promises.mkdir(path.join(base, 'documents-evil'));
  await fs.promises.writeFile(path.join(base, 'documents-evil', 'x'), 'secret');
  await fs.promises.symlink(path.join(base, 'documents-evil'), path.join(root, 'downloads', 'link-out'));
  await fs.promises.symlink(path.join(root, 'downloads', 'a b'), path.join(root, 'link-in'));
  // The target "not-yet" is not created: realpath fails on this link while lstat still finds it,
  // which is the combination `realOfPath` refuses.
  await fs.promises.symlink(path.join(base, 'documents-evil', 'not-yet'), path.join(root, 'downloads', 'dangling-out'));
  await fs.promises.writeFile(path.join(base, 'documents-evil', 'target'), 'secret');
});
afterAll(() => fs.promises.rm(base, { recursive: true, force: true }));

describe('the containment check', () => {
  it.each([
    ['a relative path', 'downloads/12/index.html', 'downloads/12/index.html'],
    ['a name with a space', 'downloads/a b', 'downloads/a b'],
    ['the root itself', '', ''],
    ['a climb that comes back in', 'downloads/../downloads/12', 'downloads/12'],
  ])('%s stays inside', (_situation, input, inside) => {
    // For the empty input, path.join(root, '') is the root itself, so the root has to come back
    // without a trailing separator.
    expect(resolveInside(root, input)).toBe(path.join(root, inside));
  });

  it('an absolute path inside the root is kept', () => {
    expect(resolveInside(root, path.join(root, 'downloads'))).toBe(path.join(root, 'downloads'));
  });

  // On Linux `..\..\etc\passwd` would be one legal file name; it counts as a climb because
  // backslashes are turned into slashes first. The NUL byte is refused before any resolving.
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
  // For link-out/new/file the check steps up to link-out, finds its real place in documents-evil
  // and adds new/file again, which lands outside. For dangling-out/file it steps up once and stops
  // at the dangling link. The last case already fails the lexical check, before links are looked
  // at.
  it.each([
    ['a file behind a link out', 'downloads/link-out/x'],
    ['a file not yet there behind a link out', 'downloads/link-out/new/file'],
    ['the link out itself', 'downloads/link-out'],
    ['a dangling link whose target would be created outside', 'downloads/dangling-out'],
    ['a file below a dangling link', 'downloads/dangling-out/file'],
    ['a climb out', '../documents-evil/x'],
  ])('%s is refused', (_situation, input) => {
    expect(() => Root.at(root).resolve(input)).toThrow(PathOutsideError);
  });

  // link-in/x.png doesn't exist, so the check steps up to link-in, which is really downloads/a b,
  // and puts x.png back on. downloads/13/a/b takes three steps up, to downloads.
  it.each([
    ['a link that stays inside, resolved to where it leads', 'link-in', 'downloads/a b'],
    ['a file below a link that stays inside', 'link-in/x.png', 'downloads/a b/x.png'],
    ['a file not yet there', 'downloads/13/index.html', 'downloads/13/index.html'],
    ['a folder not yet there, deeper', 'downloads/13/a/b', 'downloads/13/a/b'],
  ])('%s is allowed', (_situation, input, inside) => {
    expect(Root.at(root).resolve(input)).toBe(path.join(root, inside));
  });

  it('an entry taken as itself keeps its last name unfollowed, but not a link on the way', () => {
    const documents = Root.at(root);
    // Just the parent is followed: here that is downloads, which lies inside. For link-out/x
    // below, the parent is the link itself and leads out.
    expect(documents.resolveEntry('downloads/link-out')).toBe(path.join(root, 'downloads', 'link-out'));
    expect(documents.resolveEntry('downloads/dangling-out')).toBe(path.join(root, 'downloads', 'dangling-out'));
    expect(() => documents.resolveEntry('downloads/link-out/x')).toThrow(PathOutsideError);
  });

  it('a folder inside is a root of its own, refused when it is a link out', () => {
    const downloads = Root.at(root).sub('downloads');
    expect(downloads.resolve('a b')).toBe(path.join(root, 'downloads', 'a b'));
    // link-in lies inside documents but not inside downloads; a sub-root is confined to its own
    // folder, not to its parent's.
    expect(() => downloads.resolve('../link-in')).toThrow(PathOutsideError);
    expect(() => Root.at(root).sub('downloads/link-out')).toThrow(PathOutsideError);
  });

  it('a root reached through a link is judged by where it really is', async () => {
    const alias = path.join(base, 'alias');
    await fs.promises.symlink(root, alias);
    const documents = Root.at(alias);
    expect(documents.real).toBe(await fs.promises.realpath(root));
    // Containment is judged on the real path, but the result is written under the alias the caller
    // gave.
    expect(documents.resolve('downloads/a b')).toBe(path.join(alias, 'downloads', 'a b'));
    expect(() => documents.resolve('downloads/link-out/x')).toThrow(PathOutsideError);
  });

  it('opening checks what was opened: inside is read, a link out is refused, nothing there is undefined', async () => {
    await fs.promises.writeFile(path.join(root, 'downloads', 'a b', 'in.txt'), 'inside');
    const documents = Root.at(root);
    const opened = documents.openRead('link-in/in.txt');
    // `real` is not mapped back under the given root. The temporary directory may itself be behind
    // a link, so the expected value needs realpath too.
    expect(opened?.real).toBe(path.join(await fs.promises.realpath(root), 'downloads', 'a b', 'in.txt'));
    expect(opened?.stat.size).toBe(6);
    // After a successful open the caller owns the descriptor; on a refusal `openRead` closes it
    // itself.
    if (opened) fs.closeSync(opened.fd);
    expect(() => documents.openRead('downloads/link-out/x')).toThrow(PathOutsideError);
    expect(documents.openRead('downloads/nothing.txt')).toBeUndefined();
  });
});
