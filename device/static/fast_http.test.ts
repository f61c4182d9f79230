/*
 * Runs the same raw HTTP requests against two instances of each file server, one started with
 * `fastPath: true` and one with false, and compares the answers byte for byte apart from dates and
 * port numbers. The `cases` table holds requests with the statuses expected and how many answers
 * the fast path must give itself; `kinds` says how each server is started over one shared fixture
 * folder. Later suites cover files that change between requests, timeouts, and large files sent
 * through different `sendFile` functions to slow readers. Servers are recorded in `running`, and
 * the last hook stops them before the folder is deleted.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DOCUMENTS_ROUTE } from '../../bridge/contract';
import { writeFiles, writeLinks } from '../../testkit/files';
import { exchange, responses, withoutDates } from '../../testkit/raw_http';
import { createAppServer } from '../app_server';
import { AssetServer } from '../asset_server';
import { GameServer } from '../game_server';
import { type SendFile, sendFileBinding } from '../native/send_file';
import { Root } from '../paths';
import { etagOf } from './chain';
import { fastAnswers, kernelSentBytes } from './fast_http';

/** One of the servers the fast path stands in front of, started on a free port. */
interface Served {
  port: number;
  http: http.Server;
  /**
   * Log lines the server has written, for the two kinds that are given a `log` callback; empty for
   * the app server.
   */
  lines: string[];
  stop(): Promise<void>;
}

/**
 * These names are also the keys of a case's `unlike`, so a renamed kind has to be renamed there
 * too, or its exceptions no longer apply.
 */
type KindName = 'asset server' | 'documents route' | 'app server assets' | 'game server';

interface Kind {
  name: KindName;
  /** Where the fixture's files are under the server's address space. */
  prefix: string;
  /** Keeps files up to 256 KiB as bytes, not as open descriptors (its chunked answers go from memory in one call). */
  keepsBytes?: boolean;
  /**
   * The options are spread into the server's own constructor options, so one left out is absent
   * there and the server's default holds. For `sendFile` that makes null, which asks for sending
   * without the binding, different from leaving it out.
   */
  start(options: {
    fastPath: boolean;
    keepAliveTimeout?: number;
    headersTimeout?: number;
    sendFile?: SendFile | null;
  }): Promise<Served>;
}

/**
 * Written to the files outside `assets`. Each case checks that no body contains it, which catches
 * a leak even where a miss is answered 200.
 */
const SECRET = 'SECRET-OUTSIDE-THE-ROOT';
/**
 * Three chunks of 1 MiB and 5 bytes more, 3,145,733 in all, so sending in chunks of `CHUNK` ends
 * with a short one. Random content makes a swapped or repeated chunk show up in the comparison.
 */
const BIG = randomBytes(3 * 1024 * 1024 + 5);
/** More than the socket buffers on the way hold (about 4 MB here), so a slow reader fills them. */
const LARGE = randomBytes(12 * 1024 * 1024 + 7);
/** Kept open between requests (past the few kilobytes kept as bytes, within what is kept at all). */
const MID = randomBytes(100 * 1024 + 3);
/**
 * Set in `beforeAll`. The `start` functions read it when they are called, not when `kinds` is
 * built, so the table can stand at module level.
 */
let base: string;
const running: Served[] = [];

/**
 * Starts the server behind two kinds: the documents route and `/assets/` are two prefixes of one
 * app server, and both lead to the fixture's `assets` folder, one through `documentsPath`, the
 * other through `projectRoot`.
 */
