import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Connectivity } from './connectivity';
import { NetworkGate } from './network_gate';
import { WebViewProxy } from './webview_proxy';

let outside: http.Server;
let outsideOrigin: string;
let proxy: WebViewProxy;
let proxyPort: number;
const link = new Connectivity('none', () => 'wifi');
const lines: string[] = [];

beforeAll(async () => {
  // Status 201 and the echoed path tell this server's answer from one the proxy wrote itself.
  outside = http.createServer((req, res) => res.writeHead(201, { 'X-Seen': req.url ?? '' }).end('from outside'));
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  proxy = new WebViewProxy({ gate: new NetworkGate(link), log: (line) => lines.push(line) });
  proxyPort = Number(new URL(await proxy.start()).port);
});
afterAll(async () => {
  // The proxy goes first: its close cuts open tunnels, which could otherwise keep the outside
  // server from closing.
  await proxy.close();
  await new Promise((resolve) => outside.close(resolve));
});

/** Sends `request` to the proxy as raw bytes; the status line and body of its answer. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      // Ends this side once the headers are in, unless they announce a body by Content-Length. The
      // promise settles when the proxy ends its side.
      if (/\r\n\r\n/.test(answer) && !/Content-Length: [1-9]/i.test(answer)) socket.end();
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the web view proxy', () => {
  // The requests are functions because the table is built before beforeAll has run, when the ports
  // are not yet known. In the patterns, [^]* also runs across line breaks.
  it.each([
    [
      'a request not meant for a proxy',
      'none',
      (): string => 'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1.1 400[^]*Not a proxy request/,
    ],
    [
      'a request for the proxy itself, even online',
      'wifi',
      (): string => `GET http://127.0.0.1:${proxyPort}/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      /^HTTP\/1.1 400[^]*does not forward to itself/,
    ],
    [
      'a tunnel to another host in flight mode',
      'none',
      (): string => `CONNECT ${new URL(outsideOrigin).host} HTTP/1.1\r\nHost: x\r\n\r\n`,
      /^HTTP\/1.1 403/,
    ],
    [
      'a request to another host in flight mode',
      'none',
      (): string => `GET ${outsideOrigin}/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      /^HTTP\/1.1 403[^]*No network connection: http:\/\/127\.0\.0\.1:\d+\/x/,
    ],
    [
      'a request to another host with a link',
      'wifi',
      (): string => `GET ${outsideOrigin}/y?q=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      /^HTTP\/1.1 201[^]*x-seen: \/y\?q=1[^]*from outside/i,
    ],
  ] as const)('%s', async (_situation, kind, request, answer) => {
    link.set(kind);
    expect(await raw(request())).toMatch(answer);
  });
});

describe('a tunnel opened with a link', () => {
  it('is cut when the link goes to none', async () => {
    link.set('wifi');
    const socket = net.connect(proxyPort, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The proxy answers 200 only once its own connection to the host is up, so that answer shows
    // there is a tunnel to cut.
    socket.write(`CONNECT ${new URL(outsideOrigin).host} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const established = await new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
    );
    expect(established).toMatch(/^HTTP\/1.1 200/);
    // Listening starts before the link drops, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    link.set('none');
    // Setting the link does not cut the tunnel by itself here: enforce() asks the gate again about
    // each tracked address and destroys the sockets it no longer allows.
    proxy.enforce();
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
