import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { closeOpened, Root } from '../paths';
import { encodedPath, type Found, SmallFiles, sweepKeptDescriptors } from './chain';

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
    expect(encodedPath(target)).toBe(new URL(target, 'http://localhost').pathname);
  });
});

describe('files kept open between requests', () => {
  let base: string;
  beforeAll(async () => {
    base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kept-'));
  });
  afterAll(async () => {
    await fs.promises.rm(base, { recursive: true, force: true });
  });

  /** A fresh root with one file of `size` bytes; what `find` gives for it, read through its descriptor. */
  async function setUp(
    name: string,
    size: number,
    options: ConstructorParameters<typeof SmallFiles>[1] = { keepDescriptors: true },
  ): Promise<{ files: SmallFiles; file: string; first: Buffer }> {
    const root = path.join(base, name);
    const file = path.join(root, 'sprite.png');
    const first = randomBytes(size);
    await fs.promises.mkdir(root);
    await fs.promises.writeFile(file, first);
    return { files: new SmallFiles(Root.at(root), options), file, first };
  }

  function bytesOf(found: Found): Buffer {
    if (found.kind === 'bytes') return found.body;
    if (found.kind !== 'open') throw new Error(`found ${found.kind}`);
    const bytes = Buffer.alloc(found.stat.size);
    fs.readSync(found.file.fd, bytes, 0, bytes.length, 0);
    return bytes;
  }

  const isOpen = (fd: number): boolean => {
    try {
      fs.fstatSync(fd);
      return true;
    } catch {
      return false;
    }
  };
  const fdOf = (found: Found): number => (found.kind === 'open' ? found.file.fd : -1);

  const KiB = 1024;
  it.each([
    ['sends by sendfile', { keepDescriptors: true }, 4 * KiB, 'bytes'],
    ['sends by sendfile', { keepDescriptors: true }, 100 * KiB, 'kept open'],
    ['sends by sendfile', { keepDescriptors: true }, 3 * 1024 * KiB, 'kept open'],
    ['sends chunked answers by sendfile', { keepDescriptors: true, bytesUpTo: 256 * KiB }, 100 * KiB, 'bytes'],
    ['sends chunked answers by sendfile', { keepDescriptors: true, bytesUpTo: 256 * KiB }, 3 * 1024 * KiB, 'kept open'],
    ['reads and writes through Node', {}, 100 * KiB, 'bytes'],
    ['reads and writes through Node', {}, 3 * 1024 * KiB, 'opened for each answer'],
  ] as const)('for a server that %s %j, a file of %d bytes is %s', async (_server, options, size, expected) => {
    const kept = await setUp(`kept-${size}-${JSON.stringify(options).length}`, size, options);
    const one = kept.files.find('sprite.png');
    const two = kept.files.find('sprite.png');
    expect(bytesOf(two).equals(kept.first)).toBe(true);
    if (expected === 'bytes') {
      expect([one.kind, two.kind]).toEqual(['bytes', 'bytes']);
      return kept.files.release();
    }
    expect([one.kind, two.kind]).toEqual(['open', 'open']);
    if (expected === 'opened for each answer') expect(fdOf(two)).not.toBe(fdOf(one));
    else expect(fdOf(two)).toBe(fdOf(one));
    for (const found of [one, two]) if (found.kind === 'open') closeOpened(found.file);
    // Handed back, not closed, when kept: it is still there for the next answer until released.
    expect(isOpen(fdOf(one))).toBe(expected === 'kept open');
    kept.files.release();
    expect(isOpen(fdOf(one))).toBe(false);
  });

  it.each([
    ['rewritten in place, same size', (file: string, next: Buffer) => fs.promises.writeFile(file, next)],
    [
      'replaced by another file',
      async (file: string, next: Buffer) => {
        await fs.promises.writeFile(`${file}.new`, next);
        await fs.promises.rename(`${file}.new`, file);
      },
    ],
  ])(
    '%s while an answer still sends the old one: the old answer keeps its bytes, the next gets the new ones',
    async (_situation, change) => {
      const kept = await setUp(`changed-${_situation.length}`, 100 * 1024);
      const sending = kept.files.find('sprite.png');
      const next = randomBytes(100 * 1024);
      await change(kept.file, next);
      const after = kept.files.find('sprite.png');
      expect(bytesOf(after).equals(next)).toBe(true);
      // The answer under way still holds an open descriptor, closed once it hands it back.
      expect(isOpen(fdOf(sending))).toBe(true);
      if (sending.kind === 'open') closeOpened(sending.file);
      expect(isOpen(fdOf(sending))).toBe(false);
      kept.files.release();
    },
  );

  it('a deleted file is let go once its descriptor has been idle, so its space is freed', async () => {
    const kept = await setUp('deleted', 100 * 1024);
    const found = kept.files.find('sprite.png');
    if (found.kind === 'open') closeOpened(found.file);
    await fs.promises.rm(kept.file);
    sweepKeptDescriptors(60_000);
    expect(isOpen(fdOf(found))).toBe(true);
    sweepKeptDescriptors(0);
    expect(isOpen(fdOf(found))).toBe(false);
    expect(kept.files.find('sprite.png').kind).toBe('missing');
  });
});

