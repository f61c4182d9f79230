import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DOCUMENTS_ROUTE } from '../../bridge/contract';
import { writeFiles, writeLinks } from '../../testkit/files';
import { exchange, responses, withoutDates } from '../../testkit/raw_http';
import { createAppServer } from '../app_server';
import { AssetServer } from '../asset_server';
import { GameServer } from '../game_server';
import { Root } from '../paths';
import { etagOf, lastModifiedOf } from './chain';

/**
 * Each file server's answers, byte for byte, beside Node's own: a server of Node's http module
 * that reads each file whole and ends its response with it, with the head the server is to send.
 * Ours keep small files in memory and stream large ones a chunk at a time; what goes out must be
 * the same, whatever the request's framing, version or timing.
 */

interface Served {
  port: number;
  stop(): Promise<void>;
}

type KindName = 'asset server' | 'documents route' | 'app server assets' | 'game server';

/** What Node's own server answers for a file of the fixture, or for a name that is no file of it. */
type Reference = (req: http.IncomingMessage, res: http.ServerResponse, file: string | null) => void;

interface Kind {
  name: KindName;
  /** Where the fixture's files are under the server's address space. */
  prefix: string;
  start(): Promise<Served>;
  reference: Reference;
}

const SECRET = 'SECRET-OUTSIDE-THE-ROOT';
/** Streamed: past what is kept in memory, and several chunks long. */
const BIG = randomBytes(3 * 1024 * 1024 + 5);
/** Kept in memory. */
const MID = randomBytes(100 * 1024 + 3);
let base: string;
const running: Served[] = [];

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.bin': 'application/octet-stream',
};

async function listening(server: http.Server): Promise<Served> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stop = (): Promise<void> => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    return closed;
  };
  return { port: (server.address() as AddressInfo).port, stop };
}

function appServer(): Promise<Served> {
  return listening(
    createAppServer({
      distDir: path.join(base, 'no-app'),
      projectRoot: base,
      documentsPath: path.join(base, 'assets'),
      token: 'token',
    }),
  );
}

const SECURITY = ['X-Content-Type-Options', 'nosniff', 'X-Frame-Options', 'DENY', 'Referrer-Policy', 'no-referrer'];

/** The app server's file routes: 404 for anything not a file of the root, 405 for other methods. */
const appFileReference: Reference = (req, res, file) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    res.writeHead(405, [...SECURITY, 'Allow', 'GET, HEAD', 'Content-Type', 'text/plain; charset=utf-8']);
    return res.end(`Method ${req.method ?? ''} not allowed\n`);
  }
  if (file === null) {
    res.writeHead(404, [...SECURITY, 'Content-Type', 'text/plain; charset=utf-8']);
    return res.end('Not found\n');
  }
  const stat = fs.statSync(file);
  const etag = etagOf(stat);
  const head = [
    ...SECURITY,
    ...['ETag', etag, 'Last-Modified', lastModifiedOf(stat), 'Cache-Control', 'no-cache'],
    ...['Cross-Origin-Resource-Policy', 'same-origin', 'Content-Security-Policy', "sandbox; default-src 'none'"],
  ];
  if (req.headers['if-none-match'] === etag) return res.writeHead(304, head).end();
  const body = fs.readFileSync(file);
  res.writeHead(200, [...head, 'Content-Type', types[path.extname(file)] ?? '', 'Content-Length', body.length]);
  res.end(req.method === 'HEAD' ? undefined : body);
};