async function appServer(options: Parameters<Kind['start']>[0]): Promise<Served> {
  const server = createAppServer({
    distDir: path.join(base, 'no-app'),
    projectRoot: base,
    documentsPath: path.join(base, 'assets'),
    token: 'token',
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` comes first so that no new connection is accepted, then the open ones are cut. Without
  // the cut, the close callback would wait for connections a test has left open.
  const stop = (): Promise<void> => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    return closed;
  };
  return { port: (server.address() as AddressInfo).port, http: server, lines: [], stop };
}

const kinds: Kind[] = [
  {
    name: 'asset server',
    prefix: '/assets/',
    async start(options) {
      const lines: string[] = [];
      const server = new AssetServer({ root: base, port: 0, log: (line) => lines.push(line), ...options });
      const origin = await server.start();
      // `fastAnswers` and `kernelSentBytes` take the `http.Server` itself, which the class keeps
      // in a field its type doesn't expose, hence the cast. Renaming that field breaks this at run
      // time, not at compile time.
      const internal = (server as unknown as { server: http.Server }).server;
      return { port: Number(new URL(origin).port), http: internal, lines, stop: () => server.close() };
    },
  },
  { name: 'documents route', prefix: DOCUMENTS_ROUTE, start: appServer },
  { name: 'app server assets', prefix: '/assets/', start: appServer },
  {
    name: 'game server',
    prefix: '/',
    keepsBytes: true,
    async start(options) {
      const lines: string[] = [];
      // The root here is the `assets` folder itself, with prefix `/`, while the asset server gets
      // its parent and the prefix `/assets/`. The same case therefore reaches the same file on
      // both.
      const server = new GameServer({
        root: Root.at(path.join(base, 'assets')),
        port: 0,
        log: (line) => lines.push(line),
        ...options,
      });
      const origin = await server.listen();
      const internal = (server as unknown as { server: http.Server }).server;
      return { port: Number(new URL(origin).port), http: internal, lines, stop: async () => server.stop() };
    },
  },
];

beforeAll(async () => {
  base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'fast-http-'));
  // `a b.png` and `a%20b.png` exist side by side so that a name decoded once, twice or not at all
  // leads to a different file or to a miss. `assets-evil` begins with the root's own name, which
  // would fool a containment check that compares bare string prefixes.
  const files: Record<string, string | Buffer> = {
    'assets/index.html': '<!doctype html><title>root</title>',
    'assets/img/a.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    'assets/a b.png': 'the one with a space',
    'assets/a%20b.png': 'the one named with a percent sign',
    'assets/.hidden': 'a dot file',
    'assets/empty.txt': '',
    'assets/big.bin': BIG,
    'assets/large.bin': LARGE,
    'assets/mid.bin': MID,
    'assets-evil/secret.txt': SECRET,
    'outside.txt': SECRET,
  };
  await writeFiles(base, files);
  await writeLinks(base, { 'assets/link-out.txt': 'outside.txt', 'assets/evil-dir': 'assets-evil' });
});

afterAll(async () => {
  // `splice(0)` empties the list as it hands the servers over, and they are stopped one after
  // another before the folder goes, so none is still serving files while they are deleted.
  for (const served of running.splice(0)) await served.stop();
  await fs.promises.rm(base, { recursive: true, force: true });
});

/**
 * One row of the table. `statuses` holds for each kind that has no entry of its own in `unlike`,
 * and a missing `fast` means the fast path must have answered nothing, so a request it should hand
 * to Node fails the test if it is answered early.
 */
interface Case {
  situation: string;
  /** The request bytes, for the server's own Host and the fixture's prefix. */
  pieces: (q: Where) => readonly string[];
  /** Statuses of the answers in order. */
  statuses: readonly number[];
  /**
   * Request methods in the order of the answers, for the response parser: an answer to HEAD can
   * declare a length with no body after it, which the bytes alone don't tell.
   */
  methods?: readonly string[];
  /** Answers the fast path gave itself, when it must have answered some (hand-overs give none). */
  fast?: number;
  /** Where a server answers otherwise (a miss, another method, a name it reads differently). */
  unlike?: Partial<Record<KindName, { statuses?: readonly number[]; fast?: number }>>;
  byteByByte?: boolean;
  /** The client half-closes after its last byte. */
  halfClose?: boolean;
  /** Why Node's own answer is not the reference here. */
  unlikeNode?: string;
}

/**
 * What a request needs to know about the server it goes to. The port is chosen at start, so
 * `pieces` is a function of this and is called once per server.
 */
interface Where {
  host: string;
  prefix: string;
  etag: string;
}

/**
 * `extra` goes right before the blank line, so each header in it must bring its own CRLF; without
 * it the head would not end where it should.
 */
const GET = (q: Where, name: string, extra = ''): string =>
  `GET ${q.prefix}${name} HTTP/1.1\r\nHost: ${q.host}\r\n${extra}\r\n`;

const HEAD = (q: Where, name: string): string => `HEAD ${q.prefix}${name} HTTP/1.1\r\nHost: ${q.host}\r\n\r\n`;
/** A request line for the fixture's index, then the given header lines and body as written. */
const raw = (q: Where, rest: string, version = '1.1'): string => `GET ${q.prefix}index.html HTTP/${version}\r\n${rest}`;

/** Misses: the asset server answers them with an empty body, the others with 404; the game server's own fast path answers its 404s. */
const missed = {
  'documents route': { statuses: [404] },
  'app server assets': { statuses: [404] },
  'game server': { statuses: [404], fast: 1 },
} as const;

/**
 * Each row is run against both servers of each kind. Rows without `fast` are those Node has to
 * answer, and they matter as much as the others: the fast path must recognise that it can't take
 * them before it has sent anything.
 */
const cases: Case[] = [
  { situation: 'a plain GET', pieces: (q) => [GET(q, 'index.html')], statuses: [200], fast: 1 },
  { situation: 'a HEAD', pieces: (q) => [HEAD(q, 'index.html')], statuses: [200], methods: ['HEAD'], fast: 1 },
  {
    situation: 'HTTP/1.0, closed after the answer',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\n\r\n`, '1.0')],
    statuses: [200],
    fast: 1,
  },
  {
    situation: 'HTTP/1.0 asking to keep the connection: Node',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nConnection: keep-alive\r\n\r\n`, '1.0')],
    statuses: [200],
  },
  {
    situation: 'Connection: close, and nothing after it is answered',
    // The second request is well formed and sits in the same packet, but the answer to the first
    // ends the connection. One status and one fast answer are expected, not two.
    pieces: (q) => [GET(q, 'index.html', 'Connection: close\r\n') + GET(q, 'img/a.png')],
    statuses: [200],
    fast: 1,
  },
  {
    situation: 'three requests in one packet',
    // HEAD comes last and names a file of 3 MiB, so a body sent by mistake would be plain in the
    // byte comparison.
    pieces: (q) => [GET(q, 'index.html') + GET(q, 'img/a.png') + HEAD(q, 'big.bin')],
    statuses: [200, 200, 200],
    methods: ['GET', 'GET', 'HEAD'],
    fast: 3,
  },
  {
    situation: 'a head split into single bytes',
    pieces: (q) => [GET(q, 'img/a.png', 'User-Agent: slow\r\n')],
    statuses: [200],
    fast: 1,
    byteByByte: true,
  },
  {
    situation: 'a large file, then a small one',
    pieces: (q) => [GET(q, 'big.bin') + GET(q, 'index.html')],
    statuses: [200, 200],
    fast: 2,
  },
  { situation: 'an empty file', pieces: (q) => [GET(q, 'empty.txt')], statuses: [200], fast: 1 },
  {
    situation: 'the copy the client holds is current',
    // The tag is computed by the test from the file's stat with `etagOf`, so it matches what a
    // server using the same function sends. The game server is expected to send the whole file
    // with 200 all the same.
    pieces: (q) => [GET(q, 'index.html', `If-None-Match: ${q.etag}\r\n`)],
    statuses: [304],
    fast: 1,
    unlike: { 'game server': { statuses: [200], fast: 1 } },
  },
  {
    situation: 'a request, then the client half-closes',
    pieces: (q) => [GET(q, 'index.html')],
    statuses: [200],
    fast: 1,
    halfClose: true,
  },
  {
    situation: 'two requests, then the client half-closes',
    pieces: (q) => [GET(q, 'big.bin') + GET(q, 'index.html')],
    statuses: [200, 200],
    fast: 2,
    halfClose: true,
    unlikeNode:
      'Node ends the connection at once when the client half-closes, dropping the answers still under way; both are finished here first',
  },
  {
    situation: 'a head cut off by the client half-closing',
    // Thirty characters always stop before the blank line. With the prefix `/assets/` the cut
    // falls inside the version (`HTTP/1.`), with the game server's `/` just after the word `Host`.
    pieces: (q) => [GET(q, 'index.html').slice(0, 30)],
    statuses: [400],
    halfClose: true,
  },
  {
    situation: 'a request, then half a head and the half-close',
    // The whole request is answered before the broken one gets its 400, and `fast: 1` shows that
    // the 400 isn't counted as an answer of the fast path.
    pieces: (q) => [GET(q, 'index.html') + GET(q, 'index.html').slice(0, 30)],
    statuses: [200, 400],
    fast: 1,
    halfClose: true,
  },
  {
    situation: 'field names in any case, values with spaces around',
    pieces: (q) => [raw(q, `hOsT:   ${q.host}  \r\nAccept: */*\r\ncontent-length: 0\r\n\r\n`)],
    statuses: [200],
    fast: 1,
  },
  // Not plainly simple: Node's parser and handlers answer, once each.
  {
    situation: 'Content-Length and Transfer-Encoding together',
    // The two headers disagree on where the body ends, so nothing behind the head can be told
    // apart as a request. One 400 is expected, and the GET that follows must stay unanswered.
    pieces: (q) => [
      raw(q, `Host: ${q.host}\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`) +
        GET(q, 'img/a.png'),
    ],
    statuses: [400],
  },
  {
    situation: 'two different Content-Lengths',
    // Read with a length of 0, the trailing GET would be a second request; read with 40, part of
    // it would be a body. Refusing the message with a single 400 avoids choosing.
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nContent-Length: 0\r\nContent-Length: 40\r\n\r\n`) + GET(q, '.hidden')],
    statuses: [400],
  },
  {
    situation: 'a folded field line',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nX-Folded: a\r\n b\r\n\r\n`)],
    statuses: [400],
  },
  {
    situation: 'bare LF line ends',
    // Written out by hand because the helpers end their lines with CRLF.
    pieces: (q) => [`GET ${q.prefix}index.html HTTP/1.1\nHost: ${q.host}\n\n`],
    statuses: [400],
  },
  {
    situation: 'a bare CR inside a value',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nX-A: a\rb\r\n\r\n`)],
    statuses: [400],
  },
  {
    situation: 'a NUL in the target',
    pieces: (q) => [`GET ${q.prefix}index.html\0 HTTP/1.1\r\nHost: ${q.host}\r\n\r\n`],
    statuses: [400],
  },
  {
    situation: 'an absolute-form target',
    pieces: (q) => [`GET http://${q.host}${q.prefix}index.html HTTP/1.1\r\nHost: ${q.host}\r\n\r\n`],
    statuses: [200],
    unlike: { 'documents route': { statuses: [404] }, 'app server assets': { statuses: [404] } },
  },
  { situation: 'a foreign Host', pieces: (q) => [raw(q, 'Host: evil.example\r\n\r\n')], statuses: [403] },
  { situation: 'no Host', pieces: (q) => [raw(q, '\r\n')], statuses: [400] },
  {
    situation: 'two Hosts, the second foreign',
    // Node keeps the first of several Host headers in `req.headers.host`, so the first decides:
    // 200 here, and 403 in the next case where the order is turned round.
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nHost: evil.example\r\n\r\n`)],
    statuses: [200],
  },
  {
    situation: 'two Hosts, the first foreign',
    pieces: (q) => [raw(q, `Host: evil.example\r\nHost: ${q.host}\r\n\r\n`)],
    statuses: [403],
  },
  {
    situation: 'a head larger than the fast path takes',
    // With 10 KiB in one header the head is past what the fast path takes, yet still below Node's
    // default limit of 16 KiB, so Node answers it normally instead of refusing it.
    pieces: (q) => [GET(q, 'index.html', `X-Big: ${'b'.repeat(10 * 1024)}\r\n`)],
    statuses: [200],
  },
  {
    situation: 'a GET with a body holding a request, then a GET',
    // The length is that of the inner GET, which is plain ASCII, so characters and bytes agree.
    // The inner request has to be swallowed as a body: two answers are right, and a third would
    // mean that the body had been read as a request.
    pieces: (q) => [
      raw(q, `Host: ${q.host}\r\nContent-Length: ${GET(q, '.hidden').length}\r\n\r\n${GET(q, '.hidden')}`) +
        GET(q, 'img/a.png'),
    ],
    statuses: [200, 200],
  },
  {
    situation: 'a chunked body, then a GET',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`) + GET(q, 'img/a.png')],
    statuses: [200, 200],
  },
  {
    situation: 'an upgrade',
    pieces: (q) => [GET(q, 'index.html', 'Connection: Upgrade\r\nUpgrade: websocket\r\n')],
    statuses: [200],
  },
  {
    situation: 'a POST',
    pieces: (q) => [`POST ${q.prefix}index.html HTTP/1.1\r\nHost: ${q.host}\r\nContent-Length: 2\r\n\r\nhi`],
    statuses: [200],
    unlike: { 'documents route': { statuses: [405] }, 'app server assets': { statuses: [405] } },
  },
  {
    situation: 'a GET answered here, then one for Node and one after it in the same packet',
    // The middle request has a chunked body, ended by `0\r\n\r\n`, and goes to Node. The last one
    // is as simple as the first, yet `fast` stays at 1: after the hand-over the rest of the
    // connection is Node's, including bytes that had already arrived.
    pieces: (q) => [
      GET(q, 'index.html') + GET(q, 'img/a.png', 'Transfer-Encoding: chunked\r\n') + '0\r\n\r\n' + GET(q, 'index.html'),
    ],
    statuses: [200, 200, 200],
    fast: 1,
  },
  { situation: 'garbage', pieces: () => ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'], statuses: [400] },
  // The hostile fixture folder.
  { situation: 'a name with a space, encoded', pieces: (q) => [GET(q, 'a%20b.png')], statuses: [200], fast: 1 },
  // The game server looks a name up still encoded, as received; the others decode it first.
  {
    situation: 'a name holding a percent sign',
    // Decoded once, `%2520` becomes `%20`, and the file named with a percent sign is found.
    // Decoded twice it would become a space and lead to the other file.
    pieces: (q) => [GET(q, 'a%2520b.png')],
    statuses: [200],
    fast: 1,
    unlike: { 'game server': { statuses: [404], fast: 1 } },
  },
  // A game's own dot files are the game's; an app never has any.
  {
    situation: 'a dot file',
    pieces: (q) => [GET(q, '.hidden')],
    statuses: [200],
    unlike: { ...missed, 'game server': { statuses: [200], fast: 1 } },
  },
  { situation: 'a link pointing out', pieces: (q) => [GET(q, 'link-out.txt')], statuses: [200], unlike: missed },
  {
    situation: 'a folder linked from outside',
    pieces: (q) => [GET(q, 'evil-dir/secret.txt')],
    statuses: [200],
    unlike: missed,
  },
  {
    situation: 'the sibling folder named like the root',
    // The target is sent as written. A client that parses the address first would resolve the `..`
    // itself, and the server would never see it.
    pieces: (q) => [GET(q, '../assets-evil/secret.txt')],
    statuses: [200],
    unlike: missed,
  },
  { situation: 'dot segments encoded', pieces: (q) => [GET(q, '%2e%2e/outside.txt')], statuses: [200], unlike: missed },
];

/** Sends the case's request bytes to a server; the bytes back and whether it closed. */
async function send(
  served: Served,
  kind: Kind,
  testCase: Case,
  etag: string,
): Promise<{ text: string; closed: boolean; statuses: number[]; bodies: Buffer[] }> {
  // Built anew for each server, since the Host must carry that server's own port to be accepted.
  const filled = testCase.pieces({ host: `127.0.0.1:${served.port}`, prefix: kind.prefix, etag });
  const pieces = testCase.byteByByte ? filled.join('').split('') : filled;
  // True once as many answers can be read from the bytes as the case expects, so a case that goes
  // well need not sit out the quiet time.
  const enough = (bytes: Buffer): boolean =>
    responses(bytes, testCase.methods, { partial: true }).length >= testCase.statuses.length;
  const answer = await exchange(served.port, pieces, {
    gapMs: testCase.byteByByte ? 2 : 0,
    enough,
    quietMs: 400,
    end: testCase.halfClose,
  });
  // What came whole: Node cuts some answers off (see unlikeNode), and the statuses tell if ours were.
  const found = responses(answer.bytes, testCase.methods, { partial: true, closed: answer.closed });
  return {
    text: withoutDates(answer.bytes),
    closed: answer.closed,
    statuses: found.map((each) => each.status),
    bodies: found.map((each) => each.body),
  };
}

describe.each(kinds)('the fast path of the $name', (kind) => {
  let fast: Served;
  let node: Served;
  beforeAll(async () => {
    // The two differ in `fastPath` alone and serve the same files, so a difference in their
    // answers comes from the fast path.
    fast = await kind.start({ fastPath: true });
    node = await kind.start({ fastPath: false });
    running.push(fast, node);
  });

  it.each(cases)('$situation: the same bytes as Node sends', async (testCase) => {
    // Taken from the file on disk rather than from an earlier answer, so the 304 case doesn't
    // depend on another request having been made.
    const etag = etagOf(fs.statSync(path.join(base, 'assets/index.html')));
    // The counter runs for the server's whole life and the cases share one server, so the test
    // compares the difference.
    const before = fastAnswers(fast.http);
    const ours = await send(fast, kind, testCase, etag);
    const theirs = await send(node, kind, testCase, etag);
    const unlike = testCase.unlike?.[kind.name];
    expect(ours.statuses).toEqual(unlike?.statuses ?? testCase.statuses);
    // The port differs between the two servers; nothing else may.
    if (testCase.unlikeNode) expect(ours.closed).toBe(true);
    else {
      expect(ours.text.replaceAll(String(fast.port), 'PORT')).toBe(theirs.text.replaceAll(String(node.port), 'PORT'));
      expect(ours.closed).toBe(theirs.closed);
    }
    // An `unlike` entry without `fast` falls back to the case's own number, then to 0. For the
    // link pointing out, the documents route therefore expects none, while the game server's entry
    // asks for 1.
    expect(fastAnswers(fast.http) - before).toBe(unlike?.fast ?? testCase.fast ?? 0);
    for (const body of ours.bodies) expect(body.includes(SECRET)).toBe(false);
  });
});

describe.each(kinds)('the $name asked again, with the very same head, for a file that changed', (kind) => {
  let served: Served;
  beforeAll(async () => {
    served = await kind.start({ fastPath: true });
    running.push(served);
  });
  // Sends exactly the same bytes for the same name each time, so an answer kept for a repeated
  // head gets its chance to be reused wrongly. With no answer at all it returns status 0 and an
  // empty body, which fails the comparison rather than throwing.
  const ask = async (name: string): Promise<{ status: number; body: Buffer }> => {
    const head = `GET ${kind.prefix}${name} HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\n\r\n`;
    const answer = await exchange(served.port, [head], {
      enough: (bytes) => responses(bytes, [], { partial: true }).length >= 1,
      quietMs: 400,
    });
    const [response] = responses(answer.bytes, [], { partial: true, closed: answer.closed });
    return { status: response?.status ?? 0, body: response?.body ?? Buffer.alloc(0) };
  };
  it('the same head a second later: the answer made again carries the Date of its own second', async () => {
    const head = `GET ${kind.prefix}index.html HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\n\r\n`;
    const dateOf = async (): Promise<string | undefined> => {
      const answer = await exchange(served.port, [head], {
        enough: (bytes) => responses(bytes, [], { partial: true }).length >= 1,
        quietMs: 400,
      });
      return /\r\nDate: ([^\r]+)/.exec(answer.bytes.toString('latin1'))?.[1];
    };
    // The first request gives the server the chance to keep the answer, so that the two that are
    // compared can both come from what was kept.
    await dateOf();
    const before = await dateOf();
    // Date counts whole seconds, so a wait of 1.1 seconds always moves it on by at least one: from
    // 10.0 to 11.1 it shows 10 and 11, from 10.95 to 12.05 it shows 10 and 12.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const after = await dateOf();
    // The game server sends no Date header at all, so there is nothing that could go stale.
    if (kind.name === 'game server') return expect([before, after]).toEqual([undefined, undefined]);
    expect(Date.parse(after ?? '') - Date.parse(before ?? '')).toBeGreaterThanOrEqual(1_000);
  });

  // The asset server answers a miss with an empty body; the others with 404.
  const missing = kind.name === 'asset server' ? { status: 200, body: '' } : { status: 404 };

  it.each([
    [
      'small',
      'rewritten in place, the same size',
      async (file: string, next: Buffer) => fs.promises.writeFile(file, next),
    ],
    [
      'small',
      'replaced by a rename',
      async (file: string, next: Buffer) => {
        // Writing beside the file and renaming over it gives the name a new inode in one step. A
        // server that still held the old file would go on sending the old bytes without any error.
        await fs.promises.writeFile(`${file}.new`, next);
        await fs.promises.rename(`${file}.new`, file);
      },
    ],
    [
      'kept open',
      'replaced by a rename',
      async (file: string, next: Buffer) => {
        await fs.promises.writeFile(`${file}.new`, next);
        await fs.promises.rename(`${file}.new`, file);
      },
    ],
    ['small', 'removed', async (file: string) => fs.promises.rm(file)],
  ])('a %s file %s: the new answer, never the one before', async (size, situation, change) => {
    // All kinds share one `assets` folder, so kind, situation and size go into the name, as in
    // `again-game-server-replaced-by-a-rename-kept-open.bin`, to keep the tests off each other's
    // files.
    const name = `again-${kind.name.replaceAll(' ', '-')}-${situation.replaceAll(' ', '-')}-${size.replace(' ', '-')}.bin`;
    const file = path.join(base, 'assets', name);
    const length = size === 'small' ? 2 * 1024 : 100 * 1024;
    // Both contents have the same length, so a server can't notice the change by size and has to
    // look at the inode or the times.
    const [first, next] = [randomBytes(length), randomBytes(length)];
    await fs.promises.writeFile(file, first);
    // Asked three times so that the file is not just read but also kept and answered from what was
    // kept before it changes.
    for (let round = 0; round < 3; round++) expect((await ask(name)).body.equals(first)).toBe(true);
    await change(file, next);
    const answer = await ask(name);
    if (situation === 'removed') {
      expect(answer.status).toBe(missing.status);
      // Checked for the asset server alone: its miss is a 200, so the empty body is what shows
      // that the old content is gone.
      if (missing.body !== undefined) expect(answer.body.toString()).toBe(missing.body);
    } else {
      expect(answer.status).toBe(200);
      expect(answer.body.equals(next)).toBe(true);
    }
  });
});

describe.each(kinds)('how long the fast path of the $name waits', (kind) => {
  let timed: Served;
  beforeAll(async () => {
    // The idle time is long beside the 100 ms gap below, so a busy machine can't close early.
    timed = await kind.start({ fastPath: true, keepAliveTimeout: 1_000, headersTimeout: 300 });
    running.push(timed);
  });
  // Functions, because `timed` is set in `beforeAll`, after the tests and their tables have been
  // collected. The `pieces` in the table below are functions for the same reason.
  const host = (): string => `127.0.0.1:${timed.port}`;
  const get = (): string => `GET ${kind.prefix}index.html HTTP/1.1\r\nHost: ${host()}\r\n\r\n`;

  it('a kept-alive connection left idle after an answer is closed', async () => {
    // No `enough` is given and the quiet time of 5 seconds is far above the idle time of 1 second,
    // which leaves the server time to close the connection first.
    const answer = await exchange(timed.port, [get()], { quietMs: 5_000 });
    expect(answer.closed).toBe(true);
    expect(responses(answer.bytes).map((each) => each.status)).toEqual([200]);
  });

  it.each([
    ['a connection that never sends a byte', () => [] as string[], 0],
    ['a head that stops halfway', () => [`GET ${kind.prefix}index.html HTTP/1.1\r\nHost: ${host()}\r\n`], 0],
    // Bytes keep coming, but the head is never done: the clock is not reset by each of them.
    [
      'a head trickling in a byte at a time',
      () => `GET ${kind.prefix}index.html HTTP/1.1\r\nHost: ${host()}\r\nX-Slow: ${'s'.repeat(200)}`.split(''),
      20,
    ],
  ])('%s is answered 408 and closed', async (_situation, pieces, gapMs) => {
    // In the trickling case a byte leaves every 20 ms, so the 300 ms for the head run out after
    // about 15 of them, while the whole text would take over 4 seconds. It also has no blank line
    // at its end, so it could not be completed.
    const answer = await exchange(timed.port, pieces(), { gapMs, quietMs: 5_000 });
    expect(answer.closed).toBe(true);
    expect(answer.bytes.toString('latin1')).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
  });

  it('a second request sent within the keep-alive time is answered on the same connection', async () => {
    // The gap of 100 ms is well within the idle time of 1,000 ms, so the second request must find
    // the connection open; the close comes after the second answer.
    const answer = await exchange(timed.port, [get(), get()], { gapMs: 100, quietMs: 5_000 });
    expect(answer.closed).toBe(true);
    expect(responses(answer.bytes).map((each) => each.status)).toEqual([200, 200]);
  });
});

/**
 * A GET whose body waits unread at first, until the buffers on the way are full, and is then
 * read in bites with pauses between them, so the server finds the socket full again and again.
 */
function slowGet(port: number, target: string, pauseMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so its socket buffers start empty.
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        // The explicit pause has to come before the `data` listener: adding one starts a stream
        // flowing unless it was paused by hand.
        res.pause();
        setTimeout(() => res.resume(), 100);
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause();
          setTimeout(() => res.resume(), pauseMs);
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Sends `requests` in one packet on a connection of its own, reads nothing until the buffers on
 * the way are full, then reads in bites with pauses, until `count` responses are whole.
 */
function slowPipeline(port: number, requests: string, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The requests go out together once connected, while the paused socket reads nothing for the
    // first 100 ms, so the answers pile up behind the large one.
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(requests));
    socket.pause();
    setTimeout(() => socket.resume(), 100);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      if (responses(bytes, [], { partial: true }).length >= count) {
        socket.destroy();
        return resolve(bytes);
      }
      socket.pause();
      setTimeout(() => socket.resume(), 1);
    });
    socket.on('error', reject);
    // If the server closes early, this resolves with what came, and the caller's count of answers
    // fails instead of the test hanging. After a normal end it changes nothing, as the promise is
    // already settled.
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