describe('kept files taken as unchanged between looks', () => {
  let base: string;
  let server: net.Server;
  let client: net.Socket;
  let arrived: () => void = () => undefined;
  beforeAll(async () => {
    base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'trusted-'));
    server = net.createServer((socket) => socket.on('data', () => arrived()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
  });
  afterAll(async () => {
    client.destroy();
    server.close();
    await fs.promises.rm(base, { recursive: true, force: true });
  });

  /** A byte over loopback, sent now and received: what a request sent after a change goes through. */
  const aRequestArrives = (): Promise<void> =>
    new Promise((resolve) => {
      arrived = resolve;
      client.write('x');
    });

  const OLD = 'let version = "old";';
  const NEW = 'let version = "new";';
  const textOf = (found: Found): string => (found.kind === 'bytes' ? found.body.toString() : found.kind);

  /** A root holding games/12/js/code.js and store/shared.js, with games/12/js/link.js a link to the latter. */
  async function setUp(name: string): Promise<{ root: string; files: SmallFiles }> {
    const root = path.join(base, name);
    await fs.promises.mkdir(path.join(root, 'games', '12', 'js'), { recursive: true });
    await fs.promises.mkdir(path.join(root, 'store'));
    await fs.promises.writeFile(path.join(root, 'games', '12', 'js', 'code.js'), OLD);
    await fs.promises.writeFile(path.join(root, 'store', 'shared.js'), OLD);
    await fs.promises.symlink(
      path.join('..', '..', '..', 'store', 'shared.js'),
      path.join(root, 'games', '12', 'js', 'link.js'),
    );
    return { root, files: new SmallFiles(Root.at(root)) };
  }

  // Each file is asked for twice first: the second look is the one after which it is trusted.
  it.each([
    [
      'a folder two levels up replaced by another with the same names',
      'games/12/js/code.js',
      async (root: string) => {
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
      'a file rewritten in place, the same size',
      'games/12/js/code.js',
      (root: string) => fs.promises.writeFile(path.join(root, 'games', '12', 'js', 'code.js'), NEW),
    ],
  ])('%s: the next request gets the new bytes', async (situation, name, change) => {
    const { root, files } = await setUp(situation.replaceAll(/\W/g, '-'));
    expect(textOf(files.find(name))).toBe(OLD);
    expect(textOf(files.find(name))).toBe(OLD);
    await change(root);
    // As a request sent after the change finds it: the change's event is queued in the call that made it, ahead of the request.
    await aRequestArrives();
    expect(textOf(files.find(name))).toBe(NEW);
    files.release();
  });

  it('a file rewritten through a hard link outside the watched folders is served anew within 5 s', async () => {
    const { root, files } = await setUp('hard-link');
    const outside = path.join(base, 'hard-link-outside.js');
    await fs.promises.link(path.join(root, 'games', '12', 'js', 'code.js'), outside);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      files.find('games/12/js/code.js');
      files.find('games/12/js/code.js');
      await fs.promises.writeFile(outside, NEW);
      await aRequestArrives();
      vi.setSystemTime(Date.now() + 5_000);
      expect(textOf(files.find('games/12/js/code.js'))).toBe(NEW);
    } finally {
      vi.useRealTimers();
      files.release();
    }
  });
});
