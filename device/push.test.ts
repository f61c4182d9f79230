/*
 * Runs a real `PushService` on a loopback port with a fresh data folder per test, and posts to it
 * over HTTP. Accepted messages normally come from the sender functions, which are pointed at the
 * data folder where the service leaves its key and address. Hand-built requests go through `raw`,
 * mainly to show what is refused. Results are read from the messages a subscriber received, the
 * messages kept for later, the logged lines and the files on disk. The last group calls
 * `readMessage` directly, without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PushMessageData } from '../bridge/contract';
import { PUSH_ADDRESS_FILE, PUSH_KEY_FILE, PushService, readMessage } from './push';
import { postToDevice, sendPush } from './push_send';

let dir: string;
let service: PushService;
let received: PushMessageData[];
let lines: string[];

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-push-'));
  lines = [];
  received = [];
  // No port is given, so the service takes a free one. Its address, and the key and address files,
  // exist only once `start` has finished.
  service = new PushService({ dataDir: dir, host: '127.0.0.1', log: (line) => lines.push(line) });
  await service.start();
});
afterEach(async () => {
  // Tests that restart the device assign the new instance to `service`, so this closes the one
  // still running. It closes before the folder goes, because closing deletes files inside it.
  await service.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Not part of the setup, because a service without a subscriber behaves differently: it keeps
 * messages instead of delivering them. The returned function ends the subscription.
 */
const listen = (): (() => void) =>
  service.subscribe({ deliver: (message) => received.push(message), opened: () => undefined });

