/*
 * Starts one device stack whose downloads folder holds links to a folder beside the documents
 * folder, and checks that bridge calls, downloads, deletes and page requests stop at those links.
 * The links, the outside folder and a small download source are made once and shared, so the cases
 * that could change something outside end by comparing it with how it began. A second group uses
 * the same stack to send requests with chosen Host headers to the loopback servers and the bridge
 * handshake, and expects answers only for the device's own names and ports.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { BRIDGE_PATH, DOCUMENTS_ROUTE, TOKEN_PARAM } from '../bridge/contract';
import { rawRequest } from '../testkit/raw_http';
import { type Stack, startStack } from '../testkit/stack';

// A phone whose downloads folder holds links planted by someone else, pointing out of the
// documents folder: nothing that comes in through the bridge or a request may follow them out.
let stack: Stack;
/**
 * Lies beside the documents folder, and its name begins with that folder's name: a check that
 * compared bare path prefixes would take `documents-outside` for something inside `documents`.
 */
let outside: string;
let source: http.Server;
let sourceOrigin: string;
/**
 * Both outside files hold this text, so finding it in an answer shows that a link was followed.
 */
const ORIGINAL = 'the file outside, untouched';

beforeAll(async () => {
  stack = await startStack({ noMaker: true });
  outside = path.join(stack.dataDir, 'documents-outside');
  await fs.promises.mkdir(path.join(outside, 'game'), { recursive: true });
  await fs.promises.writeFile(path.join(outside, 'secret.txt'), ORIGINAL);
  await fs.promises.writeFile(path.join(outside, 'game', 'index.html'), ORIGINAL);
  const downloads = path.join(stack.device.documentsPath, 'downloads');
  await fs.promises.mkdir(downloads, { recursive: true });
  await fs.promises.symlink(outside, path.join(downloads, 'link-out'));
  await fs.promises.symlink(path.join(outside, 'secret.txt'), path.join(downloads, 'secret.txt'));
  // The target is not created, so this link dangles: an existence check through it says no, yet
  // opening it for writing would create the file outside.
  await fs.promises.symlink(path.join(outside, 'created-by-download.txt'), path.join(downloads, 'dangling.txt'));
  // A download source whose every file is "overwritten".
  source = http.createServer((_req, res) => res.writeHead(200, { 'Content-Length': 11 }).end('overwritten'));
  // The system picks the port, so the address can be read only once the server listens.
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  sourceOrigin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
});

// The stack closes first because `source.close` calls back only after its connections have ended,
// and the device is their other end.
afterAll(async () => {
  await stack.close();
  await new Promise((resolve) => source.close(resolve));
});

/**
 * The listing is compared whole, so a file added under any name at the top fails too. Nothing
 * inside `game` is read here; a case that could empty it has to look for itself.
 */
