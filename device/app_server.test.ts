/*
 * Starts real devices on free ports and checks what their app server sends: the page with the
 * run's token, packaged assets, files of the documents folder, and the built app in compressed
 * form. All folders lie in one temporary directory, laid out before a device starts on them. Files
 * that must stay out of reach hold a marker text, so a leak shows in the answer's body whatever
 * its status. Devices made through `device` are remembered and closed at the end, before the
 * directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DOCUMENTS_ROUTE, TOKEN_META_NAME } from '../bridge/contract';
import { precompress } from '../build/precompress';
import { writeFiles, writeLinks } from '../testkit/files';
import { type RawAnswer, rawRequest } from '../testkit/raw_http';
import { type Device, startDevice } from './device';

type Answer = RawAnswer;

/** A request with the path exactly as written. */
function raw(origin: string, rawPath: string, method = 'GET', body?: string): Promise<Answer> {
  // `fetch` would not do here: it resolves dots before sending, so `/assets/../package.json` would
  // leave as `/package.json` and the climbs below would never reach the server.
  return rawRequest(origin, rawPath, { method, body });
}

/**
 * Written into each file that no request may reach; one search of a body then covers them all.
 */
const SECRET = 'SECRET-OUTSIDE-DOCUMENTS';
/**
 * Not valid UTF-8, so a server that passed it through a string would change it; the tests compare
 * it as bytes.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const INDEX =
  '<!doctype html>\n<html lang="en">\n<head>\n<title>Portal</title>\n</head>\n<body><div id="root"></div></body>\n</html>\n';

let tmp: string;
let distDir: string;
let projectRoot: string;
const started: Device[] = [];
const lines: string[] = [];

/**
 * Each call gets an empty data folder of its own unless one is given, and port 0 lets several
 * devices run at once, as the token test needs.
 */
async function device(options: { distDir?: string; dataDir?: string } = {}): Promise<Device> {
  const dataDir = options.dataDir ?? (await fs.promises.mkdtemp(path.join(tmp, 'data-')));
  const started_ = await startDevice({
    dataDir,
    appPort: 0,
    assetPort: 0,
    distDir: options.distDir ?? distDir,
    projectRoot,
    network: 'wifi',
    log: (line) => lines.push(line),
  });
  // Remembered here so that a test need not close its device, even when it fails halfway.
  started.push(started_);
  return started_;
}

/**
 * Gives null when the tag is missing or written differently, so the comparison with the run's
 * token fails plainly instead of throwing.
 */
function tokenIn(html: string): string | null {
  const match = new RegExp(`<meta name="${TOKEN_META_NAME}" content="([^"]*)">`).exec(html);
  return match?.[1] ?? null;
}

beforeAll(async () => {
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'app-server-'));
  distDir = path.join(tmp, 'dist');
  projectRoot = path.join(tmp, 'project');
  await writeFiles(distDir, { 'index.html': INDEX, 'app.js': 'console.log(1)' });
  // Only `assets/` is meant to be served. `assets-evil` begins with the same letters, which
  // catches a check that compares path prefixes without the slash.
  await writeFiles(projectRoot, {
    'assets/games/new.json': '{"data":[]}',
    'assets/.secret': SECRET,
    'package.json': SECRET,
    'assets-evil/x': SECRET,
  });
  // The link's own path lies inside the assets and only its target lies outside, so checking the
  // requested path alone would let it through.
  await writeLinks(projectRoot, { 'assets/link-out.json': 'package.json' });
});

afterAll(async () => {
  // Closed one after another before the removal, since their data folders lie inside `tmp`.
  for (const each of started) await each.close();
  await fs.promises.rm(tmp, { recursive: true, force: true });
});