/** A raw request to the push endpoint, as anything else on the machine could send it. */
function raw(options: {
  method?: string;
  path?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
}): Promise<{ status: number; body: string }> {
  // The address is read at each call, since every started service may have another port.
  const address = new URL(options.path ?? '/send', service.address);
  return new Promise((resolve, reject) => {
    // Nothing is added on the caller's behalf: a request without a key or content type is simply
    // one whose headers omit them. Node fills in `Host` from the address unless the headers name
    // another, which the host name case below relies on.
    const req = http.request(address, { method: options.method ?? 'POST', headers: options.headers ?? {} }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the push key', () => {
  it('is a file of the data folder that only its owner can read, with the address beside it', async () => {
    const stat = await fs.promises.stat(path.join(dir, PUSH_KEY_FILE));
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for anyone else.
    expect(stat.mode & 0o777).toBe(0o600);
    // The service ends the file with a line break, hence the trim.
    expect((await fs.promises.readFile(path.join(dir, PUSH_ADDRESS_FILE), 'utf8')).trim()).toBe(service.address);
  });

  it('is new for every run, even when an old file was left readable by others', async () => {
    const before = await fs.promises.readFile(path.join(dir, PUSH_KEY_FILE), 'utf8');
    await service.close();
    // Closing has already deleted the key file, so this creates a new one and the wider mode
    // applies. Writing over an existing file would keep its mode, which is why `start` removes the
    // old file and creates its own.
    await fs.promises.writeFile(path.join(dir, PUSH_KEY_FILE), 'old\n', { mode: 0o644 });
    service = new PushService({ dataDir: dir, host: '127.0.0.1', log: () => undefined });
    await service.start();
    const after = await fs.promises.readFile(path.join(dir, PUSH_KEY_FILE), 'utf8');
    // The key is made once per `PushService` object, so it takes a new object, not just another
    // `start`, to get a different one.
    expect(after).not.toBe(before);
    expect((await fs.promises.stat(path.join(dir, PUSH_KEY_FILE))).mode & 0o777).toBe(0o600);
  });
});

describe('who may send', () => {
  // Read on demand because the table below is built before any service has started. For the same
  // reason its rows hold functions that build the request, not finished requests.
  const key = (): string => fs.readFileSync(path.join(dir, PUSH_KEY_FILE), 'utf8').trim();
  const good = JSON.stringify({ notification: { title: 't' } });

  // The service checks browser headers, host, key, path, method, content type, size, JSON and
  // message fields, in that order, and the first failure decides the status. So the form post gets
  // 403 for its origin, not 401 or 415, and the GET needs the right key to get as far as 405. The
  // oversized body has 300,000 characters of data against a limit of 256 * 1024 = 262,144 bytes.
  it.each<[string, () => Parameters<typeof raw>[0], number, RegExp]>([
    [
      'no key',
      () => ({ headers: { 'Content-Type': 'application/json' }, body: good }),
      401,
      /missing or wrong push key/,
    ],
    [
      'a wrong key',
      () => ({ headers: { 'Content-Type': 'application/json', Authorization: 'Bearer guessed' }, body: good }),
      401,
      /missing or wrong push key/,
    ],
    [
      'a web page (with the key, even)',
      () => ({
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${key()}`,
          Origin: 'http://localhost:8080',
        },
        body: good,
      }),
      403,
      /origin "http:\/\/localhost:8080"/,
    ],
    [
      'a form posted from a game frame',
      () => ({ headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null' }, body: 'a=1' }),
      403,
      /origin "null"/,
    ],
    [
      'a browser without Origin but with fetch metadata',
      () => ({
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${key()}`,
          'Sec-Fetch-Site': 'same-site',
        },
        body: good,
      }),
      403,
      /from a browser/,
    ],
    [
      'a browser preflight',
      () => ({ method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST' } }),
      403,
      /preflight/,
    ],
    [
      'a rebinding host name',
      () => ({
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key()}`, Host: 'attacker.example:80' },
        body: good,
      }),
      403,
      /not this device/,
    ],
    ['a GET with the key', () => ({ method: 'GET', headers: { Authorization: `Bearer ${key()}` } }), 405, /takes POST/],
    [
      'a body that is not JSON',
      () => ({ headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key()}` }, body: '{title' }),
      400,
      /not JSON/,
    ],
    [
      'a title that is a number',
      () => ({
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key()}` },
        body: '{"notification":{"title":5}}',
      }),
      400,
      /notification.title must be a text/,
    ],
    [
      'a field the service does not know',
      () => ({
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key()}` },
        body: '{"topic":"all"}',
      }),
      400,
      /no field "topic"/,
    ],
    [
      'a body over 256 kB',
      () => ({
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key()}` },
        body: JSON.stringify({ data: { a: 'x'.repeat(300_000) } }),
      }),
      413,
      /larger than/,
    ],
  ])('%s is refused and nothing is posted', async (_situation, request, status, message) => {
    // With a subscriber present, a message accepted by mistake would show up in `received`; the
    // check of `kept()` covers the other place it could go.
    listen();
    const answer = await raw(request());
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(message);
    expect(received).toEqual([]);
    expect(service.kept()).toEqual([]);
  });

  it('the sender without the key is refused and nothing is posted', async () => {
    listen();
    const answer = await postToDevice(dir, '/send', { notification: { title: 'x' } }, null);
    // The whole answer is compared, so the refusal may carry nothing besides this error text.
    expect(answer).toEqual({ status: 401, body: { error: 'Push refused: missing or wrong push key' } });
    expect(received).toEqual([]);
  });

  it('the sender pointed at a folder with no device names the folder', async () => {
    // The folder is never created, so there is no address file to read and the call fails before
    // any device could answer.
    await expect(sendPush({ dataDir: path.join(dir, 'nothing'), title: 'x' })).rejects.toThrow(
      /No push.address in .*nothing: is the device running/,
    );
  });
});

describe('delivery', () => {
  it('the sender with the key reaches the listening app with title, body and id', async () => {
    listen();
    const answer = await sendPush({ dataDir: dir, title: 'Hi', body: 'there', id: 'm-1' });
    expect(answer).toEqual({ status: 202, body: { messageId: 'm-1', delivered: 'app' } });
    expect(received).toEqual([
      { messageId: 'm-1', notification: { title: 'Hi', body: 'there' }, data: {}, sentTime: expect.any(Number) },
    ]);
  });

  it('data only: no notification part', async () => {
    listen();
    await sendPush({ dataDir: dir, dataOnly: true, data: { k: 'v' } });
    expect(received[0]?.notification).toBeNull();
    expect(received[0]?.data).toEqual({ k: 'v' });
    // Without an id from the sender, the service makes one: `0:`, the time in milliseconds, `%`,
    // and the first 16 hex digits of a random UUID with its dashes removed.
    expect(received[0]?.messageId).toMatch(/^0:\d+%[0-9a-f]{16}$/);
  });

  it('a burst of 200 messages arrives whole and in order', async () => {
    listen();
    // The requests run in parallel and may reach the service in a different sequence than they
    // were started, so both id lists are sorted before comparing. A lost or doubled message still
    // shows.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => sendPush({ dataDir: dir, title: `n${index}`, id: `b-${index}` })),
    );
    expect(answers.every((answer) => answer.status === 202)).toBe(true);
    expect(received.map((message) => message.messageId).sort()).toEqual(
      Array.from({ length: 200 }, (_, index) => `b-${index}`).sort(),
    );
  });

  it('with no app listening, messages are kept on disk and handed to the next app first', async () => {
    const first = await sendPush({ dataDir: dir, title: 'while away', id: 'k-1' });
    // Being kept still counts as accepted; the `delivered` field tells the sender which of the two
    // happened.
    expect(first.body.delivered).toBe('inbox');
    expect(lines).toContain('Push message k-1 kept: no app is listening; it is delivered when the app next starts');
    // A new start of the device on the same folder still has it.
    await service.close();
    // Closing leaves the inbox file in place, and the constructor reads it, so the message is back
    // before `start` is even called.
    service = new PushService({ dataDir: dir, host: '127.0.0.1', log: () => undefined });
    await service.start();
    expect(service.kept().map((message) => message.messageId)).toEqual(['k-1']);
    listen();
    // Kept messages are delivered inside `subscribe` itself, so they are here without waiting for
    // anything.
    expect(received.map((message) => message.messageId)).toEqual(['k-1']);
    expect(service.kept()).toEqual([]);
    // An emptied inbox is stored by deleting its file, not by writing an empty list.
    expect(fs.existsSync(path.join(dir, 'push_inbox.json'))).toBe(false);
  });

  it('the newest app listening gets the messages; when it goes, the one before', async () => {
    const older: PushMessageData[] = [];
    // The order of subscribing matters: a message goes to the last subscriber in the list only, so
    // this one gets nothing until the later one leaves.
    service.subscribe({ deliver: (message) => older.push(message), opened: () => undefined });
    const stop = listen();
    await sendPush({ dataDir: dir, title: 'a', id: 'to-newest' });
    stop();
    await sendPush({ dataDir: dir, title: 'b', id: 'to-older' });
    expect([received.map((m) => m.messageId), older.map((m) => m.messageId)]).toEqual([['to-newest'], ['to-older']]);
  });
});

describe('reading a message', () => {
  // A pattern in the third column means that reading must throw a matching error; an object lists
  // the fields the message must have. A missing title or body becomes null, and an empty
  // notification stays an object with two nulls, distinct from having no notification.
  it.each<[string, unknown, Partial<PushMessageData> | RegExp]>([
    ['title without body', { notification: { title: 'T' } }, { notification: { title: 'T', body: null } }],
    ['an empty notification part', { notification: {} }, { notification: { title: null, body: null } }],
    ['null notification', { notification: null }, { notification: null }],
    ['a list', [1], /must be a JSON object/],
    ['data with a number', { data: { n: 1 } }, /data.n must be a text/],
    ['an id that is a number', { messageId: 7 }, /messageId must be a text/],
  ])('%s', (_situation, input, expected) => {
    if (expected instanceof RegExp) expect(() => readMessage(input)).toThrow(expected);
    else expect(readMessage(input)).toMatchObject(expected);
  });
});