async function outsideUntouched(): Promise<void> {
  expect(await fs.promises.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe(ORIGINAL);
  expect(fs.existsSync(path.join(outside, 'created-by-download.txt'))).toBe(false);
  expect((await fs.promises.readdir(outside)).sort()).toEqual(['game', 'secret.txt']);
}

describe('a link planted in the downloads folder, pointing out', () => {
  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before `beforeAll` has set `stack`.
  it.each([
    ['fs.exists through the link', () => stack.bridge.call('fs.exists', { path: 'downloads/link-out/secret.txt' })],
    ['fs.list through the link', () => stack.bridge.call('fs.list', { path: 'downloads/link-out' })],
    ['fs.totalSize of the link', () => stack.bridge.call('fs.totalSize', { path: 'downloads/link-out' })],
    [
      'the download folder set on the link',
      () => stack.bridge.call('downloader.setup', { folder: 'downloads/link-out' }),
    ],
  ])('%s is refused', async (_situation, call) => {
    await expect(call()).rejects.toThrow(/leaves/);
    await outsideUntouched();
  });

  it('fileExists follows links as the documents route does: a game behind a link out is refused', async () => {
    await stack.bridge.call('downloader.setup', { folder: 'downloads' });
    await expect(stack.bridge.call('downloader.fileExists', { path: 'link-out/game/index.html' })).rejects.toThrow(
      /leaves/,
    );
    await expect(stack.bridge.call('downloader.fileExists', { path: 'secret.txt' })).rejects.toThrow(/leaves/);
    // A path that is merely missing gets a plain no, which shows that the refusals above come from
    // the links and not from a file that could not be found.
    expect(await stack.bridge.call('downloader.fileExists', { path: 'nothing/index.html' })).toEqual({ exists: false });
  });

  it.each([
    ['a file whose name is a link out', 'secret.txt'],
    ['a file whose name is a dangling link out', 'dangling.txt'],
  ])('a download of %s writes nothing outside', async (_situation, name) => {
    // Set in each case, because the folder is state of the shared device. The last part of the
    // address then names the file, so the download's target is the planted link itself.
    await stack.bridge.call('downloader.setup', { folder: 'downloads' });
    await expect(
      stack.bridge.call('downloader.start', { taskId: 't', urls: [`${sourceOrigin}/${name}`], gameId: '12' }),
    ).rejects.toThrow(/leaves/);
    await outsideUntouched();
  });

  it('deleting the link removes the link, not what it points to', async () => {
    const link = path.join(stack.device.documentsPath, 'downloads', 'link-again');
    // A link of its own, since `link-out` is still needed by the documents route case below.
    await fs.promises.symlink(outside, link);
    await stack.bridge.call('fs.deleteRecursive', { path: 'downloads/link-again' });
    // `existsSync` follows links and the target is still there, so false can only mean that the
    // link itself is gone.
    expect(fs.existsSync(link)).toBe(false);
    await outsideUntouched();
    expect(fs.existsSync(path.join(outside, 'game', 'index.html'))).toBe(true);
  });

  it('the documents route does not follow it either', async () => {
    // One target has the link as a folder on the way, the other is itself a link to a file.
    for (const target of ['downloads/link-out/secret.txt', 'downloads/secret.txt']) {
      const answer = await fetch(stack.device.appOrigin + DOCUMENTS_ROUTE + target);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain(ORIGINAL);
    }
  });
});

/** A request with any Host header (fetch won't send a forged one). */
async function withHost(origin: string, host: string, rawPath: string): Promise<{ status: number; body: string }> {
  const answer = await rawRequest(origin, rawPath, { headers: { Host: host } });
  return { status: answer.status, body: answer.body.toString('utf8') };
}

describe('loopback servers answer only their own names', () => {
  // Starting the device does not start the asset server, and its origin can't be read until it
  // runs. The picture goes into the downloads folder the outer set-up made.
  beforeAll(async () => {
    await fs.promises.writeFile(path.join(stack.device.documentsPath, 'downloads', '12.jpg'), 'picture');
    await stack.device.assetServer.start();
  });

  // A function, because the origins are known only after the set-up. Each target must answer 200
  // to a proper Host, or the refusals would prove nothing.
  const servers = (): Array<[string, string, string]> => [
    ['the app page', stack.device.appOrigin, '/'],
    ['the documents route', stack.device.appOrigin, `${DOCUMENTS_ROUTE}downloads/12.jpg`],
    ['the asset server', stack.device.assetServer.origin, '/assets/games/new.json'],
  ];

  it.each([
    ["a rebinding page's own name", (port: string) => `evil.example:${port}`],
    ['our address on another port', () => '127.0.0.1:1'],
    ['localhost without the port', () => 'localhost'],
    ['a name that only starts like ours', (port: string) => `localhost.evil.example:${port}`],
  ])('%s is refused with 403 by every server', async (_situation, host) => {
    // The server's name is part of the compared object, so a failure tells which of them answered
    // wrongly.
    for (const [name, origin, target] of servers()) {
      const answer = await withHost(origin, host(new URL(origin).port), target);
      expect({ name, status: answer.status }).toEqual({ name, status: 403 });
      expect(answer.body).not.toContain(stack.device.token);
      expect(answer.body).not.toContain('picture');
    }
  });

  it('an absolute-form target naming another host is refused even with our Host', async () => {
    // The Host header is the right one here, so only the target in the request line can cause the
    // refusal.
    const answer = await withHost(stack.device.appOrigin, new URL(stack.device.appOrigin).host, 'http://evil.example/');
    expect(answer.status).toBe(403);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])('%s with the port is answered', async (name) => {
    for (const [label, origin, target] of servers()) {
      const answer = await withHost(origin, `${name}:${new URL(origin).port}`, target);
      // The app page answers 503 in a checkout where the app is not built yet: still answered.
      const answered = label === 'the app page' && answer.status === 503 ? 200 : answer.status;
      expect({ label, status: answered }).toEqual({ label, status: 200 });
    }
  });

  it('the bridge handshake from a rebinding page is refused before the token is looked at', async () => {
    const port = new URL(stack.device.appOrigin).port;
    const attempt = (host: string): Promise<number | 'open'> => {
      const url = new URL(BRIDGE_PATH, `ws://127.0.0.1:${port}`);
      url.searchParams.set(TOKEN_PARAM, stack.device.token);
      const ws = new WebSocket(url, { origin: `http://${host}`, headers: { Host: host } });
      return new Promise((resolve) => {
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    };
    expect(await attempt(`evil.example:${port}`)).toBe(403);
    // The same attempt under the device's own name opens, so the refusal above was due to the
    // name.
    expect(await attempt(`127.0.0.1:${port}`)).toBe('open');
  });

  it('the documents route keeps its files to the app itself and sends a validator', async () => {
    const answer = await fetch(`${stack.device.appOrigin}${DOCUMENTS_ROUTE}downloads/12.jpg`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The `W/` prefix makes it a weak validator: good for asking whether a copy is still current,
    // not for joining byte ranges.
    expect(answer.headers.get('etag')).toMatch(/^W\/".+"$/);
  });
});