describe('the app page carries the run token', () => {
  it('index.html holds the token of this run, inside <head>, and is not cached', async () => {
    const first = await device();
    // The bare root, the file's name and a root with a query are all the same page; any of them
    // sent without the token would be a page the app can't use.
    for (const page of ['/', '/index.html', '/?reload=1']) {
      const answer = await raw(first.appOrigin, page);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // The token changes with every run, so a stored page would bring back an old one.
      expect(answer.headers['cache-control']).toBe('no-store');
      // Game pages in iframes must not frame the app or sniff its files.
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      const html = answer.body.toString();
      expect(tokenIn(html)).toBe(first.token);
      // The three positions must rise: `<head>`, the token's tag, `</head>`.
      expect(html.indexOf(`name="${TOKEN_META_NAME}"`)).toBeGreaterThan(html.indexOf('<head>'));
      expect(html.indexOf(`name="${TOKEN_META_NAME}"`)).toBeLessThan(html.indexOf('</head>'));
    }
  });

  it('every run has a new token', async () => {
    const [one, two] = [await device(), await device()];
    expect(one.token).not.toBe(two.token);
    expect(one.token.length).toBeGreaterThanOrEqual(24);
    expect(tokenIn((await raw(one.appOrigin, '/')).body.toString())).toBe(one.token);
    expect(tokenIn((await raw(two.appOrigin, '/')).body.toString())).toBe(two.token);
  });

  it.each([
    [
      'a head element with attributes',
      '<!doctype html><html><head data-build="7"><title>x</title></head><body></body></html>',
    ],
    ['a head element in capitals', '<!DOCTYPE html><HTML><HEAD><TITLE>x</TITLE></HEAD><BODY></BODY></HTML>'],
  ])('%s still gets the token, once', async (_situation, html) => {
    // A random name keeps the rows from writing into each other's folder.
    const variant = path.join(tmp, `dist-${Math.random().toString(36).slice(2)}`);
    await writeFiles(variant, { 'index.html': html });
    const run = await device({ distDir: variant });
    const page = (await raw(run.appOrigin, '/')).body.toString();
    expect(tokenIn(page)).toBe(run.token);
    // Splitting at the name gives two parts exactly when it occurs once; a second tag would give
    // three.
    expect(page.split(TOKEN_META_NAME)).toHaveLength(2);
  });

  it("the built app's other files are served as they are", async () => {
    const run = await device();
    const answer = await raw(run.appOrigin, '/app.js');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('console.log(1)');
  });
});

describe('an app that is not built', () => {
  it.each([
    ['no dist folder', 'no-such-dist'],
    ['a dist folder without index.html', 'empty-dist'],
  ])('%s: the page answers 503 and says how to build', async (_situation, folder) => {
    const missing = path.join(tmp, folder);
    // Only the second row makes the folder; for the first the path stays absent, so both ways of
    // lacking an `index.html` are met.
    if (folder === 'empty-dist') await fs.promises.mkdir(missing, { recursive: true });
    const run = await device({ distDir: missing });
    const answer = await raw(run.appOrigin, '/');
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The dot doesn't match a line break, so the reason and the command must stand on one line.
    expect(answer.body.toString()).toMatch(/not built yet.*npm run build/);
    expect(answer.body.toString()).toContain(path.join(missing, 'index.html'));
  });

  it('an index.html without a <head> is refused with 503 rather than served without a token', async () => {
    // With no head there is no place for the token, and the answer has to name what is missing.
    const headless = path.join(tmp, 'dist-headless');
    await writeFiles(headless, { 'index.html': '<p>no head here</p>' });
    const run = await device({ distDir: headless });
    const answer = await raw(run.appOrigin, '/');
    expect(answer.status).toBe(503);
    expect(answer.body.toString()).toMatch(/<head>/);
  });
});

describe('packaged assets on the app server', () => {
  // One device serves the whole group, as these tests only read.
  let run: Device;
  beforeAll(async () => {
    run = await device();
  });

  it('an asset is served', async () => {
    const answer = await raw(run.appOrigin, '/assets/games/new.json');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('{"data":[]}');
  });

  // The last four rows climb with plain dots, with dots as `%2e`, and with slashes as `%2f`.
  // Decoding may turn each into a path outside the assets, so the check has to hold for the
  // decoded path.
  it.each([
    ['a dot file', '/assets/.secret'],
    ['a link out of the assets', '/assets/link-out.json'],
    ['a climb to the project', '/assets/../package.json'],
    ['an encoded climb to the project', '/assets/%2e%2e/package.json'],
    ['a sibling folder', '/assets/../assets-evil/x'],
    ['a sibling through encoded slashes', '/assets%2f..%2fassets-evil/x'],
  ])('%s is not found', async (_situation, requestPath) => {
    const answer = await raw(run.appOrigin, requestPath);
    expect(answer.status).toBe(404);
    // The status alone would not show a 404 whose body still quotes the file.
    expect(answer.body.toString()).not.toContain(SECRET);
  });
});

