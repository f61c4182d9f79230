import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Connectivity } from './connectivity';
import { httpGet } from './http_client';
import { NetworkGate } from './network_gate';

/** A loopback server answering with `handler`, counting requests by path. */
async function server(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ origin: string; port: number; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const s = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: () => new Promise((resolve) => s.close(() => resolve())),
  };
}

let outside: Awaited<ReturnType<typeof server>>;
let own: Awaited<ReturnType<typeof server>>;
let link: Connectivity;
let gate: NetworkGate;
beforeAll(async () => {
  // Stands for the maker's host: reachable only with a link.
  outside = await server((_req, res) => res.end('outside'));
  // Stands for one of the phone's own loopback servers, redirecting where it is told.
  own = await server((req, res) => {
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    // Without a `to` any path ends the chain with status 200 and the body 'own'.
    if (to === null) return res.end('own');
    res.writeHead(302, { Location: to }).end();
  });
  link = new Connectivity('none', () => 'wifi');
  gate = new NetworkGate(link);
  gate.addOwnPorts(() => [own.port]);
});
afterAll(async () => {
  await own.close();
  await outside.close();
});

/**
 * Encoding keeps a nested address in one parameter: the server decodes one layer per request, so
 * via(via(x)) takes two redirects to reach x.
 */
const via = (to: string): string => `${own.origin}/r?to=${encodeURIComponent(to)}`;
const get = (url: string): Promise<{ status: number; body: string }> =>
  httpGet(url, 5000, (address) => gate.require(address));

describe('redirects in flight mode', () => {
  it('a redirect from an own server to another host is not followed', async () => {
    link.set('none');
    const target = `${outside.origin}/catalogue`;
    await expect(get(via(target))).rejects.toThrow(`No network connection: ${target}`);
    // The message alone would not show that nothing was sent; the server's own record does.
    expect(outside.hits).not.toContain('/catalogue');
  });

  it('a redirect between the own servers is followed', async () => {
    link.set('none');
    expect(await get(via(`${own.origin}/page`))).toMatchObject({ status: 200, body: 'own' });
  });

  it('with a link, a redirect to another host is followed', async () => {
    link.set('wifi');
    expect(await get(via(`${outside.origin}/online`))).toMatchObject({ status: 200, body: 'outside' });
    link.set('none');
  });
});

describe('redirects that go wrong', () => {
  // Seven nested redirects are more than the client takes: it follows five and fails on the sixth,
  // so `/end` is never requested.
  it.each([
    ['to another scheme', () => via('file:///etc/passwd'), /was redirected to file:\/\/\/etc\/passwd/],
    ['round and round', () => via(via(via(via(via(via(via(`${own.origin}/end`))))))), /redirected more than 5 times/],
  ])('%s fails naming the address', async (_situation, url, error) => {
    link.set('wifi');
    await expect(get(url())).rejects.toThrow(error);
    link.set('none');
  });
});
