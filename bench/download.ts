// Downloads and unpacks game archives from a loopback server through the device's asset
// downloader, and beside it `curl -o` plus `unzip` on the same archive: 200 files of 1 MiB, and
// about 2,400 files in 200 MB (two thirds stored, one third deflated). Prints wall time, the ratio
// to curl + unzip and the downloader's peak memory; then a transfer cut at half and resumed, with
// the bytes the server sent each time. Run: npm run bench:download -- [--scale 0.25] [--rounds N]
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import { countOf, factorOf, readCommandLine, readValues } from '../cli/command_line.ts';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const RUN_LIMIT_MS = 180_000;

interface ChildReport {
  ms: number;
  /** Until the last byte of the transfer arrived; the rest is unpacking and moving into place. */
  transferMs: number;
  baselineRss: number;
  peakRss: number;
  outcome: string;
}

/** In the child: one download through the device's downloader, sampling its own memory. */
async function child(documentsPath: string, stagingPath: string, url: string): Promise<void> {
  const { AssetDownloader } = await import('../device/downloader.js');
  let transferred = 0;
  const downloader = new AssetDownloader({
    documentsPath,
    stagingPath,
    onProgress: (_task, value) => void (value === 1 && (transferred = performance.now())),
  });
  await downloader.setup('downloads/');
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
  const started = performance.now();
  const outcome = await downloader
    .start('bench', [url], path.basename(url, '.zip'))
    .catch((error: Error) => `failed: ${error.message}`);
  const ms = performance.now() - started;
  clearInterval(timer);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  const report: ChildReport = {
    ms,
    transferMs: transferred ? transferred - started : ms,
    baselineRss,
    peakRss,
    outcome,
  };
  console.log(JSON.stringify(report));
}

type Entry = ZipDeflate | ZipPassThrough;

/** Streams entries into a ZIP file without holding it in memory. */
async function writeArchive(
  file: string,
  fill: (add: (entry: Entry, data: Uint8Array) => Promise<void>) => Promise<void>,
): Promise<void> {
  const out = fs.createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  const zip = new Zip((error, chunk, final) => {
    if (error) throw error;
    out.write(chunk);
    if (final) out.end();
  });
  await fill(async (entry, data) => {
    zip.add(entry);
    entry.push(data, true);
    if (out.writableLength > 16 * 1024 * 1024) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  });
  zip.end();
  await finished;
}

const indexPage = (): Uint8Array =>
  new TextEncoder().encode('<!doctype html><title>bench</title><p>bench game</p>'.repeat(50));

/** `count` files of 1 MiB, incompressible; every fourth deflated. */
function bigFiles(count: number) {
  return (file: string, name: string): Promise<void> =>
    writeArchive(file, async (add) => {
      await add(new ZipDeflate(`${name}/index.html`, { level: 6 }), indexPage());
      for (let i = 0; i < count; i++) {
        const entry =
          i % 4 === 0
            ? new ZipDeflate(`${name}/data/${i}.bin`, { level: 1 })
            : new ZipPassThrough(`${name}/data/${i}.bin`);
        await add(entry, randomBytes(1024 * 1024));
      }
    });
}

/** Text that deflates about 4 × (scripts, levels), made from a small random alphabet. */
function textLike(bytes: number): Uint8Array {
  const words = Array.from({ length: 64 }, () => randomBytes(6).toString('base64url'));
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const word = words[Math.floor(Math.random() * words.length)]!;
    parts.push(word);
    length += word.length + 1;
  }
  return new TextEncoder().encode(parts.join(' ').slice(0, bytes));
}

/** A game of `count` files in 40 folders, `megabytes` MB in all: two thirds stored (pictures, sounds), one third deflated text. */
function manyFiles(count: number, megabytes: number) {
  return (file: string, name: string): Promise<void> =>
    writeArchive(file, async (add) => {
      await add(new ZipDeflate(`${name}/index.html`, { level: 6 }), indexPage());
      const average = Math.floor((megabytes * 1024 * 1024) / count);
      for (let i = 0; i < count; i++) {
        const folder = `${name}/assets/${i % 40}`;
        // Sizes from a fifth to nearly twice the average, so some files are small and some large.
        const size = Math.floor(average * (0.2 + (1.6 * ((i * 7919) % 1000)) / 1000));
        if (i % 3 === 2) await add(new ZipDeflate(`${folder}/script-${i}.js`, { level: 6 }), textLike(size));
        else await add(new ZipPassThrough(`${folder}/picture-${i}.png`), randomBytes(size));
      }
    });
}