const native = sendFileBinding().sendFile;

/**
 * The binding as a socket with little room would have it: each call takes a few bytes of the
 * head, of the file or of the chunk's end, never all that is asked, so every part of an answer
 * gets stuck once and has to go through Node's write.
 */
const stingy: SendFile | null = native
  ? (out, prefix, fd, position, length, suffix) => {
      // While some of the head is left, at most 7 bytes of it go out and the file length is passed
      // as 0, so head and file never leave in the same call.
      if (prefix !== null && prefix.length > 0) return native(out, prefix.slice(0, 7), fd, position, 0);
      if (length > 0) return native(out, null, fd, position, Math.min(length, 1000));
      // Reached when neither head nor file bytes are left: up to 3 bytes of the suffix go out in
      // the place of the head, or 0 is returned when there is no suffix.
      return suffix ? native(out, suffix.slice(0, 3), fd, 0, 0) : 0;
    }
  : null;

/**
 * `kernelShare` is the part of a file that must at least have gone out by the kernel. It is low
 * for the sparing binding, whose leftovers go through Node. Without a native binding the first two
 * ways have a null `sendFile` and a share above 0, so the filter drops them and the third remains.
 */
const ways = [
  { way: 'by sendfile', sendFile: native, kernelShare: 0.5 },
  { way: 'by a sendfile that takes a few bytes a call', sendFile: stingy, kernelShare: 0.01 },
  { way: "through Node's reads and writes", sendFile: null, kernelShare: 0 },
].filter((each) => each.sendFile !== null || each.kernelShare === 0);

