// Shared by bench/static.ts and bench/gameserver.ts: a realistic game folder, the servers to
// compare (ours in a child process, sirv in a child process, nginx when installed), and one bare
// client for all of them, loading the game's files one after another.
// Run as a child: node --import tsx bench/serving.ts <kind> <folder>
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
export const ROOT = path.resolve(path.dirname(HERE), '..');
export const NGINX =
  ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((candidate) => fs.existsSync(candidate)) ?? null;

/** A small deterministic generator, so every run serves the same game. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface Game {
  folder: string;
  /** Paths relative to the folder, in the order a page would ask for them. */
  files: string[];
  bytes: number;
}

/**
 * 300 files of about 36 MB: many small scripts, styles and data files, pictures and sounds of
 * tens to hundreds of kilobytes, and a few large files (an atlas, music, a wasm module).
 */
export function makeGame(folder: string): Game {
  const random = generator(36);
  const files: string[] = [];
  let bytes = 0;
  const write = (name: string, size: number, text: boolean): void => {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const data = Buffer.allocUnsafe(size);
    for (let i = 0; i < size; i++) data[i] = text ? 32 + Math.floor(random() * 90) : Math.floor(random() * 256);
    fs.writeFileSync(file, data);
    files.push(name);
    bytes += size;
  };
  write('index.html', 3_000, true);
  for (let i = 0; i < 120; i++) write(`js/module_${i}.js`, 2_000 + Math.floor(random() * 30_000), true);
  for (let i = 0; i < 20; i++) write(`css/style_${i}.css`, 1_000 + Math.floor(random() * 8_000), true);
  for (let i = 0; i < 40; i++) write(`data/level_${i}.json`, 1_000 + Math.floor(random() * 20_000), true);
  for (let i = 0; i < 80; i++) write(`img/sprite_${i}.png`, 20_000 + Math.floor(random() * 200_000), false);
  for (let i = 0; i < 34; i++) write(`sfx/sound_${i}.mp3`, 30_000 + Math.floor(random() * 200_000), false);
  write('img/atlas.png', 4_000_000, false);
  write('music/theme.mp3', 7_500_000, false);
  write('music/level.mp3', 5_000_000, false);
  write('engine.wasm', 3_000_000, false);
  write('fonts/font.woff2', 60_000, false);
  return { folder, files, bytes };
}

export interface Running {
  name: string;
  origin: string;
  /** Path prefix the game's files are served under ("/" or "/assets/" …). */
  prefix: string;
  /** Peak resident memory of the server process so far, in bytes, when it can tell. */
  peakRss(): Promise<number | null>;
  /** CPU time the server's processes (every thread) have used so far, in milliseconds, when it can tell. */
  cpuMs(): number | null;
  stop(): Promise<void>;
}

function waitForReady(child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start within 20 s`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code ?? 'a signal'} before it was ready`)));
  });
}

