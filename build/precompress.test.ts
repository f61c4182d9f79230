/*
 * Fills a temporary folder with one file for each case `precompress` tells apart, runs it once
 * before the tests, and then looks at which `.br` and `.gz` copies exist and whether they unpack
 * to the original. The tests only read that folder, apart from the last, which runs the step
 * again.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeFiles } from '../testkit/files';
import { precompress } from './precompress';

let dist: string;
const SCRIPT = 'export function start() { return "the game portal"; }\n'.repeat(200);

beforeAll(async () => {
  dist = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'precompress-'));
  // The zero-filled picture would shrink well, so only its extension keeps it from being
  // compressed. The random bytes pass the extension and size checks and lose their copies only
  // because these come out no smaller than the file.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><head></head>${'<p>page</p>'.repeat(300)}`,
    'static/app.js': SCRIPT,
    'static/app.css': 'body { margin: 0 }\n'.repeat(200),
    'static/tiny.js': 'x()',
    'static/noise.js': randomBytes(8192),
    'static/logo.png': Buffer.alloc(8192),
    'static/nested/more.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>'.repeat(100),
  };
  await writeFiles(dist, files);
  precompress(dist);
});
afterAll(() => fs.promises.rm(dist, { recursive: true, force: true }));

describe('precompressed copies of the built app', () => {
  it.each(['static/app.js', 'static/app.css', 'static/nested/more.svg'])(
    '%s gets a brotli and a gzip copy that unpack to it',
    async (name) => {
      const original = await fs.promises.readFile(path.join(dist, name));
      expect(
        zlib.brotliDecompressSync(await fs.promises.readFile(path.join(dist, `${name}.br`))).equals(original),
      ).toBe(true);
      expect(zlib.gunzipSync(await fs.promises.readFile(path.join(dist, `${name}.gz`))).equals(original)).toBe(true);
      // Easily met, as the contents are one short text repeated a hundred times or more.
      expect((await fs.promises.stat(path.join(dist, `${name}.br`))).size).toBeLessThan(original.length / 4);
    },
  );

  it.each([
    ['the page that carries the run token', 'index.html'],
    ['a file too small to gain', 'static/tiny.js'],
    ['a file that does not compress', 'static/noise.js'],
    ['a picture', 'static/logo.png'],
  ])('%s gets no copy', (_situation, name) => {
    expect(fs.existsSync(path.join(dist, `${name}.br`))).toBe(false);
    expect(fs.existsSync(path.join(dist, `${name}.gz`))).toBe(false);
  });

  it('running again over its own output adds nothing', () => {
    const before = fs.readdirSync(path.join(dist, 'static')).sort();
    // `.br` and `.gz` are not among the compressible extensions, so copies are never compressed
    // again; those of the originals are written over in place.
    precompress(dist);
    expect(fs.readdirSync(path.join(dist, 'static')).sort()).toEqual(before);
  });
});