const kinds: Kind[] = [
  {
    name: 'asset server',
    prefix: '/assets/',
    async start() {
      const server = new AssetServer({ root: base, port: 0, log: () => undefined });
      const origin = await server.start();
      return { port: Number(new URL(origin).port), stop: () => server.close() };
    },
    reference(req, res, file) {
      const protective = ['X-Content-Type-Options', 'nosniff', 'Cross-Origin-Resource-Policy', 'cross-origin'];
      // Every method alike; a miss is an empty answer.
      if (file === null) return res.writeHead(200, [...protective, 'Content-Length', '0']).end();
      const stat = fs.statSync(file);
      const etag = etagOf(stat);
      if (req.headers['if-none-match'] === etag) return res.writeHead(304, ['ETag', etag, ...protective]).end();
      const body = fs.readFileSync(file);
      const type = types[path.extname(file)] ?? '';
      res.writeHead(200, [
        'Content-Type',
        type,
        'Content-Length',
        body.length,
        'ETag',
        etag,
        'Cache-Control',
        'no-cache',
        ...protective,
      ]);
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  },
  { name: 'documents route', prefix: DOCUMENTS_ROUTE, start: appServer, reference: appFileReference },
  { name: 'app server assets', prefix: '/assets/', start: appServer, reference: appFileReference },
  {
    name: 'game server',
    prefix: '/',
    async start() {
      const server = new GameServer({ root: Root.at(path.join(base, 'assets')), port: 0, log: () => undefined });
      const origin = await server.listen();
      return { port: Number(new URL(origin).port), stop: async () => server.stop() };
    },
    reference(req, res, file) {
      // Every method alike, no Date, only the type (and the framing Node adds).
      res.sendDate = false;
      req.resume();
      if (file === null) {
        res.statusCode = 404;
        return res.end('Not Found');
      }
      const gameTypes: Record<string, string> = { '.html': 'text/html', '.png': 'image/png', '.txt': 'text/plain' };
      res.writeHead(200, ['content-type', gameTypes[path.extname(file)] ?? 'application/octet-stream']);
      res.end(req.method === 'HEAD' ? undefined : fs.readFileSync(file));
    },
  },
];

/** Node's own server for a kind: the fixture's plain files by their plain names, the kind's answer for anything else. */
function nodeServer(kind: Kind): Promise<Served> {
  const root = path.join(base, 'assets');
  return listening(
    http.createServer((req, res) => {
      const host = req.headers.host ?? '';
      if (!/^127\.0\.0\.1:\d+$/.test(host)) {
        if (kind.name === 'game server') {
          res.sendDate = false;
          res.statusCode = 403;
          return res.end('Forbidden');
        }
        return res
          .writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 10 })
          .end('Forbidden\n');
      }
      let name = decodeURIComponent((req.url ?? '/').slice(kind.prefix.length).split('?')[0] ?? '');
      if (kind.name === 'game server') name = (req.url ?? '/').slice(1);
      const file = path.join(root, name);
      // Plain names of plain files inside the root only; links out and dot segments are no files of it.
      const plain =
        /^[\w-]+(\.[\w]+)?(\/[\w-]+(\.[\w]+)?)*$/.test(name) &&
        fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true &&
        fs.realpathSync(file).startsWith(fs.realpathSync(root) + path.sep);
      kind.reference(req, res, plain ? file : null);
    }),
  );
}

beforeAll(async () => {
  base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'answers-'));
  await writeFiles(base, {
    'assets/index.html': '<!doctype html><title>root</title>',
    'assets/img/a.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    'assets/empty.txt': '',
    'assets/big.bin': BIG,
    'assets/mid.bin': MID,
    'assets-evil/secret.txt': SECRET,
    'outside.txt': SECRET,
  });
  await writeLinks(base, { 'assets/link-out.txt': 'outside.txt', 'assets/evil-dir': 'assets-evil' });
});

afterAll(async () => {
  for (const served of running.splice(0)) await served.stop();
  await fs.promises.rm(base, { recursive: true, force: true });
});

interface Where {
  host: string;
  prefix: string;
  etag: string;
}

const GET = (q: Where, name: string, extra = ''): string =>
  `GET ${q.prefix}${name} HTTP/1.1\r\nHost: ${q.host}\r\n${extra}\r\n`;
const HEAD = (q: Where, name: string): string => `HEAD ${q.prefix}${name} HTTP/1.1\r\nHost: ${q.host}\r\n\r\n`;
const raw = (q: Where, rest: string, version = '1.1'): string => `GET ${q.prefix}index.html HTTP/${version}\r\n${rest}`;

interface Case {
  situation: string;
  pieces: (q: Where) => readonly string[];
  /** Methods of the requests in order, where a HEAD is among them. */
  methods?: readonly string[];
  byteByByte?: boolean;
  halfClose?: boolean;
  /** How many answers to wait for where the connection stays open (1 when not given). */
  answers?: number;
}

