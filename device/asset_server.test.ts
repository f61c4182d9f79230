/*
 * Runs one real AssetServer over HTTP against a throwaway folder tree and checks which file a path
 * reaches, which headers go with it, how a miss is answered and logged, and how starting behaves.
 * The tree and the server are made once, before the first case, and the request cases share them
 * through `origin`. Log lines gather in one array for the whole run, so a case that counts them
 * goes through `logged`, which cuts out its own share. The cases on starting make servers of their
 * own on the same tree and close them again.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { writeFiles, writeLinks } from '../testkit/files';
import { type RawAnswer, rawRequest } from '../testkit/raw_http';
import { assetNameFor, AssetServer } from './asset_server';

/** A request with the path exactly as written. */
function rawGet(origin: string, rawPath: string, method = 'GET'): Promise<RawAnswer> {
  // A URL parser would turn "/assets/../package.json" into "/package.json" before sending, and the
  // climbing cases would no longer test the server.
  return rawRequest(origin, rawPath, { method });
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Stands in the files that must not be served, so a leak would show in the answer's body.
 */
const SECRET = 'SECRET-OUTSIDE-THE-ASSETS';

let root: string;
let server: AssetServer;
let origin: string;
const lines: string[] = [];

/** Lines the server logged while `action` ran. */
async function logged<T>(action: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  // The array is never cleared, only measured. Requests running at the same time would land in
  // each other's slice, so the cases have to run one after another.
  const before = lines.length;
  const result = await action();
  return { result, lines: lines.slice(before) };
}

beforeAll(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'asset-server-'));
  // Several names are near misses on purpose. "a b.png" and "a%20b.png" tell one decoding from
  // two, and "assets-evil" begins like "assets", so a bare prefix comparison of paths would let it
  // through.
  const files: Record<string, string | Buffer> = {
    'assets/index.html': '<!doctype html><title>catalogue root</title>',
    'assets/x/y.js': 'export const y = 1;',
    'assets/x/index.html': '<p>x index</p>',
    'assets/style.css': 'body{}',
    'assets/games/new.json': '{"data":[]}',
    'assets/pic.png': PNG,
    'assets/large.bin': Buffer.alloc(3 * 1024 * 1024, 7),
    'assets/blob.data': 'opaque',
    'assets/README': 'no extension',
    'assets/a b.png': 'the one with a space',
    'assets/a%20b.png': 'the one named with a percent sign',
    'assets/.secret': SECRET,
    'assets/x/.hidden/inner.txt': SECRET,
    'assets-evil/x': SECRET,
    'package.json': SECRET,
    'outside.txt': SECRET,
  };
  await writeFiles(root, files);
  // One link stays inside the assets and two lead out, so the cases show that the target decides,
  // not the fact of being a link.
  await writeLinks(root, {
    'assets/link-out.txt': 'outside.txt',
    'assets/evil-dir': 'assets-evil',
    'assets/link-in.js': 'assets/x/y.js',
  });

  // Port 0 lets the system pick a free port, so the origin is known only from what start()
  // returns.
  server = new AssetServer({ root, port: 0, log: (line) => lines.push(line) });
  origin = await server.start();
});

afterAll(async () => {
  // The server goes first, so that no request is still reading the tree while it is removed.
  await server.close();
  await fs.promises.rm(root, { recursive: true, force: true });
});

