/*
 * Drives `GameServer` over real loopback connections against a game folder built in a temporary
 * directory, next to a sibling folder and a file whose contents must not come back. That tree is
 * written once and shared, while `serve` starts servers for single tests and registers them to be
 * stopped afterwards. `request` reads a whole answer, `heldRequest` leaves one unread so that it
 * keeps the server's single turn, and `rawConnection` writes bytes an HTTP client would not send.
 * Many tests end with an ordinary request, because a wrong answer to one client matters less than
 * a queue that stays blocked for the rest.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { writeFiles, writeLinks } from '../testkit/files';
import { type RawAnswer, rawRequest } from '../testkit/raw_http';
import { GameServer } from './game_server';
import { Root } from './paths';

type Answer = RawAnswer;

/** A request with the target exactly as written, on its own connection. */
function request(
  port: number,
  target: string,
  options: { method?: string; host?: string; body?: string } = {},
): Promise<Answer> {
  // The default names the port in use, because the server refuses a Host that is not one of its
  // own; a test passes `host` to be refused, or to try another accepted name.
  const headers = { Host: options.host ?? `127.0.0.1:${port}` };
  return rawRequest(`http://127.0.0.1:${port}`, target, {
    method: options.method,
    headers,
    body: options.body,
    ownConnection: true,
  });
}

/** A request whose response is left unread until `read` is called. */
function heldRequest(
  port: number,
  target: string,
): { response: Promise<http.IncomingMessage>; closed: Promise<'aborted' | 'ended'> } {
  // Taken out of the promise so that the request's and the response's handlers can both settle it.
  // The first call decides, and later ones change nothing.
  let settle!: (how: 'aborted' | 'ended') => void;
  const closed = new Promise<'aborted' | 'ended'>((resolve) => (settle = resolve));
  const response = new Promise<http.IncomingMessage>((resolve) => {
    // `agent: false` gives the request a connection of its own, so holding or cutting it can't
    // affect another request of the test.
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      // Paused, the response fills the buffers between the two ends and then holds the server
      // back. The caller must call `resume()` before `closed` can tell how a large body ended.
      res.pause();
      res.on('error', () => settle('aborted'));
      // `complete` is true only once the whole message has been parsed, so a chunked body cut
      // before its last chunk counts as aborted even when the close itself raised no error.
      res.on('close', () => settle(res.complete ? 'ended' : 'aborted'));
      resolve(res);
    });
    // Covers a connection that fails before an answer: `closed` settles as aborted, while
    // `response` stays pending.
    req.on('error', () => settle('aborted'));
    req.end();
  });
  return { response, closed };
}

/**
 * Lets the system choose by binding port 0, then closes the probe before returning, since the
 * server has to bind that same number itself.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The content of the files outside the game. No file inside may contain it, because tests take its
 * absence from a body as proof that nothing leaked.
 */
const SECRET = 'SECRET-OUTSIDE-THE-GAME';
const INDEX = '<!doctype html><title>game</title>';
/**
 * Holds bytes that are not valid UTF-8, such as a leading 0x89, so an answer that had passed
 * through text decoding would no longer compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * 12,582,929 bytes: more than the socket buffers take in, so an unread answer stays unfinished.
 * The odd 17 keeps the length off a round block size, and random content shows up any lost or
 * swapped piece.
 */
const BIG = randomBytes(12 * 1024 * 1024 + 17);

let base: string;
let root: string;
/**
 * Shared by every server from `serve` and not emptied between tests, so a test that checks the log
 * compares from the length it noted first.
 */
const lines: string[] = [];
const servers: GameServer[] = [];
let stallsOnBrokenSocket: net.Server;

/**
 * Port 0 lets each test have a free port of its own. Without `stallMs` the server's default of 10
 * seconds applies.
 */
async function serve(options: { port?: number; stallMs?: number } = {}): Promise<{ server: GameServer; port: number }> {
  const server = new GameServer({
    root: Root.at(root),
    port: options.port ?? 0,
    log: (line) => lines.push(line),
    stallMs: options.stallMs,
  });
  // Registered before the bind is awaited, so `afterEach` also reaches a server whose `listen`
  // failed; `stop` on one that isn't listening just returns.
  servers.push(server);
  const origin = await server.listen();
  return { server, port: Number(new URL(origin).port) };
}

