/*
 * Runs probePage against a real HTTP server on the loopback address and checks how each outcome is
 * told. An answer of any status tried here counts as ok, while a refused connection, a timeout, a
 * closed gate or an unusable address resolves to a net error instead of rejecting. The server and
 * a port with no listener are set up once and shared by the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { probePage } from './web_view_probe';

let server: http.Server;
let origin = '';
let closedPort = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/index.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>game</p>');
    if (req.url === '/teapot') return void res.writeHead(418, 'Short and stout').end();
    if (req.url === '/hang') return; // never answers
    res.writeHead(404).end('Not Found');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago and has nothing listening now.
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPort = (spare.address() as AddressInfo).port;
  // The close is awaited, or a test could still find the port open.
  await new Promise<void>((resolve) => spare.close(() => resolve()));
});
afterAll(() => {
  // A connection still open would keep close() from finishing.
  server.closeAllConnections();
  server.close();
});

const online = { reachable: () => true };

describe('loading a web view main document on the device', () => {
  // ok tells that an answer came, not that the page was found: 404 and 418 still give true.
  it.each([
    ['a page that loads', '/index.html', { ok: true, status: 200, statusText: 'OK' }],
    ['a missing page', '/missing.js', { ok: true, status: 404, statusText: 'Not Found' }],
    ['a status with its own reason', '/teapot', { ok: true, status: 418, statusText: 'Short and stout' }],
  ])('%s', async (_what, pathname, expected) => {
    await expect(probePage(`${origin}${pathname}`, online)).resolves.toEqual(expected);
  });

  it('nothing listening is a refused connection', async () => {
    await expect(probePage(`http://127.0.0.1:${closedPort}/index.html`, online)).resolves.toEqual({
      ok: false,
      message: 'net::ERR_CONNECTION_REFUSED',
    });
  });

  it('a server that never answers times out', async () => {
    // 200 ms replaces the default of 10 seconds. When it passes, probePage destroys the request
    // with the code ETIMEDOUT, which becomes this message.
    await expect(probePage(`${origin}/hang`, { ...online, timeoutMs: 200 })).resolves.toEqual({
      ok: false,
      message: 'net::ERR_TIMED_OUT',
    });
  });

  it('offline, only the phone itself answers', async () => {
    // Compares scheme, host and port together, so game.example is turned away before any request
    // is made.
    const offline = { reachable: (address: URL) => address.origin === origin };
    await expect(probePage('http://game.example/tavelo.php?id=1', offline)).resolves.toEqual({
      ok: false,
      message: 'net::ERR_INTERNET_DISCONNECTED',
    });
    await expect(probePage(`${origin}/index.html`, offline)).resolves.toMatchObject({ ok: true, status: 200 });
  });

  // "index.html" has no scheme, so it does not parse as a URL; the other two parse but are neither
  // http nor https. The gate is open here, so the refusal comes from the address alone.
  it.each([
    ['not an address', 'index.html', 'net::ERR_INVALID_URL'],
    ['a file address', 'file:///etc/passwd', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['a script address', 'javascript:alert(1)', 'net::ERR_UNKNOWN_URL_SCHEME'],
  ])('%s is refused without a request', async (_what, url, message) => {
    await expect(probePage(url, online)).resolves.toEqual({ ok: false, message });
  });
});