/** Peak resident memory (VmHWM) of a process, read from /proc. */
async function peakOf(pid: number | undefined): Promise<number | null> {
  if (pid === undefined) return null;
  try {
    const status = await fs.promises.readFile(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match?.[1] ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * CPU time used so far by a process and its children (nginx's worker), every thread counted, in
 * milliseconds, read from /proc (the scheduler's own count, in nanoseconds); null where there is none.
 */
function cpuOf(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  const nanoseconds = (of: number): number => {
    let sum = 0;
    for (const task of fs.readdirSync(`/proc/${of}/task`))
      sum += Number(fs.readFileSync(`/proc/${of}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    const children = fs.readFileSync(`/proc/${of}/task/${of}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) sum += nanoseconds(Number(child));
    return sum;
  };
  try {
    return nanoseconds(pid) / 1e6;
  } catch {
    return null;
  }
}

export type NodeKind = 'asset-server' | 'documents-route' | 'game-server' | 'sirv' | typeof FLOOR | typeof SOCKET_FLOOR;

/**
 * The floor for any server built on Node's http module here: that module answering with bytes
 * already in memory (no file system, no checks at all). What it costs beyond nginx is the http
 * layer's own, which no chain of steps on top of it can win back.
 */
export const FLOOR = 'node-http-floor';

/**
 * The floor below that: a bare socket of Node's net module, which answers the request line's
 * file and nothing else: no parsing, no checks, no http layer, every file from memory. Nothing
 * written in Node can be faster here; how far
 * it is from nginx at a given moment shows how much of a ratio is the machine's.
 */
export const SOCKET_FLOOR = 'node-socket-floor';

/** One of the Node servers (ours, sirv or a floor), in a child process of its own, as `npm start` runs Node. */
export async function startNode(kind: NodeKind, game: Game): Promise<Running> {
  const profile = process.env.BENCH_PROFILE ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', HERE, kind, game.folder], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await waitForReady(child, kind);
  const prefix = kind === 'asset-server' ? '/assets/' : kind === 'documents-route' ? '/documents/' : '/';
  return {
    name: kind,
    origin,
    prefix,
    peakRss: () => peakOf(child.pid),
    cpuMs: () => cpuOf(child.pid),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** nginx on a free port with a configuration of its own, in the foreground, as a child. */
export async function startNginx(game: Game): Promise<Running | null> {
  if (!NGINX) return null;
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'bench-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  await fs.promises.writeFile(
    conf,
    `daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  types { text/html html; text/javascript js; text/css css; application/json json; image/png png; audio/mpeg mp3; application/wasm wasm; font/woff2 woff2; }
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  server { listen 127.0.0.1:${port}; root ${game.folder}; }
}
`,
  );
  const child = spawn(NGINX, ['-c', conf, '-p', dir], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      await get(`${origin}/index.html`);
      break;
    } catch (error) {
      if (tries > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    name: 'nginx',
    origin,
    prefix: '/',
    peakRss: async () => null,
    cpuMs: () => cpuOf(child.pid),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          void fs.promises.rm(dir, { recursive: true, force: true }).then(() => resolve());
        });
        child.kill('SIGQUIT');
      }),
  };
}

/** A busy machine swings single loads by a third; the median of many holds steady. */
export const ROUNDS = 15;

/** What our servers are measured beside, started into `servers` (so a caller's cleanup stops them): nginx when installed, sirv and Node's bare http. */
export async function startBaselines(game: Game, servers: Running[]): Promise<void> {
  const nginx = await startNginx(game);
  if (nginx) servers.push(nginx);
  servers.push(await startNode('sirv', game));
  servers.push(await startNode(FLOOR, game));
  servers.push(await startNode(SOCKET_FLOOR, game));
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

export async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Where a response is in its parsing. */
type Part = 'head' | 'body' | 'size' | 'chunk' | 'trailer';

/**
 * A bare HTTP/1.1 client over one kept-alive socket: one request, its whole response (by length
 * or chunked), then the next. Far lighter per request than curl or Node's own client, so what is
 * measured is mostly the server: every read lands in one buffer reused for the socket's life (no
 * allocation per read), and the bytes are parsed where they lie, only a head or a chunk-size
 * line being copied when a read splits it. The same client for every server.
 */
class RawClient {
  private part: Part = 'head';
  /** A head or chunk-size line split across reads, so far. */
  private line: Buffer[] = [];
  private left = 0;
  private chunked = false;
  private status = 0;
  private bytes = 0;
  private answer: {
    resolve: (value: { status: number; bytes: number }) => void;
    reject: (error: Error) => void;
  } | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on('close', () => this.answer?.reject(new Error('the server closed the connection')));
    socket.on('error', () => undefined);
  }

  static connect(origin: string): Promise<RawClient> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      let client: RawClient | null = null;
      const buffer = Buffer.allocUnsafe(256 * 1024);
      const onread = {
        buffer,
        callback: (read: number): boolean => {
          client?.take(buffer, read);
          return true;
        },
      };
      const socket = net.connect({ port: Number(port), host: hostname, noDelay: true, onread });
      socket.once('connect', () => resolve((client = new RawClient(socket))));
      socket.once('error', reject);
    });
  }

  /** GET `target`; the status and the body's length. */
  get(target: string, host: string): Promise<{ status: number; bytes: number }> {
    return new Promise((resolve, reject) => {
      this.answer = { resolve, reject };
      this.part = 'head';
      this.bytes = 0;
      this.socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    });
  }

  /** Parses `count` bytes just read into `buffer`. */
  private take(buffer: Buffer, count: number): void {
    let at = 0;
    while (at < count && this.answer) {
      if (this.part === 'body' || this.part === 'chunk') {
        const taken = Math.min(this.left, count - at);
        at += taken;
        this.left -= taken;
        if (this.left > 0) continue;
        if (this.part === 'body') this.done();
        else this.part = 'size';
        continue;
      }
      const marker = this.part === 'head' ? '\r\n\r\n' : '\r\n';
      const end = lineEnd(buffer, at, count, this.line, marker);
      if (end === -1) {
        this.line.push(Buffer.from(buffer.subarray(at, count)));
        return;
      }
      const text = (
        this.line.length ? Buffer.concat([...this.line, buffer.subarray(at, end)]) : buffer.subarray(at, end)
      ).toString('latin1');
      this.line = [];
      at = end;
      if (this.part === 'head') this.headRead(text);
      else if (this.part === 'size') this.sizeRead(text);
      else this.done(); // the empty line after the last chunk
    }
  }

  private headRead(head: string): void {
    this.status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    this.chunked = !length && /\r\ntransfer-encoding:\s*chunked/i.test(head);
    if (!length && !this.chunked)
      return void this.answer?.reject(new Error(`a response without length or chunks: ${head}`));
    if (this.chunked) return void (this.part = 'size');
    this.left = Number(length?.[1]);
    this.bytes = this.left;
    this.part = 'body';
    if (this.left === 0) this.done();
  }

  private sizeRead(line: string): void {
    const size = parseInt(line, 16);
    if (size === 0) return void (this.part = 'trailer');
    this.bytes += size;
    this.left = size + 2; // the chunk and its line break
    this.part = 'chunk';
  }

  private done(): void {
    const answer = this.answer;
    this.answer = null;
    answer?.resolve({ status: this.status, bytes: this.bytes });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Index just past `marker` in buffer[from, to), counting bytes of a line begun in earlier reads; -1 when not there yet. */
function lineEnd(buffer: Buffer, from: number, to: number, earlier: Buffer[], marker: string): number {
  if (earlier.length === 0) {
    const found = buffer.subarray(0, to).indexOf(marker, from, 'latin1');
    return found === -1 ? -1 : found + marker.length;
  }
  // Rare: the marker may straddle the reads; look at the tail of the earlier bytes with these.
  const tail = Buffer.concat(earlier).subarray(-marker.length + 1);
  const joined = Buffer.concat([tail, buffer.subarray(from, to)]);
  const found = joined.indexOf(marker, 0, 'latin1');
  return found === -1 ? -1 : from + found + marker.length - tail.length;
}

/**
 * Loads every file of the game one after another over `connections` kept-alive connections
 * (1: strictly one file after another); the wall time in milliseconds. Fails unless every file
 * came back whole with 200.
 */
export async function load(server: Running, game: Game, connections: number): Promise<number> {
  const clients = await Promise.all(Array.from({ length: connections }, () => RawClient.connect(server.origin)));
  const host = new URL(server.origin).host;
  let next = 0;
  let total = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let index = next++; index < game.files.length; index = next++) {
        const answer = await client.get(`${server.prefix}${game.files[index] ?? ''}`, host);
        if (answer.status !== 200) throw new Error(`${server.name}: ${answer.status} for ${game.files[index] ?? ''}`);
        total += answer.bytes;
      }
    }),
  );
  const ms = performance.now() - started;
  for (const client of clients) client.close();
  if (total !== game.bytes) throw new Error(`${server.name}: ${total} of ${game.bytes} bytes`);
  return ms;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A server's median wall time per load, and the CPU time it spent per load (the mean over the rounds). */