beforeAll(async () => {
  // The game is a folder inside this one, which leaves room beside it for files that are outside
  // the root yet removed with everything else.
  base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'game-server-'));
  root = path.join(base, 'game');
  // Paths are relative to `base`. `game-evil` begins with the root's own name, so a check that
  // merely compared path prefixes as text would let it through. `a b.png` and `a%20b.png` both
  // exist, so the body tells which of the two a request reached.
  const files: Record<string, string | Buffer> = {
    'game/index.html': INDEX,
    'game/img/a.png': PNG,
    'game/a b.png': 'the one with a space',
    'game/a%20b.png': 'the one named with a percent sign',
    'game/only space.png': 'reached only by its literal name',
    'game/.hidden': 'a dot file of the game',
    'game/sub/x.js': 'export const x = 1;',
    'game/sub/index.html': '<p>sub index</p>',
    'game/data.unknownext': 'unknown extension',
    'game/README': 'no extension',
    'game/UPPER.PNG': PNG,
    'game/big.bin': BIG,
    'game-evil/secret.txt': SECRET,
    'outside.txt': SECRET,
  };
  await writeFiles(base, files);
  await writeLinks(base, {
    'game/link-out.txt': 'outside.txt',
    'game/evil-dir': 'game-evil',
    'game/link-in.js': 'game/sub/x.js',
  });
  // Something is there but cannot be opened for reading: a local socket.
  stallsOnBrokenSocket = net.createServer();
  // Listening on a path creates the socket's entry in the game folder, so the folder must have
  // been written by then, and the tests must wait until the bind is done.
  await new Promise<void>((resolve) => stallsOnBrokenSocket.listen(path.join(root, 'broken.png'), resolve));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. A server the test already stopped may be stopped again without effect.
  for (const server of servers.splice(0)) server.stop();
});

afterAll(async () => {
  // Closed before the tree is deleted, because its socket lives inside that tree.
  await new Promise((resolve) => stallsOnBrokenSocket.close(resolve));
  await fs.promises.rm(base, { recursive: true, force: true });
});

/** What the server may send besides the content type: only the framing of a streamed body. */
const FRAMING = new Set(['transfer-encoding', 'connection', 'keep-alive', 'content-length']);

