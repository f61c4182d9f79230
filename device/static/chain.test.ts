/*
 * Checks how a request target becomes a path and how small files are kept in memory between
 * requests. The path cases take their expected values from the URL class. The file cases work on
 * real files in a temporary folder: each builds its own root, asks SmallFiles for names and looks
 * at the kind and bytes found, or at how much of the KeptFiles budget is in use.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Root } from '../paths';
import { encodedPath, type Found, KeptFiles, SmallFiles } from './chain';

describe('the path of a request target', () => {
  // Plain paths take a shortcut; every target must still come out as address parsing has it.
  it.each([
    '/',
    '/index.html',
    '/js/module_12.js',
    '/a-b_c~d/e.f.g',
    '/folder/',
    '/a//b',
    '//x',
    '/./a',
    '/a/../../b',
    '/a/.hidden',
    '/a/%2e%2e/b',
    '/%2E%2e%2fsecret',
    '/a\\..\\b',
    '/a?x=1',
    '/a#frag',
    '/a b',
    '/é.png',
    '/a/..',
  ])('%s', (target) => {
    // The expected value is computed, so a row needs only a target. With this base '/a/../../b'
    // gives '/b', while '//x' names a host and leaves '/'.
    expect(encodedPath(target)).toBe(new URL(target, 'http://localhost').pathname);
  });
});

describe('small files kept between requests', () => {
  let base: string;
  beforeAll(async () => {
    base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kept-'));
  });
  afterAll(async () => {
    await fs.promises.rm(base, { recursive: true, force: true });
  });

  const KiB = 1024;
  // Both texts are 20 bytes long, so a rewrite from one to the other can't be noticed by file
  // size.
  const OLD = 'let version = "old";';
  const NEW = 'let version = "new";';

  /** A root holding games/12/js/code.js and store/shared.js, with games/12/js/link.js a link to the latter. */
  async function setUp(name: string, kept?: KeptFiles): Promise<{ root: string; files: SmallFiles }> {
    const root = path.join(base, name);
    await fs.promises.mkdir(path.join(root, 'games', '12', 'js'), { recursive: true });
    // Not recursive, so a second call with the same name fails here; every test must pass a name
    // of its own.
    await fs.promises.mkdir(path.join(root, 'store'));
    await fs.promises.writeFile(path.join(root, 'games', '12', 'js', 'code.js'), OLD);
    await fs.promises.writeFile(path.join(root, 'store', 'shared.js'), OLD);
    // The link's text is relative to its own folder: three levels up from games/12/js is the root,
    // so the target stays inside it.
    await fs.promises.symlink(
      path.join('..', '..', '..', 'store', 'shared.js'),
      path.join(root, 'games', '12', 'js', 'link.js'),
    );
    return { root, files: new SmallFiles(Root.at(root), kept) };
  }

  // Use this once per result: an 'open' one carries a file descriptor, which is closed here after
  // reading. Kinds without content throw, so a miss can't pass as an empty file.
  function bytesOf(found: Found): Buffer {
    if (found.kind === 'bytes') return found.body;
    if (found.kind !== 'open') throw new Error(`found ${found.kind}`);
    const bytes = Buffer.alloc(found.stat.size);
    fs.readSync(found.file.fd, bytes, 0, bytes.length, 0);
    fs.closeSync(found.file.fd);
    return bytes;
  }

  it.each([
    [4 * KiB, 'bytes'],
    [256 * KiB, 'bytes'],
    [256 * KiB + 1, 'open'],
    [3 * 1024 * KiB, 'open'],
  ] as const)('a file of %d bytes is found as %s, the same bytes every time', async (size, kind) => {
    // A budget of its own makes its size count this test's file alone.
    const kept = new KeptFiles();
    const { root, files } = await setUp(`size-${size}`, kept);
    const content = randomBytes(size);
    await fs.promises.writeFile(path.join(root, 'sprite.png'), content);
    const one = files.find('sprite.png');
    const two = files.find('sprite.png');
    // 256 KiB, 262144 bytes, is the last size found as bytes; one byte more is found as an open
    // file.
    expect([one.kind, two.kind]).toEqual([kind, kind]);
    expect(bytesOf(one).equals(content)).toBe(true);
    expect(bytesOf(two).equals(content)).toBe(true);
    // Only small files take room in the budget; a large one is opened anew for each answer.
    expect(kept.size).toBe(kind === 'bytes' ? size : 0);
    files.release();
    expect(kept.size).toBe(0);
  });

  // Each file is asked for twice first, so it is kept; the change is seen by the very next request.
  it.each([
    [
      'a file rewritten in place, the same size',
      'games/12/js/code.js',
      (root: string) => fs.promises.writeFile(path.join(root, 'games', '12', 'js', 'code.js'), NEW),
    ],
    [
      'a file replaced by a rename',
      'games/12/js/code.js',
      async (root: string) => {
        const file = path.join(root, 'games', '12', 'js', 'code.js');
        await fs.promises.writeFile(`${file}.new`, NEW);
        // The rename puts a different file at the same path instead of changing the old one's
        // content.
        await fs.promises.rename(`${file}.new`, file);
      },
    ],
    [
      'a folder two levels up replaced by another with the same names',
      'games/12/js/code.js',
      async (root: string) => {
        // The kept file itself is not touched, only moved along with its folder; the same path now
        // leads to a new file.
        await fs.promises.rename(path.join(root, 'games', '12'), path.join(root, 'games', '12-old'));
        await fs.promises.mkdir(path.join(root, 'games', '12', 'js'), { recursive: true });
        await fs.promises.writeFile(path.join(root, 'games', '12', 'js', 'code.js'), NEW);
      },
    ],
    [
      'the target of a link, rewritten at its own path',
      'games/12/js/link.js',
      (root: string) => fs.promises.writeFile(path.join(root, 'store', 'shared.js'), NEW),
    ],
    [
      'a file rewritten through a hard link outside the root',
      'games/12/js/code.js',
      async (root: string) => {
        const outside = `${root}-hard-link.js`;
        // Both names refer to one file, so writing through the outer name changes what the inner
        // one reads, with nothing written at the inner path.
        await fs.promises.link(path.join(root, 'games', '12', 'js', 'code.js'), outside);
        await fs.promises.writeFile(outside, NEW);
      },
    ],
    [
      'a file removed',
      'games/12/js/code.js',
      (root: string) => fs.promises.rm(path.join(root, 'games', '12', 'js', 'code.js')),
    ],
    [
      'a file replaced by a link to a file outside the root',
      'games/12/js/code.js',
      async (root: string) => {
        // The outside file holds NEW, so following the link would yield that text instead of
        // 'outside'.
        await fs.promises.writeFile(`${root}-secret.js`, NEW);
        await fs.promises.rm(path.join(root, 'games', '12', 'js', 'code.js'));
        await fs.promises.symlink(`${root}-secret.js`, path.join(root, 'games', '12', 'js', 'code.js'));
      },
    ],
  ])('%s: the next request sees the change', async (situation, name, change) => {
    // The situation doubles as the folder name, with everything but letters, digits and
    // underscores turned into dashes.
    const { root, files } = await setUp(situation.replaceAll(/\W/g, '-'));
    // Results other than bytes come out as their kind, so the two OLD checks also prove the file
    // was found as bytes before the change.
    const textOf = (found: Found): string => (found.kind === 'bytes' ? found.body.toString() : found.kind);
    expect(textOf(files.find(name))).toBe(OLD);
    expect(textOf(files.find(name))).toBe(OLD);
    await change(root);
    // The expected result is read from the situation's wording, so rewording a row can change it.
    // The hard link row mentions 'outside the root' but not 'link to', and therefore expects NEW.
    const expected = situation.endsWith('removed')
      ? 'missing'
      : situation.includes('outside the root') && situation.includes('link to')
        ? 'outside'
        : NEW;
    expect(textOf(files.find(name))).toBe(expected);
    files.release();
  });

  it('servers sharing one budget keep no more than it between them, and each lets go of its own only', async () => {
    const kept = new KeptFiles(100 * KiB);
    const first = await setUp('budget-first', kept);
    const second = await setUp('budget-second', kept);
    // The second server's files are one byte longer, 30721 against 30720, so the budget's total
    // tells whose files are in it.
    for (const [at, { root }] of [first, second].entries())
      for (let file = 0; file < 5; file++)
        await fs.promises.writeFile(path.join(root, `f${file}.bin`), randomBytes(30 * KiB + at));
    // The servers take turns, and three files fit in 102400 bytes but a fourth does not, so from
    // the second round on each find has to push something out.
    for (let file = 0; file < 5; file++) {
      first.files.find(`f${file}.bin`);
      second.files.find(`f${file}.bin`);
      expect(kept.size).toBeLessThanOrEqual(100 * KiB);
    }
    // The last three found are kept: the first server's f4, the second's f3 and f4.
    expect(kept.size).toBe(30 * KiB + 2 * (30 * KiB + 1));
    first.files.release();
    // 92162 bytes less the first server's one kept file of 30720 leaves 61442, both files of the
    // second.
    expect(kept.size).toBe(2 * (30 * KiB + 1));
    // What is kept is still served, and what was pushed out is read again.
    expect(bytesOf(second.files.find('f4.bin')).length).toBe(30 * KiB + 1);
    // Releasing does not end the first server's use: it can still find files afterwards.
    expect(bytesOf(first.files.find('f0.bin')).length).toBe(30 * KiB);
  });
});
