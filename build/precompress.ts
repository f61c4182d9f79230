import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Plugin } from 'vite';

/** Kinds of built file worth compressing; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.map',
  '.wasm',
  '.xml',
  '.ico',
]);
/** Below this a compressed copy saves less than its own headers cost. */
const SMALLEST = 1024;
/** The page that carries the run's token is compressed by the app server when it is served. */
const SKIPPED = new Set(['index.html']);

export interface Precompressed {
  file: string;
  brotli: number;
  gzip: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible built file, once at build time,
 * so the app server sends them to a browser that accepts them without compressing per request.
 * A copy no smaller than the file is not kept (the server then sends the file itself).
 */
export function precompress(dist: string): Precompressed[] {
  const done: Precompressed[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(file);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
      if (dir === dist && SKIPPED.has(entry.name)) continue;
      const data = fs.readFileSync(file);
      if (data.length < SMALLEST) continue;
      const brotli = zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gzip = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
      keepIfSmaller(`${file}.br`, brotli, data.length);
      keepIfSmaller(`${file}.gz`, gzip, data.length);
      done.push({ file: path.relative(dist, file), brotli: brotli.length, gzip: gzip.length });
    }
  };
  walk(dist);
  return done;
}

function keepIfSmaller(file: string, data: Buffer, original: number): void {
  if (data.length < original) fs.writeFileSync(file, data);
  else fs.rmSync(file, { force: true });
}

/** Precompresses the build's output once Vite has written it. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}