describe('requests and what they are answered with', () => {
  // No content type is expected because error answers go out with a status and a body only.
  const notFound = { status: 404, type: undefined, body: 'Not Found' };
  // Each row gives a name, the target exactly as sent, and the whole answer. The refused rows
  // share one expectation: a climb, a link pointing out, a folder and a missing file must look
  // alike, so that an answer doesn't tell what exists outside the game.
  const cases: Array<[string, string, { status: number; type: string | undefined; body: string | Buffer }]> = [
    ['the root gets index.html', '/', { status: 200, type: 'text/html', body: INDEX }],
    ['a query is ignored', '/index.html?foo=1', { status: 200, type: 'text/html', body: INDEX }],
    ['a picture in a folder', '/img/a.png', { status: 200, type: 'image/png', body: PNG }],
    ['an extension in capitals', '/UPPER.PNG', { status: 200, type: 'image/png', body: PNG }],
    [
      '"%20" is looked up literally, not as a space',
      '/a%20b.png',
      { status: 200, type: 'image/png', body: 'the one named with a percent sign' },
    ],
    ['a name with a space asked for encoded is not found', '/only%20space.png', notFound],
    [
      'an unknown extension is plain text',
      '/data.unknownext',
      { status: 200, type: 'text/plain', body: 'unknown extension' },
    ],
    ['no extension is plain text', '/README', { status: 200, type: 'text/plain', body: 'no extension' }],
    [
      'a dot file of the game is one of its files',
      '/.hidden',
      { status: 200, type: 'text/plain', body: 'a dot file of the game' },
    ],
    ['a link that stays inside', '/link-in.js', { status: 200, type: 'text/javascript', body: 'export const x = 1;' }],
    ['a missing file', '/missing.js', notFound],
    ['a folder with a trailing slash, even with an index.html', '/sub/', notFound],
    ['a folder without one', '/sub', notFound],
    ['a link pointing out', '/link-out.txt', notFound],
    ['a file through a linked folder pointing out', '/evil-dir/secret.txt', notFound],
    ['a climb to a sibling whose name starts like the root', '/../game-evil/secret.txt', notFound],
    ['a climb spelt with encoded dots', '/%2e%2e/game-evil/secret.txt', notFound],
    ['a climb spelt with mixed-case encoded dots', '/%2E%2e/%2e%2E/outside.txt', notFound],
    ['a climb with encoded slashes', '/..%2fgame-evil%2fsecret.txt', notFound],
    ['a climb with encoded dots and slashes', '/%2e%2e%2f%2e%2e%2foutside.txt', notFound],
    ['a climb with backslashes', '/sub/..\\..\\outside.txt', notFound],
    ['a climb with encoded backslashes', '/sub/..%5c..%5coutside.txt', notFound],
    ['a climb with overlong encoded dots', '/%c0%ae%c0%ae/outside.txt', notFound],
    ['a climb deep down to the system', '/../../../../../../../etc/passwd', notFound],
    ['an encoded NUL', '/index.html%00.png', notFound],
    ['a broken percent sequence', '/%E0%A4%A', notFound],
    ['an invalid percent sequence', '/%zz.html', notFound],
    ['an asterisk target', '*', notFound],
    ['a path too long for any file name', `/${'a'.repeat(4000)}.js`, notFound],
    ['a path with very many segments', `/${'a/'.repeat(1500)}x.js`, notFound],
  ];

  // Each row gets a new server, so bytes kept from an earlier row can't answer for this one.
  it.each(cases)('%s', async (_situation, target, expected) => {
    const { port } = await serve();
    const answer = await request(port, target);
    expect(answer.status).toBe(expected.status);
    expect(answer.headers['content-type']).toBe(expected.type);
    // Compared as bytes, since turning the body into a string could make different invalid
    // sequences look the same.
    expect(answer.body.equals(Buffer.from(expected.body))).toBe(true);
    expect(answer.body.toString()).not.toContain(SECRET);
    if (expected.status === 200) {
      // Streamed: no length, no caching or cross-origin headers, not even a date.
      expect(answer.headers['content-length']).toBeUndefined();
      // Listing the leftover names, rather than checking for particular headers, makes any header
      // added later fail here and appear by name in the failure.
      expect(Object.keys(answer.headers).filter((name) => name !== 'content-type' && !FRAMING.has(name))).toEqual([]);
    }
  });

  it('a large file arrives whole, streamed', async () => {
    const { port } = await serve();
    const answer = await request(port, '/big.bin');
    expect(answer.status).toBe(200);
    // With no length announced, HTTP/1.1 needs chunked framing for the client to recognise the end
    // of the body.
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.body.equals(BIG)).toBe(true);
  });

  it.each(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    '%s is answered like every other method',
    async (method) => {
      const { port } = await serve();
      const answer = await request(port, '/index.html', {
        method,
        body: method === 'GET' || method === 'HEAD' ? undefined : 'ignored body',
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html');
      // HEAD gets the same status and type as GET, but no body.
      expect(answer.body.toString()).toBe(method === 'HEAD' ? '' : INDEX);
      // Read from disk to show that PUT, DELETE and the others were answered like a read and left
      // the file as it was.
      expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).toBe(INDEX);
    },
  );

  it.each([
    ['another site', (port: number) => `evil.example:${port}`],
    ['our address on another port', () => '127.0.0.1:1'],
    ['localhost without the port', () => 'localhost'],
  ])('a Host of %s is refused with 403', async (_situation, host) => {
    const { port } = await serve();
    // The rows build the Host with a function because the port is known only after the bind.
    const answer = await request(port, '/index.html', { host: host(port) });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain(INDEX);
  });

  it.each([
    ['our own name', (port: number) => `http://localhost:${port}/index.html`, 200],
    ['another site', () => 'http://evil.example/index.html', 403],
  ])('an absolute-form target naming %s', async (_situation, target, status) => {
    const { port } = await serve();
    // The Host header is still the server's own here, so the 403 for the other site can only come
    // from the name inside the target.
    expect((await request(port, target(port))).status).toBe(status);
  });

  it('localhost with the port is answered as 127.0.0.1 is', async () => {
    const { port } = await serve();
    expect((await request(port, '/', { host: `localhost:${port}` })).status).toBe(200);
  });
});