export interface Measured {
  ms: number;
  cpuMs: number | null;
}

/**
 * The pause before each load. Loads run back to back slow each other down here: the bare
 * socket floor used two to three times the CPU time for the same load with no pause as after
 * one (less after 10 ms, nearly all of it after 50 ms), whether or not the host took time for
 * others meanwhile (steal). A player's game load, too, comes after a pause.
 */
const REST_MS = 150;

const rest = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, REST_MS));

/** The machine's CPU time so far, all of it and the part the host took for others (steal), in clock ticks. */
function cpuTicks(): { total: number; steal: number } | null {
  try {
    const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return { total: fields.reduce((sum, each) => sum + each, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** The host's share (steal) of this machine's CPU time since `before`, as a sentence; empty where it can't tell. */
function stealSince(before: { total: number; steal: number } | null): string {
  const after = cpuTicks();
  if (!before || !after || after.total === before.total) return '';
  const share = (100 * (after.steal - before.steal)) / (after.total - before.total);
  return `  (the host took ${share.toFixed(1)} % of this machine's CPU time meanwhile: the more, the less steady every figure)`;
}

/**
 * Runs `rounds` loads of each server in turn (interleaved, so a slow moment hits all alike),
 * starting each round one server further along, so none always follows the same one, each load
 * after a pause (REST_MS).
 */
export async function compare(
  servers: Running[],
  game: Game,
  connections: number,
  rounds: number,
): Promise<Map<string, Measured> & { steal: string }> {
  // Per server: each load's wall time, and the CPU time of all its loads (null once unknown).
  const runs = new Map(servers.map((server) => [server.name, { times: [] as number[], cpu: 0 as number | null }]));
  // Warm the page cache, and the servers (a JIT compiles the hot paths after a few thousand calls).
  for (let warm = 0; warm < 5; warm++) for (const server of servers) await load(server, game, connections);
  const ticks = cpuTicks();
  for (let round = 0; round < rounds; round++) {
    const order = [...servers.slice(round % servers.length), ...servers.slice(0, round % servers.length)];
    for (const server of order) {
      const run = runs.get(server.name);
      if (!run) continue;
      await rest();
      const before = server.cpuMs();
      run.times.push(await load(server, game, connections));
      const after = server.cpuMs();
      run.cpu = run.cpu === null || before === null || after === null ? null : run.cpu + after - before;
    }
  }
  const measured = new Map(
    [...runs].map(([name, run]) => [
      name,
      { ms: median(run.times), cpuMs: run.cpu === null ? null : run.cpu / rounds },
    ]),
  );
  return Object.assign(measured, { steal: stealSince(ticks) });
}

export function report(title: string, measured: Map<string, Measured> & { steal?: string }, ours: string[]): void {
  const nginx = measured.get('nginx')?.ms;
  const nginxCpu = measured.get('nginx')?.cpuMs ?? null;
  console.log(title);
  for (const [name, { ms, cpuMs }] of measured) {
    const ratio = nginx ? ` ${(ms / nginx).toFixed(2)} × nginx` : '';
    const goal =
      nginx && ours.includes(name)
        ? ms / nginx <= 1.5
          ? '  (goal ≤ 1.5 × met)'
          : '  (goal ≤ 1.5 × NOT met)'
        : name === FLOOR
          ? "  (reference: Node's http module sending bytes held in memory)"
          : name === SOCKET_FLOOR
            ? '  (reference: a bare Node socket sending the files, no parsing, no checks)'
            : '';
    // CPU time beside the wall time: how much work each server does, which a busy machine's wake-ups do not blur.
    const work =
      cpuMs === null ? '' : `  CPU ${cpuMs.toFixed(1)} ms${nginxCpu ? ` (${(cpuMs / nginxCpu).toFixed(2)} ×)` : ''}`;
    console.log(`  ${name.padEnd(16)} ${ms.toFixed(1).padStart(8)} ms${ratio}${work}${goal}`);
  }
  if (!nginx) console.log('  nginx is not installed (apt-get install nginx-light): no ratio');
  if (measured.steal) console.log(measured.steal);
}

// ---- child side ---------------------------------------------------------------------------------

/** The bare socket floor (SOCKET_FLOOR): each request is one GET of a file, answered as it comes. */
async function socketFloor(folder: string): Promise<string> {
  const held = new Map<string, Buffer>();
  // Without Nagle's wait, as the http servers have it.
  const server = net.createServer({ noDelay: true }, (socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const name = decodeURIComponent(text.slice(5, text.indexOf(' ', 5)));
      let file = held.get(name);
      if (!file) {
        file = fs.readFileSync(path.join(folder, name));
        held.set(name, file);
      }
      socket.cork();
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${file.length}\r\n\r\n`, 'latin1');
      socket.write(file);
      socket.uncork();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function serveChild(kind: NodeKind, folder: string): Promise<void> {
  process.on('SIGTERM', () => process.exit(0)); // exits cleanly, so a profile asked for is written
  let origin: string;
  const quiet = (): void => undefined;
  if (kind === 'node-http-floor') {
    // Each file is read on its first request (the warm-up rounds) and held from then on.
    const held = new Map<string, Buffer>();
    const server = http.createServer((req, res) => {
      const name = decodeURIComponent((req.url ?? '/').slice(1));
      let body = held.get(name);
      if (!body) {
        body = fs.readFileSync(path.join(folder, name));
        held.set(name, body);
      }
      res.writeHead(200, ['Content-Length', String(body.length)]);
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  } else if (kind === SOCKET_FLOOR) {
    origin = await socketFloor(folder);
  } else if (kind === 'sirv') {
    const { default: sirv } = await import('sirv');
    const handler = sirv(folder, { dev: false, etag: true });
    const server = http.createServer((req, res) => handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  } else if (kind === 'asset-server') {
    // The asset server serves <root>/assets/: the benches make the game in a folder named assets.
    const root = path.dirname(folder);
    if (path.basename(folder) !== 'assets')
      throw new Error(`The asset server needs the game in a folder named assets, not ${folder}`);
    const { AssetServer } = await import('../device/asset_server.js');
    const server = new AssetServer({ root, port: 0, log: quiet });
    origin = (await server.start()).replace('localhost', '127.0.0.1');
  } else if (kind === 'documents-route') {
    const { createAppServer } = await import('../device/app_server.js');
    const server = createAppServer({
      distDir: path.join(folder, 'no-app'),
      projectRoot: folder,
      documentsPath: folder,
      token: 'bench',
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  } else {
    const { GameServer } = await import('../device/game_server.js');
    const { Root } = await import('../device/paths.js');
    const server = new GameServer({ root: Root.at(folder), port: 0, log: quiet });
    origin = (await server.listen()).replace('localhost', '127.0.0.1');
  }
  console.log(`ready ${origin}`);
}

if (process.argv[1] === HERE) {
  const [kind, folder] = process.argv.slice(2) as [NodeKind, string];
  serveChild(kind, folder).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