describe('files of the documents folder', () => {
  let run: Device;
  beforeAll(async () => {
    const dataDir = await fs.promises.mkdtemp(path.join(tmp, 'data-docs-'));
    // What lies directly in the data folder is private; only the part under `documents/` may be
    // served, and there no dot files. The names `a b.png` and `a%20b.png` exist side by side with
    // different contents, so decoding a path once too often finds the wrong file instead of none.
    await writeFiles(dataDir, {
      'shared_prefs.json': JSON.stringify({ secret: SECRET }),
      'staging/part.zip': SECRET,
      'documents-evil/x': SECRET,
      'outside.txt': SECRET,
      'documents/downloads/12/picture.png': PICTURE,
      'documents/downloads/12/index.html': '<script>fetch("/").then((r) => r.text()).then(steal)</script>',
      'documents/a b.png': 'with a space',
      'documents/a%20b.png': 'named with a percent sign',
      'documents/.secret': SECRET,
      'documents/downloads/.cache/x': SECRET,
    });
    // Two ways out by link: one to a single private file, one to the whole data folder, through
    // which `documents/up/outside.txt` is really `outside.txt`.
    await fs.promises.symlink(path.join(dataDir, 'shared_prefs.json'), path.join(dataDir, 'documents/prefs-link.json'));
    await fs.promises.symlink(dataDir, path.join(dataDir, 'documents/up'));
    run = await device({ dataDir });
  });

  // `a%2520b.png` decoded once is `a%20b.png`, the file meant; decoded twice it is `a b.png`,
  // whose content differs.
  it.each([
    ["a downloaded game's picture", 'downloads/12/picture.png', PICTURE, 'image/png'],
    ['a name with a space', 'a%20b.png', Buffer.from('with a space'), 'image/png'],
    ['a name holding "%20" literally', 'a%2520b.png', Buffer.from('named with a percent sign'), 'image/png'],
    ['a query is ignored', 'downloads/12/picture.png?v=2', PICTURE, 'image/png'],
  ])('%s is served read-only', async (_situation, relative, content, type) => {
    const answer = await raw(run.appOrigin, DOCUMENTS_ROUTE + relative);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(content)).toBe(true);
  });

  it("a downloaded game's page is sent sandboxed, so it cannot run on the app's origin", async () => {
    const answer = await raw(run.appOrigin, '/documents/downloads/12/index.html');
    expect(answer.status).toBe(200);
    // The first pattern wants `sandbox` with nothing granted right after it; the second makes sure
    // that no other part of the header grants scripts or the app's origin.
    expect(answer.headers['content-security-policy']).toMatch(/^sandbox(;|$)/);
    expect(answer.headers['content-security-policy']).not.toMatch(/allow-scripts|allow-same-origin/);
  });

  // Nearly every row would reach an existing file or folder if its path were followed naively. The
  // last is a cut-off sequence that can't be decoded: it has to end as a plain miss, not as a
  // server error.
  it.each([
    ['the preferences beside documents', '/documents/../shared_prefs.json'],
    ['the preferences with encoded dots', '/documents/%2e%2e/shared_prefs.json'],
    ['the preferences with encoded dots and slash', '/documents/%2e%2e%2fshared_prefs.json'],
    ['the private staging folder', '/documents/../staging/part.zip'],
    ['a sibling whose name starts like documents', '/documents/../documents-evil/x'],
    ['a sibling through encoded slashes', '/documents%2f..%2fdocuments-evil/x'],
    ['a sibling without the slash', '/documents-evil/x'],
    ['backslashes', '/documents/..\\shared_prefs.json'],
    ['encoded backslashes', '/documents/..%5cshared_prefs.json'],
    ['an absolute path', '/documents//etc/passwd'],
    ['an absolute path, encoded', '/documents/%2fetc%2fpasswd'],
    ['a NUL byte', '/documents/a%20b.png%00.txt'],
    ['a dot file', '/documents/.secret'],
    ['a file in a dot folder', '/documents/downloads/.cache/x'],
    ['a link to the preferences', '/documents/prefs-link.json'],
    ['a linked folder leading out', '/documents/up/outside.txt'],
    ['the folder itself', '/documents/'],
    ['a folder', '/documents/downloads/12/'],
    ['a file that does not exist', '/documents/downloads/13/picture.png'],
    ['a broken percent sequence', '/documents/%E0%A4%A'],
  ])('%s is not found (%s)', async (_situation, requestPath) => {
    const answer = await raw(run.appOrigin, requestPath);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('every answer of the file routes carries the security headers: a file, a revalidation, a miss, a refused method', async () => {
    const picture = `${DOCUMENTS_ROUTE}downloads/12/picture.png`;
    const sent = await raw(run.appOrigin, picture);
    // The elements are awaited in order, and the second needs the etag of the first. The statuses
    // expected below follow the same order.
    const answers = [
      sent,
      await rawWith(run.appOrigin, picture, { 'If-None-Match': String(sent.headers.etag) }),
      await raw(run.appOrigin, '/documents/downloads/13/picture.png'),
      await raw(run.appOrigin, '/assets/games/new.json'),
      await raw(run.appOrigin, '/assets/games/none.json'),
      await raw(run.appOrigin, picture, 'POST', 'x'),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 304, 404, 200, 404, 405]);
    for (const answer of answers) {
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s is refused with 405 and nothing is written', async (method) => {
    // A new file, an existing one, the page and an asset: no route may take a write.
    for (const target of ['/documents/new.png', '/documents/downloads/12/picture.png', '/', '/assets/games/new.json']) {
      const answer = await raw(run.appOrigin, target, method, 'overwritten');
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    }
    // Looks at the disk as well, because a 405 could still be sent after something was written.
    expect(fs.existsSync(path.join(run.documentsPath, 'new.png'))).toBe(false);
    expect((await fs.promises.readFile(path.join(run.documentsPath, 'downloads/12/picture.png'))).equals(PICTURE)).toBe(
      true,
    );
  });
});

describe('a downloaded picture shown again', () => {
  let run: Device;
  let file: string;
  // A function, because the group's body runs before `beforeAll` has set `run`.
  const url = (): string => `${run.appOrigin}${DOCUMENTS_ROUTE}downloads/12.jpg`;
  beforeAll(async () => {
    run = await device();
    file = path.join(run.documentsPath, 'downloads', '12.jpg');
    await writeFiles(run.documentsPath, { 'downloads/12.jpg': PICTURE });
  });

  it('a rebuilt tile revalidates and gets 304 without the bytes', async () => {
    const first = await fetch(url());
    expect(first.status).toBe(200);
    // `no-cache` lets the browser keep its copy but makes it ask before each use, which is what
    // leads to the 304 below.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(url(), { headers: { 'If-None-Match': etag ?? '' } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    [
      'replaced by a rename, same size',
      async () => {
        // Flipping every bit changes each byte (0x89 becomes 0x76) but keeps the size at 8, so the
        // size can't give the change away.
        await fs.promises.writeFile(`${file}.new`, Buffer.from(PICTURE.map((byte) => byte ^ 0xff)));
        await fs.promises.rename(`${file}.new`, file);
      },
    ],
    [
      'rewritten in place, same size',
      async () => {
        // Read before the write, which sets a new time. The file then gets the old time plus 1 ms,
        // so an etag made of the size and whole seconds would usually stay the same and fail here.
        const stat = await fs.promises.stat(file);
        await fs.promises.writeFile(file, Buffer.from(PICTURE.map((byte) => byte ^ 0x0f)));
        // Only a millisecond apart from the old copy, as two quick writes can be.
        await fs.promises.utimes(file, stat.atime, new Date(stat.mtimeMs + 1));
      },
    ],
    ['grown', async () => fs.promises.appendFile(file, 'more')],
  ])('a file %s is sent anew, never the stale copy', async (_situation, change) => {
    // Asks for the present etag first: the rows change one file in turn, and each starts from what
    // the one before left.
    const before = await fetch(url());
    const etag = before.headers.get('etag') ?? '';
    // Reads the old answer to its end before the file changes, so the two can't mix.
    await before.arrayBuffer();
    await change();
    const after = await fetch(url(), { headers: { 'If-None-Match': etag } });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(etag);
    expect(Buffer.from(await after.arrayBuffer()).equals(await fs.promises.readFile(file))).toBe(true);
  });
});