// A small file and one of 200 KB are both kept between requests; the check must hold for either.
describe.each([
  ['a small file', 0],
  ['a file of 200 KB', 200 * 1024],
])('%s served once and then changed', (_size, padding) => {
  // Both texts are 16 characters before the padding (204,816 with 200 KB of it), so the file's
  // length can't reveal the rewrite.
  const original = `let original = 1${' '.repeat(padding)}`;
  const changed = `let changed = 2;${' '.repeat(padding)}`;
  it.each([
    [
      'replaced by a link pointing out',
      async (file: string) => {
        // Removed first, because a link can't be created where an entry already exists.
        await fs.promises.rm(file);
        await fs.promises.symlink(path.join(base, 'outside.txt'), file);
      },
      404,
    ],
    [
      'its folder replaced by a link to the sibling folder',
      async (file: string) => {
        const folder = path.dirname(file);
        await fs.promises.rename(folder, `${folder}-moved`);
        // Puts a file of the requested name behind the new link. Without it the 404 would merely
        // mean a missing file, and would prove nothing about links leading out.
        await fs.promises.copyFile(
          path.join(base, 'game-evil', 'secret.txt'),
          path.join(base, 'game-evil', path.basename(file)),
        );
        await fs.promises.symlink(path.join(base, 'game-evil'), folder);
      },
      404,
    ],
    [
      'rewritten with other bytes of the same length',
      async (file: string) => fs.promises.writeFile(file, changed),
      200,
    ],
    ['removed', async (file: string) => fs.promises.rm(file), 404],
  ])('%s is never served from the earlier read', async (_situation, change, status) => {
    // A fresh name for each case, as the tree is shared and a case may leave its folder moved,
    // emptied or turned into a link.
    const folder = path.join(root, `changing-${Math.random().toString(36).slice(2)}`);
    const file = path.join(folder, 'code.js');
    await fs.promises.mkdir(folder);
    await fs.promises.writeFile(file, original);
    const { port } = await serve();
    const target = `/${path.basename(folder)}/code.js`;
    // Asked twice before the change, so the second answer has the chance to come from kept bytes
    // and the third is a real test of them.
    expect((await request(port, target)).body.toString()).toBe(original);
    expect((await request(port, target)).body.toString()).toBe(original);
    await change(file);
    const answer = await request(port, target);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.toString()).toBe(changed);
    expect(answer.body.toString()).not.toContain(SECRET);
    // This word occurs only in the first content, so it gives away a stale answer whatever the
    // expected status.
    expect(answer.body.toString()).not.toContain('original');
  });
});