interface Served {
  url: string;
  /** Body bytes sent since the last reset. */
  sent(): number;
  reset(): void;
  /** The next GET sends this many body bytes, then drops the connection. */
  dropNextAfter(bytes: number): void;
  close(): Promise<void>;
}

/** Serves one file with a strong ETag and single ranges validated by If-Range, as a CDN does. */
function serveFile(file: string): Promise<Served> {
  let sent = 0;
  let drop: number | null = null;
  const etag = `"${fs.statSync(file).mtimeMs.toString(36)}-${fs.statSync(file).size}"`;
  const server = http.createServer((req, res) => {
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const honoured =
      range && (req.headers['if-range'] === undefined || req.headers['if-range'] === etag) && Number(range[1]) < size;
    const start = honoured ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/zip',
      'Content-Length': size - start,
      ETag: etag,
      'Accept-Ranges': 'bytes',
    };
    if (honoured) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(honoured ? 206 : 200, headers);
    if (req.method === 'HEAD') return void res.end();
    const limit = drop;
    drop = null;
    const stream = fs.createReadStream(file, {
      start,
      end: limit === null ? undefined : start + limit - 1,
      highWaterMark: 1024 * 1024,
    });
    stream.on('data', (chunk) => (sent += chunk.length));
    if (limit === null) return void stream.pipe(res);
    stream.pipe(res, { end: false });
    // Dropped once what was read has reached the connection, so `sent` counts what went out.
    stream.once('end', () => res.write('', () => res.destroy()));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${path.basename(file)}`,
        sent: () => sent,
        reset: () => void (sent = 0),
        dropNextAfter: (bytes) => void (drop = bytes),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

function runChild(documentsPath: string, stagingPath: string, url: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', HERE, '--child', documentsPath, stagingPath, url], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const limit = setTimeout(() => proc.kill('SIGKILL'), RUN_LIMIT_MS);
    proc.once('exit', (code, signal) => {
      clearTimeout(limit);
      const line = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`downloader child ended with ${signal ?? code}: ${output}`));
      resolve(JSON.parse(line) as ChildReport);
    });
  });
}

function has(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a tool without blocking this process, which also serves the archive. */
async function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  await promisify(execFile)(command, args, { timeout: RUN_LIMIT_MS, maxBuffer: 1024 * 1024 });
  return performance.now() - started;
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(0)} MB`;

async function deviceRound(work: string, name: string, url: string, runs: ChildReport[]): Promise<void> {
  const data = path.join(work, `device-${name}`);
  const documents = path.join(data, 'documents');
  fs.mkdirSync(documents, { recursive: true });
  try {
    const report = await runChild(documents, path.join(data, 'staging'), url);
    if (!fs.existsSync(path.join(documents, 'downloads', name, 'index.html')))
      throw new Error(`the device did not unpack ${name}: ${report.outcome}`);
    runs.push(report);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

async function referenceRound(
  work: string,
  name: string,
  url: string,
  tools: { curl: boolean; unzip: boolean },
  runs: { curl: number; unzip: number }[],
): Promise<void> {
  if (!tools.curl || !tools.unzip) return;
  const fetched = path.join(work, `curl-${name}.zip`);
  try {
    const curl = await timed('curl', ['-s', '-f', '-o', fetched, url]);
    const unzip = await timed('unzip', ['-q', '-o', fetched, '-d', path.join(work, `unzip-${name}`)]);
    runs.push({ curl, unzip });
  } finally {
    fs.rmSync(fetched, { force: true });
    fs.rmSync(path.join(work, `unzip-${name}`), { recursive: true, force: true });
  }
}

async function main(scale: number, rounds: number): Promise<void> {
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'bench-download-'));
  const tools = { curl: has('curl'), unzip: has('unzip') };
  if (!tools.curl) console.log('curl is not installed: skipping curl -o');
  if (!tools.unzip) console.log('unzip is not installed: skipping unzip');
  const big = Math.max(1, Math.round(200 * scale));
  const many = Math.max(3, Math.round(2415 * scale));
  const shapes = [
    { name: 'bigfiles', label: `${big} files of 1 MiB`, make: bigFiles(big) },
    { name: 'manyfiles', label: `${many} files in ${big} MB`, make: manyFiles(many, big) },
  ];
  try {
    for (const shape of shapes) {
      const archive = path.join(work, `${shape.name}.zip`);
      await shape.make(archive, shape.name);
      const size = fs.statSync(archive).size;
      const server = await serveFile(archive);
      try {
        // Rounds alternate which side goes first (the machine's write-back of one run lands on
        // the next); each side's best round counts.
        const device: ChildReport[] = [];
        const reference: { curl: number; unzip: number }[] = [];
        for (let round = 0; round < rounds; round++) {
          const sides = [
            () => deviceRound(work, shape.name, server.url, device),
            () => referenceRound(work, shape.name, server.url, tools, reference),
          ];
          if (round % 2 === 1) sides.reverse();
          for (const side of sides) await side();
        }
        const best = device.reduce((a, b) => (b.ms < a.ms ? b : a));
        const peak = Math.max(...device.map((run) => run.peakRss));
        let line =
          `${shape.label} (${mb(size)} archive), best of ${rounds}: device downloader ${best.ms.toFixed(0)} ms ` +
          `(transfer ${best.transferMs.toFixed(0)} ms, unpack ${(best.ms - best.transferMs).toFixed(0)} ms; ${best.outcome}), ` +
          `peak RSS ${mb(peak)} (idle ${mb(best.baselineRss)}, growth ${mb(peak - best.baselineRss)})`;
        if (reference.length > 0) {
          const curl = Math.min(...reference.map((run) => run.curl));
          const unzip = Math.min(...reference.map((run) => run.unzip));
          const both = Math.min(...reference.map((run) => run.curl + run.unzip));
          line += `\n  curl -o ${curl.toFixed(0)} ms + unzip ${unzip.toFixed(0)} ms, together at best ${both.toFixed(0)} ms; device / (curl + unzip) = ${(best.ms / both).toFixed(2)} ×`;
        }
        console.log(line);
      } finally {
        await server.close();
        fs.rmSync(archive, { force: true });
      }
    }
    await resumed(work, big);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A transfer cut at half by the server, then tried again by a restarted device: the second sends only the rest. */
async function resumed(work: string, megabytes: number): Promise<void> {
  const archive = path.join(work, 'resumed.zip');
  await bigFiles(Math.max(1, Math.round(megabytes / 4)))(archive, 'resumed');
  const size = fs.statSync(archive).size;
  const server = await serveFile(archive);
  try {
    const data = path.join(work, 'device-resumed');
    const documents = path.join(data, 'documents');
    fs.mkdirSync(documents, { recursive: true });
    server.dropNextAfter(Math.floor(size / 2));
    const first = await runChild(documents, path.join(data, 'staging'), server.url);
    const firstSent = server.sent();
    server.reset();
    const second = await runChild(documents, path.join(data, 'staging'), server.url);
    const unpacked = fs.existsSync(path.join(documents, 'downloads', 'resumed', 'index.html'));
    console.log(
      `resumed transfer of a ${mb(size)} archive: first try sent ${firstSent} bytes (${first.outcome.slice(0, 120)}), ` +
        `second try sent ${server.sent()} bytes (${second.outcome}${unpacked ? ', unpacked' : ', NOT UNPACKED'}); together ${firstSent + server.sent()} of ${size}`,
    );
    fs.rmSync(data, { recursive: true, force: true });
  } finally {
    await server.close();
  }
}

const USAGE = `Usage: npm run bench:download -- [options]

  --scale F                the archives' size as a share of the full one (default 1)
  --rounds N               best of how many downloads of each archive (default 3)
  -h, --help               this text`;

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await child(args[1]!, args[2]!, args[3]!);
} else {
  // A bench's refusal is the line alone: its options fit in --help.
  const entry = { usage: USAGE, refusal: '', usageOnRefusal: false };
  const options = readCommandLine(
    entry,
    {
      scale: { type: 'string', default: '1' },
      rounds: { type: 'string', default: '3' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    args,
  );
  const { scale, rounds } = readValues(entry, () => ({
    scale: factorOf('scale', options.scale),
    rounds: countOf('rounds', options.rounds),
  }));
  await main(scale, rounds);
}