const cases: Case[] = [
  { situation: 'a plain GET', pieces: (q) => [GET(q, 'index.html')] },
  { situation: 'a HEAD', pieces: (q) => [HEAD(q, 'index.html')], methods: ['HEAD'] },
  { situation: 'a HEAD of a streamed file', pieces: (q) => [HEAD(q, 'big.bin')], methods: ['HEAD'] },
  { situation: 'HTTP/1.0, closed after the answer', pieces: (q) => [raw(q, `Host: ${q.host}\r\n\r\n`, '1.0')] },
  {
    situation: 'HTTP/1.0 asking to keep the connection',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nConnection: keep-alive\r\n\r\n`, '1.0')],
  },
  {
    situation: 'HTTP/1.0 for a streamed file',
    pieces: (q) => [`GET ${q.prefix}big.bin HTTP/1.0\r\nHost: ${q.host}\r\n\r\n`],
  },
  {
    situation: 'Connection: close, and nothing after it is answered',
    pieces: (q) => [GET(q, 'index.html', 'Connection: close\r\n') + GET(q, 'img/a.png')],
  },
  {
    situation: 'three requests in one packet',
    answers: 3,
    pieces: (q) => [GET(q, 'index.html') + GET(q, 'img/a.png') + HEAD(q, 'big.bin')],
    methods: ['GET', 'GET', 'HEAD'],
  },
  {
    situation: 'a head split into single bytes',
    pieces: (q) => [GET(q, 'img/a.png', 'User-Agent: slow\r\n')],
    byteByByte: true,
  },
  {
    situation: 'a streamed file, then a small one',
    answers: 2,
    pieces: (q) => [GET(q, 'big.bin') + GET(q, 'index.html')],
  },
  { situation: 'a kept file, twice', answers: 2, pieces: (q) => [GET(q, 'mid.bin') + GET(q, 'mid.bin')] },
  { situation: 'an empty file', pieces: (q) => [GET(q, 'empty.txt')] },
  {
    situation: 'the copy the client holds is current',
    pieces: (q) => [GET(q, 'index.html', `If-None-Match: ${q.etag}\r\n`)],
  },
  { situation: 'a request, then the client half-closes', pieces: (q) => [GET(q, 'index.html')], halfClose: true },
  {
    situation: 'a head cut off by the client half-closing',
    pieces: (q) => [GET(q, 'index.html').slice(0, 30)],
    halfClose: true,
  },
  {
    situation: 'field names in any case, values with spaces around',
    pieces: (q) => [raw(q, `hOsT:   ${q.host}  \r\nAccept: */*\r\ncontent-length: 0\r\n\r\n`)],
  },
  {
    situation: 'Content-Length and Transfer-Encoding together',
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`)],
  },
  {
    situation: 'a chunked body, then a GET',
    answers: 2,
    pieces: (q) => [raw(q, `Host: ${q.host}\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`) + GET(q, 'img/a.png')],
  },
  { situation: 'bare LF line ends', pieces: (q) => [`GET ${q.prefix}index.html HTTP/1.1\nHost: ${q.host}\n\n`] },
  {
    situation: 'a NUL in the target',
    pieces: (q) => [`GET ${q.prefix}index.html\0 HTTP/1.1\r\nHost: ${q.host}\r\n\r\n`],
  },
  { situation: 'a foreign Host', pieces: (q) => [raw(q, 'Host: evil.example\r\n\r\n')] },
  { situation: 'no Host', pieces: (q) => [raw(q, '\r\n')] },
  {
    situation: 'a POST with a body',
    pieces: (q) => [`POST ${q.prefix}index.html HTTP/1.1\r\nHost: ${q.host}\r\nContent-Length: 2\r\n\r\nhi`],
  },
  { situation: 'garbage', pieces: () => ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'] },
  { situation: 'a missing file', pieces: (q) => [GET(q, 'nope.png')] },
  { situation: 'a link pointing out', pieces: (q) => [GET(q, 'link-out.txt')] },
  { situation: 'a folder linked from outside', pieces: (q) => [GET(q, 'evil-dir/secret.txt')] },
  { situation: 'the sibling folder named like the root', pieces: (q) => [GET(q, '../assets-evil/secret.txt')] },
  { situation: 'dot segments encoded', pieces: (q) => [GET(q, '%2e%2e/outside.txt')] },
];

/** Sends the case's bytes; what came back, with the port and the Date masked, and whether the server closed. */
async function send(
  served: Served,
  kind: Kind,
  testCase: Case,
  etag: string,
): Promise<{ text: string; closed: boolean; heads: string[]; bodies: Buffer[] }> {
  const filled = testCase.pieces({ host: `127.0.0.1:${served.port}`, prefix: kind.prefix, etag });
  const pieces = testCase.byteByByte ? filled.join('').split('') : filled;
  // Done at the close, or shortly after the answers awaited are whole; a long quiet time otherwise.
  const enough = (bytes: Buffer): boolean =>
    responses(bytes, testCase.methods, { partial: true }).length >= (testCase.answers ?? 1);
  const answer = await exchange(served.port, pieces, {
    gapMs: testCase.byteByByte ? 2 : 0,
    quietMs: 1_000,
    enough,
    end: testCase.halfClose,
  });
  const found = responses(answer.bytes, testCase.methods, { partial: true, closed: answer.closed });
  return {
    text: withoutDates(answer.bytes).replaceAll(String(served.port), 'PORT'),
    closed: answer.closed,
    heads: found.map((each) => withoutDates(Buffer.from(each.head, 'latin1')).replaceAll(String(served.port), 'PORT')),
    bodies: found.map((each) => each.body),
  };
}

/**
 * A chunked answer of a streamed file comes in chunks of a megabyte, Node's own in one: such
 * answers are compared by what they frame (each head as sent and each body); any other answer
 * byte for byte.
 */
function framed(sent: { text: string; heads: string[]; bodies: Buffer[] }): unknown {
  if (!/\r\ntransfer-encoding: chunked/i.test(sent.text)) return sent.text;
  return sent.heads.map((head, at) => [head, sent.bodies[at]?.toString('base64')]);
}

describe.each(kinds)('the $name beside Node sending each file whole', (kind) => {
  let ours: Served;
  let node: Served;
  beforeAll(async () => {
    ours = await kind.start();
    node = await nodeServer(kind);
    running.push(ours, node);
  });

  it.each(cases)('$situation: the same bytes', async (testCase) => {
    const etag = etagOf(fs.statSync(path.join(base, 'assets/index.html')));
    const [mine, theirs] = await Promise.all([send(ours, kind, testCase, etag), send(node, kind, testCase, etag)]);
    expect(framed(mine)).toEqual(framed(theirs));
    expect(mine.closed).toBe(theirs.closed);
    for (const body of mine.bodies) expect(body.includes(SECRET)).toBe(false);
  });
});
