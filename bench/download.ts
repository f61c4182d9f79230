// Downloads and unpacks a 50 MB and a 200 MB game archive from a loopback server through the
// device's asset downloader, and beside it `curl -o` plus `unzip` on the same archive.
// Prints wall time and the downloader's peak memory. Run: npx tsx bench/download.ts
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

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const RUN_LIMIT_MS = 180_000;

interface ChildReport {
  ms: number;
  baselineRss: number;
  peakRss: number;
  outcome: string;
}

/** In the child: one download through the device's downloader, sampling its own memory. */
async function child(documentsPath: string, stagingPath: string, url: string): Promise<void> {
  const { AssetDownloader } = await import('../device/downloader.js');
  const downloader = new AssetDownloader({ documentsPath, stagingPath, onProgress: () => undefined });
  await downloader.setup('downloads/');
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
  const started = performance.now();
  const outcome = await downloader.start('bench', [url], path.basename(url, '.zip'));
  const ms = performance.now() - started;
  clearInterval(timer);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  const report: ChildReport = { ms, baselineRss, peakRss, outcome };
  console.log(JSON.stringify(report));
}

/** Writes a game archive of about `megabytes` MB: incompressible files, most stored, some deflated. */
async function makeArchive(file: string, name: string, megabytes: number): Promise<void> {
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
  const index = new ZipDeflate(`${name}/index.html`, { level: 6 });
  zip.add(index);
  index.push(new TextEncoder().encode('<!doctype html><title>bench</title><p>bench game</p>'.repeat(50)), true);
  const fileSize = 1024 * 1024;
  for (let i = 0; i < megabytes; i++) {
    const entry = i % 4 === 0 ? new ZipDeflate(`${name}/data/${i}.bin`, { level: 1 }) : new ZipPassThrough(`${name}/data/${i}.bin`);
    zip.add(entry);
    entry.push(randomBytes(fileSize), true);
    if (out.writableLength > 16 * fileSize) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  zip.end();
  await finished;
}

function serveFile(file: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const size = fs.statSync(file).size;
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${path.basename(file)}`,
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
    const proc = spawn(process.execPath, ['--import', 'tsx', HERE, '--child', documentsPath, stagingPath, url], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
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

async function main(): Promise<void> {
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'bench-download-'));
  const tools = { curl: has('curl'), unzip: has('unzip') };
  if (!tools.curl) console.log('curl is not installed: skipping curl -o');
  if (!tools.unzip) console.log('unzip is not installed: skipping unzip');
  try {
    for (const megabytes of [50, 200]) {
      const name = `bench${megabytes}`;
      const archive = path.join(work, `${name}.zip`);
      await makeArchive(archive, name, megabytes);
      const size = fs.statSync(archive).size;
      const server = await serveFile(archive);
      try {
        const data = path.join(work, `device-${megabytes}`);
        const documents = path.join(data, 'documents');
        fs.mkdirSync(documents, { recursive: true });
        const report = await runChild(documents, path.join(data, 'staging'), server.url);
        const unpacked = fs.existsSync(path.join(documents, 'downloads', name, 'index.html'));
        console.log(
          `${mb(size)} archive, device downloader: ${report.ms.toFixed(0)} ms (${report.outcome}${unpacked ? ', unpacked' : ', NOT UNPACKED'}), ` +
            `peak RSS ${mb(report.peakRss)} (idle ${mb(report.baselineRss)}, growth ${mb(report.peakRss - report.baselineRss)})`,
        );
        fs.rmSync(data, { recursive: true, force: true });

        if (tools.curl) {
          const fetched = path.join(work, `curl-${megabytes}.zip`);
          const curlMs = await timed('curl', ['-s', '-f', '-o', fetched, server.url]);
          let line = `${mb(size)} archive, curl -o: ${curlMs.toFixed(0)} ms`;
          if (tools.unzip) {
            const unzipMs = await timed('unzip', ['-q', '-o', fetched, '-d', path.join(work, `unzip-${megabytes}`)]);
            const both = curlMs + unzipMs;
            line += ` + unzip: ${unzipMs.toFixed(0)} ms = ${both.toFixed(0)} ms; device/curl+unzip = ${(report.ms / both).toFixed(2)}x`;
          }
          console.log(line);
          fs.rmSync(fetched, { force: true });
          fs.rmSync(path.join(work, `unzip-${megabytes}`), { recursive: true, force: true });
        }
      } finally {
        await server.close();
        fs.rmSync(archive, { force: true });
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--child') await child(args[1]!, args[2]!, args[3]!);
else await main();