describe('choosing the asset', () => {
  // Names are decoded exactly once: "/assets/a%2520b.png" becomes "assets/a%20b.png", the file
  // with a literal percent sign. A second decoding would reach "a b.png" and its different text.
  it.each([
    ['a nested script', '/assets/x/y.js', 'export const y = 1;'],
    ['a folder with a trailing slash gets its index.html', '/assets/x/', '<p>x index</p>'],
    ['the assets folder itself', '/assets/', '<!doctype html><title>catalogue root</title>'],
    ['a query is ignored', '/assets/index.html?id=12&rotate=1', '<!doctype html><title>catalogue root</title>'],
    ['a query on a folder is ignored', '/assets/x/?id=3', '<p>x index</p>'],
    ['a name with a space, percent-encoded', '/assets/a%20b.png', 'the one with a space'],
    ['a name holding "%20" literally, its percent encoded', '/assets/a%2520b.png', 'the one named with a percent sign'],
    ['a link that stays inside the assets', '/assets/link-in.js', 'export const y = 1;'],
  ])('%s', async (_situation, requestPath, content) => {
    const answer = await rawGet(origin, requestPath);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(content);
  });

  // The name keeps its "assets/" prefix, which the server checks before looking for a file. "/"
  // becomes plain "index.html", lacks that prefix and therefore counts as missing.
  it.each([
    ['', 'index.html'],
    ['/', 'index.html'],
    ['/assets/', 'assets/index.html'],
    ['/assets/x/?q=1', 'assets/x/index.html'],
    ['/assets/index.html?id=5#top', 'assets/index.html'],
  ])('the asset name for %j is %j', (rawUrl, name) => {
    expect(assetNameFor(rawUrl)).toBe(name);
  });
});