// Each kind is paired with each way: twelve suites with a native binding, four without. `name` is
// copied to the top level for use in the title.
describe.each(kinds.flatMap((kind) => ways.map((way) => ({ ...way, kind, name: kind.name }))))(
  'a large file from the $name, sent $way',
  ({ kind, sendFile, kernelShare }) => {
    // Kept as bytes, a file goes through the binding from memory: none of it counts as the kernel's from a file.
    const smallShare = kind.keepsBytes ? 0 : kernelShare;
    let served: Served;
    let node: Served;
    beforeAll(async () => {
      served = await kind.start({ fastPath: true, sendFile });
      node = await kind.start({ fastPath: false });
      running.push(served, node);
    });
    const get = (port: number, name: string): string =>
      `GET ${kind.prefix}${name} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

    it.each([
      ['of megabytes', 'big.bin', BIG, false],
      ['of a hundred kilobytes', 'mid.bin', MID, true],
    ])(
      'a file %s arrives whole, twice, in the very bytes and framing Node sends, by the kernel as far as it took them',
      async (_size, name, content, small) => {
        const share = small ? smallShare : kernelShare;
        // The second round asks again for a file the server may have kept from the first, and must
        // get the same bytes by the same route.
        for (let round = 0; round < 2; round++) {
          const before = kernelSentBytes(served.http);
          const ours = await exchange(served.port, [get(served.port, name)], {
            enough: (bytes) => responses(bytes, [], { partial: true }).length >= 1,
            quietMs: 400,
          });
          const theirs = await exchange(node.port, [get(node.port, name)], {
            enough: (bytes) => responses(bytes, [], { partial: true }).length >= 1,
            quietMs: 400,
          });
          expect(responses(ours.bytes)[0]?.body.equals(content)).toBe(true);
          expect(withoutDates(ours.bytes).replaceAll(String(served.port), 'PORT')).toBe(
            withoutDates(theirs.bytes).replaceAll(String(node.port), 'PORT'),
          );
          const byKernel = kernelSentBytes(served.http) - before;
          // The bound is a share of the file's size: at 0.5 the big file needs more than 1,572,866
          // bytes from the kernel. Without a binding, or for a file answered from memory, the
          // count must not move at all.
          if (sendFile && share > 0) expect(byKernel).toBeGreaterThan(content.length * share);
          else expect(byKernel).toBe(0);
        }
      },
    );

    it('a client that reads in small bites with pauses gets every byte, in order', async () => {
      expect((await slowGet(served.port, `${kind.prefix}large.bin`, 1)).equals(LARGE)).toBe(true);
    });

    it('files kept between answers, asked for behind a large one on a connection still full of it and read slowly: each whole, in order', async () => {
      const before = kernelSentBytes(served.http);
      const bytes = await slowPipeline(
        served.port,
        [
          get(served.port, 'large.bin'),
          get(served.port, 'mid.bin'),
          get(served.port, 'mid.bin'),
          get(served.port, 'index.html'),
        ].join(''),
        4,
      );
      const bodies = responses(bytes).map((each) => each.body);
      // Checked before the contents, so a connection cut early is reported as a wrong number of
      // answers.
      expect(bodies.length).toBe(4);
      expect(bodies[0]?.equals(LARGE)).toBe(true);
      expect(bodies[1]?.equals(MID)).toBe(true);
      expect(bodies[2]?.equals(MID)).toBe(true);
      expect(bodies[3]?.toString()).toBe('<!doctype html><title>root</title>');
      // Measured against the large file alone, because the smaller ones behind it may be answered
      // from memory and add nothing to the count.
      if (sendFile) expect(kernelSentBytes(served.http) - before).toBeGreaterThan(LARGE.length * kernelShare);
    });

    it('a file cut short while it is sent: the connection is cut, so the part never passes for the whole', async () => {
      // The share is part of the name because it differs between the ways, which keeps one suite
      // from reusing the file another has already cut short.
      const name = `shrinking-${kind.name.replaceAll(' ', '-')}-${kernelShare}.bin`;
      const file = path.join(base, 'assets', name);
      // At 16 MiB the file is well beyond the roughly 4 MB the socket buffers hold, so with the
      // client not reading, the server can't have sent it all before it is truncated.
      await fs.promises.writeFile(file, randomBytes(16 * 1024 * 1024));
      const outcome = await new Promise<{ complete: boolean; received: number }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: served.port, path: `${kind.prefix}${name}`, agent: false }, (res) => {
            let received = 0;
            res.pause();
            // The answer's head has arrived by now, so the full length is already promised.
            // Reading starts after the cut to 1 MiB, which makes the server run into the missing
            // part while it is sending.
            void fs.promises.truncate(file, 1024 * 1024).then(() => {
              res.on('data', (chunk: Buffer) => (received += chunk.length));
              res.resume();
            });
            // `close` comes whether the answer ended or was cut, and `complete` tells the two
            // apart: it is false when the connection broke before the whole message was received.
            res.on('close', () => resolve({ complete: res.complete, received }));
            // The cut connection raises an error on the response, which is expected here; with no
            // listener it would be thrown and fail the run.
            res.on('error', () => undefined);
          })
          .on('error', reject);
      });
      expect(outcome.complete).toBe(false);
      expect(outcome.received).toBeLessThan(16 * 1024 * 1024);
      // The server goes on.
      const next = await exchange(served.port, [get(served.port, 'index.html')], {
        enough: (bytes) => responses(bytes, [], { partial: true }).length >= 1,
        quietMs: 400,
      });
      // A fresh request must still get its 200, so the failed transfer may cost its own connection
      // but not the server.
      expect(responses(next.bytes).map((each) => each.status)).toEqual([200]);
    });
  },
);