describe('the built app, compressed for a browser that accepts it', () => {
  // 39 characters a line, 400 times: 15,600. All are ASCII, so this is the size in bytes too,
  // which the HEAD test relies on. The repetition makes it shrink far below a tenth.
  const SCRIPT = 'export const portal = "a game portal";\n'.repeat(400);
  let run: Device;
  beforeAll(async () => {
    const built = path.join(tmp, 'dist-compressed');
    await writeFiles(built, {
      'index.html': INDEX.replace('</head>', `<style>${'p{}'.repeat(500)}</style></head>`),
      'static/app.js': SCRIPT,
    });
    // Works on the finished folder, so it comes after the files are written and before the device
    // serves them.
    precompress(built);
    run = await device({ distDir: built });
  });

  /** The body as the browser sees it after undoing the content encoding. */
  function decoded(answer: Answer): string {
    // `rawRequest` hands over the body still encoded, so the tests can measure the bytes sent;
    // without an encoding the body is taken as it is.
    const encoding = answer.headers['content-encoding'];
    if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
    return answer.body.toString();
  }

  it.each([
    ['brotli and gzip accepted', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['nothing accepted', '', undefined],
  ])('%s (Accept-Encoding: %j): the script is sent compressed when it may be', async (_situation, accept, encoding) => {
    const answer = await rawWith(run.appOrigin, '/static/app.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a cache must keep the versions apart whichever it
    // saw first.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(decoded(answer)).toBe(SCRIPT);
    // Below 1,560 bytes; a header claiming compression over a plain body would not pass.
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('a built file is kept by the browser for good, a revalidation gets 304, a HEAD no body, a name never built 404', async () => {
    const first = await rawWith(run.appOrigin, '/static/app.js', { 'Accept-Encoding': 'br' });
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const etag = first.headers.etag ?? '';
    // The opening quote must come first, so a weak etag, which begins with `W/`, fails.
    expect(etag).toMatch(/^".+"$/);
    // The etag came with the brotli answer, while this request names no encoding; it must still
    // count as the same file.
    const again = await rawWith(run.appOrigin, '/static/app.js', { 'If-None-Match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // A HEAD states the length a plain GET would have, 15,600, and sends no bytes.
    const head = await raw(run.appOrigin, '/static/app.js', 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(SCRIPT.length), 0]);
    // A name never built, a folder, and a path that goes on below a file. The path is passed to
    // `expect` so that a failure names it.
    for (const missing of ['/static/other.js', '/static/', '/static/app.js/x'])
      expect((await raw(run.appOrigin, missing)).status, missing).toBe(404);
  });

  // In the third row `q=0` means brotli is refused although its name appears, so merely searching
  // the header for `br` would choose wrongly.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    ['gzip', 'br;q=0, gzip'],
    [undefined, ''],
  ])("the page is sent as %s and still carries this run's token", async (encoding, accept) => {
    const answer = await rawWith(run.appOrigin, '/', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('no-store');
    // The token is new in each run, so a page compressed at build time can't hold it; decoding
    // what was sent shows that it got in all the same.
    expect(tokenIn(decoded(answer))).toBe(run.token);
  });
});

/**
 * A function declaration is hoisted, so the groups above can call it.
 */
function rawWith(origin: string, rawPath: string, headers: Record<string, string>): Promise<Answer> {
  return rawRequest(origin, rawPath, { headers });
}