describe('content types', () => {
  // The last two rows pin the fallback: a name with an unknown extension, or none, goes out as
  // HTML. The patterns are anchored, so a charset added to the picture's type would fail.
  it.each([
    ['/assets/index.html', /^text\/html; charset=utf-8$/],
    ['/assets/style.css', /^text\/css; charset=utf-8$/],
    ['/assets/x/y.js', /^(text|application)\/javascript; charset=utf-8$/],
    ['/assets/games/new.json', /^application\/json; charset=utf-8$/],
    ['/assets/pic.png', /^image\/png$/],
    ['/assets/blob.data', /^text\/html; charset=utf-8$/],
    ['/assets/README', /^text\/html; charset=utf-8$/],
  ])('%s is sent as %s', async (requestPath, type) => {
    const answer = await rawGet(origin, requestPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
  });

  it('a picture arrives byte for byte', async () => {
    const answer = await rawGet(origin, '/assets/pic.png');
    // Compared as bytes, because 0x89 at the start is not valid UTF-8 and a detour through text
    // would change it.
    expect(answer.body.equals(PNG)).toBe(true);
    expect(answer.headers['content-length']).toBe(String(PNG.length));
  });
});

describe('what every answer tells the browser', () => {
  // The miss is listed with 200 because a missing asset is answered with that status, and it must
  // carry the same two headers as a found one.
  it.each([
    ['a file', '/assets/pic.png', {}, 200],
    ['a large file, streamed', '/assets/large.bin', {}, 200],
    ['a revalidation', '/assets/pic.png', { current: true }, 304],
    ['a miss', '/assets/nope.png', {}, 200],
  ])(
    '%s: its type is not to be sniffed, and its resource policy is stated',
    async (_situation, target, how, status) => {
      const headers: http.OutgoingHttpHeaders = {};
      // The etag is derived from the file's stat, so it can't be written into the table; a plain
      // GET fetches it first.
      if ('current' in how) headers['If-None-Match'] = (await rawGet(origin, target)).headers.etag;
      const answer = await rawRequest(origin, target, { headers });
      expect(answer.status).toBe(status);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
    },
  );
});

describe('a missing or refused asset: an error line and an empty body', () => {
  // The rows fail at different points. "/package.json" lacks the prefix;
  // "/assets%2f..%2fassets-evil/x" decodes to "assets/../assets-evil/x", which has the prefix and
  // must be stopped by its dot segment; the broken percent sequence can't be decoded, so its raw
  // text is looked up and not found.
  it.each([
    ['an asset that does not exist', '/assets/games/nope.json'],
    ['the site root, which is no asset', '/'],
    ['a folder without index.html', '/assets/games/'],
    ['a folder without its trailing slash', '/assets/x'],
    ['a file beside the assets folder', '/package.json'],
    ['a file beside the assets folder, reached by climbing', '/assets/../package.json'],
    ['climbing with encoded dots', '/assets/%2e%2e/package.json'],
    ['climbing with encoded dots and slash', '/assets/%2e%2e%2fpackage.json'],
    ['climbing out to the system', '/assets/../../../../../../etc/passwd'],
    ['an absolute path after the prefix', '/assets//etc/passwd'],
    ['a sibling folder whose name starts like the root', '/assets-evil/x'],
    ['the sibling through a climb', '/assets/../assets-evil/x'],
    ['the sibling through encoded slashes', '/assets%2f..%2fassets-evil/x'],
    ['the sibling through encoded dots and slashes', '/assets%2f%2e%2e%2fassets-evil%2fx'],
    ['backslashes as separators', '/assets/..\\package.json'],
    ['encoded backslashes', '/assets/..%5cpackage.json'],
    ['a NUL byte', '/assets/index.html%00.png'],
    ['a dot file', '/assets/.secret'],
    ['a dot file, percent-encoded', '/assets/%2esecret'],
    ['a file inside a dot folder', '/assets/x/.hidden/inner.txt'],
    ['a link pointing outside the assets', '/assets/link-out.txt'],
    ['a file through a linked folder outside the assets', '/assets/evil-dir/x'],
    ['a broken percent sequence', '/assets/%E0%A4%A'],
  ])('%s (%s)', async (_situation, requestPath) => {
    const { result: answer, lines: written } = await logged(() => rawGet(origin, requestPath));
    // The app relies on exactly this: status 200, nothing in the body.
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    expect(answer.body.toString()).not.toContain(SECRET);
    // With a status of 200, this line is what tells a miss from an empty file.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^Unable to load asset: ".*"\.$/);
  });

  it('the error line names the asset that was asked for', async () => {
    const { lines: written } = await logged(() => rawGet(origin, '/assets/games/nope.json?id=4'));
    // The logged name is the decoded one, without the leading slash and the query.
    expect(written).toEqual(['Unable to load asset: "assets/games/nope.json".']);
  });

  it('a line break in the name cannot forge a second console line', async () => {
    const { lines: written } = await logged(() => rawGet(origin, '/assets/a%0aforged%20line'));
    // "%0a" decodes to a real line feed, and JSON quoting writes it as a backslash and an "n",
    // which is what the doubled backslash here expects.
    expect(written).toEqual(['Unable to load asset: "assets/a\\nforged line".']);
  });

  it('a HEAD for a missing asset is empty too', async () => {
    const answer = await rawGet(origin, '/assets/.secret', 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });
});

describe('starting', () => {
  it('a request right after start() completes is answered', async () => {
    const fresh = new AssetServer({ root, port: 0, log: () => undefined });
    try {
      const answer = await rawGet(await fresh.start(), '/assets/x/y.js');
      expect(answer.status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it('an app reload starts it again and finds it listening, without a second listen', async () => {
    // The spy sits on the prototype and still calls through, so it counts a listen by any HTTP
    // server from here on; the shared server listened earlier and is not counted.
    const listen = vi.spyOn(http.Server.prototype, 'listen');
    const fresh = new AssetServer({ root, port: 0, log: () => undefined });
    try {
      // The first call stores its promise before returning, so the second gets that same promise
      // although nothing listens yet.
      const [first, racing] = await Promise.all([fresh.start(), fresh.start()]);
      const reload = await fresh.start();
      expect(racing).toBe(first);
      expect(reload).toBe(first);
      expect(fresh.origin).toBe(first);
      expect(first).toMatch(/^http:\/\/localhost:\d+$/);
      expect(listen).toHaveBeenCalledTimes(1);
    } finally {
      listen.mockRestore();
      await fresh.close();
    }
  });

  it('a port in use fails the start with a line, and a later start can still succeed', async () => {
    const blocker = net.createServer();
    // Takes a free port on the address the server binds to by default, so the start below is sure
    // to collide.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const written: string[] = [];
    const fresh = new AssetServer({ root, port, log: (line) => written.push(line) });
    try {
      await expect(fresh.start()).rejects.toThrow(/EADDRINUSE/);
      expect(written).toEqual([expect.stringMatching(/^Asset web server failed to listen: .*EADDRINUSE/)]);
      // The port is free only once the close completes. The failed start cleared its stored
      // promise, so the next start() listens anew instead of handing back the old rejection.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      expect(await fresh.start()).toBe(`http://localhost:${port}`);
    } finally {
      // Needed when an expectation above failed early; closing a second time without a callback
      // does no harm.
      blocker.close();
      await fresh.close();
    }
  });
});