describe('when a request goes wrong the server goes on', () => {
  it('a file that is there but cannot be read: 500, one line naming it, and the next request is served', async () => {
    const { port } = await serve();
    const before = lines.length;
    const answer = await request(port, '/broken.png');
    expect(answer.status).toBe(500);
    // Comparing the whole slice with a list of one also fails on a second line about the same
    // request.
    expect(lines.slice(before)).toEqual([expect.stringMatching(/^Game server could not read "\/broken\.png": /)]);
    expect((await request(port, '/index.html')).body.toString()).toBe(INDEX);
  });

  it('a raw NUL byte or garbage in the request line is refused and the next request is served', async () => {
    const { port } = await serve();
    // Written on a plain socket because Node's HTTP client refuses to send such request lines.
    for (const line of ['GET /index.html\0 HTTP/1.1', 'GARBAGE', 'GET /\x7f\x01 HTTP/1.1']) {
      const reply = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.end(`${line}\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
      });
      // Being closed without a reply is as acceptable as an error status; only a success would be
      // wrong.
      expect(reply).not.toMatch(/^HTTP\/1\.1 200/);
    }
    expect((await request(port, '/')).status).toBe(200);
  });

  it('a client that stops reading mid-file is dropped, and the requests behind it are answered', async () => {
    // The first look at 150 ms only records how far the socket got, since the count starts at -1.
    // A drop needs a later look that finds the same count, so it comes after about 300 ms at the
    // earliest.
    const { port } = await serve({ stallMs: 150 });
    const stuck = heldRequest(port, '/big.bin');
    const stuckResponse = await stuck.response;
    // This request waits in the queue behind the unread one, so getting its answer already shows
    // that the stuck turn was ended.
    const behind = await request(port, '/index.html');
    expect(behind.body.toString()).toBe(INDEX);
    // Reading again, the stuck client finds its response cut short.
    stuckResponse.resume();
    expect(await stuck.closed).toBe('aborted');
  });
  it('a file cut short while it is sent: the connection is cut, so the part never passes for the whole', async () => {
    const file = path.join(root, 'shrinking.bin');
    // A copy of its own, because the test shortens it and other tests need `big.bin` whole.
    await fs.promises.writeFile(file, BIG);
    const { port } = await serve();
    const held = heldRequest(port, '/shrinking.bin');
    const response = await held.response;
    // Done after the headers have arrived but while most of the body is still held back by the
    // unread client, so the server meets the new end in the middle of sending.
    await fs.promises.truncate(file, 1024 * 1024);
    let received = 0;
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    response.resume();
    // A chunked body states no length, so an orderly end would make the part look complete. Only a
    // cut connection tells the client otherwise.
    expect(await held.closed).toBe('aborted');
    expect(received).toBeLessThan(BIG.length);
    expect((await request(port, '/index.html')).body.toString()).toBe(INDEX);
  });
});

describe('one request after another', () => {
  it("a second client waits until the first client's response is finished", async () => {
    // The default stall limit of 10 seconds is far above the wait of 300 ms below, so the watchdog
    // can't be what lets the second request in.
    const { port } = await serve();
    const first = heldRequest(port, '/big.bin');
    const firstResponse = await first.response;
    let secondAnswered = false;
    const second = request(port, '/index.html').then((answer) => {
      secondAnswered = true;
      return answer;
    });
    // The first response can't finish while its client doesn't read: the second must wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(secondAnswered).toBe(false);
    let received = 0;
    // Adding a listener does not restart a response that was paused explicitly, hence the
    // `resume()` after it.
    firstResponse.on('data', (chunk: Buffer) => (received += chunk.length));
    firstResponse.resume();
    // Shows that the first response ran to its end, and was not dropped to make room for the
    // second.
    expect(await first.closed).toBe('ended');
    expect(received).toBe(BIG.length);
    expect((await second).body.toString()).toBe(INDEX);
  });

  it('64 connections opened at once are all answered, correctly, and the server still serves', async () => {
    const { port } = await serve();
    const names = ['/index.html', '/img/a.png', '/sub/x.js', '/README', '/missing.js'];
    const expected = new Map<string, string | Buffer>([
      ['/index.html', INDEX],
      ['/img/a.png', PNG],
      ['/sub/x.js', 'export const x = 1;'],
      ['/README', 'no extension'],
      ['/missing.js', 'Not Found'],
    ]);
    // Cycles through the five names: index 4 asks for the missing file and index 63 for `/README`,
    // so neighbours in the queue expect different answers and a mix-up would show. The fallback
    // only satisfies the type checker.
    const asked = Array.from({ length: 64 }, (_, index) => names[index % names.length] ?? '/');
    const answers = await Promise.all(asked.map((target) => request(port, target)));
    // `Promise.all` keeps the order of asking, so an index finds both the answer and its target,
    // whichever finished first.
    answers.forEach((answer, index) => {
      const target = asked[index] ?? '';
      expect(answer.status).toBe(target === '/missing.js' ? 404 : 200);
      expect(answer.body.equals(Buffer.from(expected.get(target) ?? ''))).toBe(true);
    });
    expect((await request(port, '/')).status).toBe(200);
  });
});

describe('the port and stopping', () => {
  it('stop drops an open connection at once and the server ends', async () => {
    const { server, port } = await serve();
    const open = heldRequest(port, '/big.bin');
    const openResponse = await open.response;
    server.stop();
    // Closing a server waits for its connections, so this resolves only because `stop` also drops
    // the one held open here.
    await expect(server.stopped).resolves.toBeUndefined();
    // The client, reading again, finds its response cut short.
    openResponse.resume();
    expect(await open.closed).toBe('aborted');
    // The promise stays settled, so someone who asks late gets the same outcome.
    await expect(server.stopped).resolves.toBeUndefined();
    await expect(request(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a second server on the taken port fails to bind, and the first keeps serving its own game', async () => {
    const { port } = await serve();
    // Given the sibling folder as its root, so an answer from the wrong server would be
    // recognisable. It is not registered for stopping because it never gets the port.
    const second = new GameServer({ root: Root.at(path.join(base, 'game-evil')), port, log: () => undefined });
    await expect(second.listen()).rejects.toThrow(/EADDRINUSE/);
    expect((await request(port, '/')).body.toString()).toBe(INDEX);
    // The file exists only in the second server's root, so finding it would mean that server had
    // answered.
    expect((await request(port, '/secret.txt')).status).toBe(404);
  });

  it('after a stop the port can be bound again and served from', async () => {
    // A number fixed in advance, because both servers must bind the same one.
    const port = await freePort();
    const { server } = await serve({ port });
    expect((await request(port, '/')).status).toBe(200);
    server.stop();
    // `stop` returns before the close is finished; binding again without this wait could find the
    // port still taken.
    await server.stopped;
    await serve({ port });
    expect((await request(port, '/')).body.toString()).toBe(INDEX);
  });

  it('a stop while the bind is under way closes the server once it is bound', async () => {
    // Made by hand, since `serve` would wait for the bind and leave no moment to stop during it.
    const server = new GameServer({ root: Root.at(root), port: 0, log: () => undefined });
    const bound = server.listen();
    // Nothing is listening yet, so this only leaves a request to stop, which the bind's callback
    // acts on. `listen` still resolves, as the origin is read before that.
    server.stop();
    const origin = await bound;
    await server.stopped;
    await expect(request(Number(new URL(origin).port), '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('one request after another, whatever a connection does', () => {
  /** Writes raw bytes on a connection of its own; what the server sent until it closed or went quiet. */
  function rawConnection(
    port: number,
    bytes: string,
    how: { end?: boolean; resetAfter?: number; neverRead?: boolean } = {},
  ): Promise<{ text: string; closed: boolean; socket: net.Socket }> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      let received = 0;
      let quiet: NodeJS.Timeout | undefined;
      // May run more than once, for example on silence and later on the close; the first outcome
      // stands. The socket is handed back, possibly still open, for the caller to destroy.
      const done = (closed: boolean): void => {
        clearTimeout(quiet);
        resolve({ text, closed, socket });
      };
      // An error without a listener would be thrown and end the run. The close that follows it
      // settles the result.
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        // One write, so that requests meant to arrive together are not spread over several.
        socket.write(bytes);
        if (how.end) socket.end();
        if (how.neverRead) {
          socket.pause();
          // Left unread: once the server's answer fills the buffers on the way, it stalls.
          quiet = setTimeout(() => done(false), 300);
        }
      });
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        received += chunk.length;
        // Counts headers as well as body. The connection is then reset rather than closed in
        // order, and returning here keeps the silence timer from being set again.
        if (how.resetAfter !== undefined && received >= how.resetAfter) {
          socket.resetAndDestroy();
          return done(true);
        }
        clearTimeout(quiet);
        // A kept-alive connection doesn't close after its answer, so 300 ms without a further
        // chunk is taken as the end.
        quiet = setTimeout(() => done(false), 300);
      });
      socket.on('close', () => done(true));
    });
  }

  const host = (port: number): string => `Host: 127.0.0.1:${port}\r\n`;
  const cases: {
    situation: string;
    bytes: (port: number) => string;
    how?: { end?: boolean; resetAfter?: number; neverRead?: boolean };
    /** The statuses answered on that connection, in order. */
    statuses: number[];
  }[] = [
    {
      situation: 'HTTP/1.0 asking to keep the connection, then HTTP/1.0, in one packet',
      // HTTP/1.0 has no chunked framing, so a body of unstated length ends with the connection,
      // even though keeping it was asked for. The second request is therefore queued but not
      // answered, and must not hold up the queue.
      bytes: (port) =>
        `GET /index.html HTTP/1.0\r\n${host(port)}Connection: keep-alive\r\n\r\nGET /index.html HTTP/1.0\r\n${host(port)}\r\n`,
      statuses: [200],
    },
    {
      situation: 'HTTP/1.0 asking to keep the connection, then HTTP/1.1, in one packet',
      bytes: (port) =>
        `GET /index.html HTTP/1.0\r\n${host(port)}Connection: keep-alive\r\n\r\nGET /img/a.png HTTP/1.1\r\n${host(port)}\r\n`,
      statuses: [200],
    },
    {
      situation: 'HTTP/1.1 with Connection: close, then another request, in one packet',
      // The connection closes after the first answer, as asked, while the second request may
      // already be waiting; it has to drop out.
      bytes: (port) =>
        `GET /index.html HTTP/1.1\r\n${host(port)}Connection: close\r\n\r\nGET /img/a.png HTTP/1.1\r\n${host(port)}\r\n`,
      statuses: [200],
    },
    {
      situation: 'a reset in the middle of an answer',
      bytes: (port) => `GET /big.bin HTTP/1.1\r\n${host(port)}\r\n`,
      how: { resetAfter: 64 * 1024 },
      statuses: [],
    },
    {
      situation: 'a half-close after two requests',
      // The client sends no more but still reads, with a second request waiting behind the large
      // answer on the same connection.
      bytes: (port) => `GET /big.bin HTTP/1.1\r\n${host(port)}\r\nGET /index.html HTTP/1.1\r\n${host(port)}\r\n`,
      how: { end: true },
      statuses: [],
    },
    {
      situation: 'a request head cut in the middle, then a half-close',
      // The first 30 characters are the 26 of the request line with its line break, plus `Host`.
      // The head is never completed, so the 400 comes from Node's parser and no request enters the
      // queue.
      bytes: (port) => `GET /index.html HTTP/1.1\r\n${host(port)}`.slice(0, 30),
      how: { end: true },
      statuses: [400],
    },
    {
      situation: 'a client that never reads its answers',
      // Two small answers can be handed to the system without the client reading them, and a turn
      // ends when the response is finished, not when it is read.
      bytes: (port) => `GET /index.html HTTP/1.1\r\n${host(port)}\r\nGET /img/a.png HTTP/1.1\r\n${host(port)}\r\n`,
      how: { neverRead: true },
      statuses: [],
    },
  ];

  it.each(cases)('$situation: the next request is answered at once', async ({ bytes, how, statuses }) => {
    // No stall limit within the test's time: only the end of a turn may let the next request in.
    const { port } = await serve({ stallMs: 3_600_000 });
    const first = await rawConnection(port, bytes(port), how);
    // An empty list leaves the statuses unchecked, for cases where how much arrives depends on
    // timing or nothing is read.
    if (statuses.length > 0)
      expect([...first.text.matchAll(/^HTTP\/1\.[01] (\d{3})/gm)].map((match) => Number(match[1]))).toEqual(statuses);
    // Asked while the first connection is still open (when the server left it so).
    const next = await request(port, '/index.html');
    // Only after the next answer has arrived: destroying it earlier would itself end a stuck turn
    // and hide the failure this test looks for.
    first.socket.destroy();
    expect(next.status).toBe(200);
    expect(next.body.toString()).toBe(INDEX);
  });
});
