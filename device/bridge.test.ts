/*
 * Talks to a running device over real WebSockets and checks who may connect to the bridge, how bad
 * calls are answered, how large a message may be, how folders are listed and what happens to calls
 * without an id. One stack serves all cases, so its preferences, documents folder and log lines
 * carry over from case to case. Cases about the wire itself use `open` and then `ask` on a raw
 * socket, since they send things a proper client would not; the others go through the stack's own
 * bridge client.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { BRIDGE_PATH, M, MAX_MESSAGE_BYTES, TOKEN_PARAM } from '../bridge/contract';
import { type Stack, startStack } from '../testkit/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ noMaker: true });
});
afterAll(() => stack.close());

/**
 * Resolves for a refusal as well as for a connection and never rejects, so cases can compare
 * outcomes. The first event settles the promise and later ones change nothing.
 */
function open(
  origin: string | undefined,
  token: string | undefined,
): Promise<{ opened: boolean; status?: number; ws: WebSocket }> {
  const url = new URL(BRIDGE_PATH, stack.device.appOrigin.replace('http', 'ws'));
  // Without a token the parameter is left out altogether, which is a different case from sending a
  // wrong one.
  if (token !== undefined) url.searchParams.set(TOKEN_PARAM, token);
  const ws = new WebSocket(url, origin === undefined ? {} : { origin });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ opened: true, ws }));
    // Fires when the handshake is answered with an ordinary HTTP response instead of an upgrade;
    // this is where the 403 can be read.
    ws.once('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode, ws }));
    ws.once('error', () => resolve({ opened: false, ws }));
  });
}

/**
 * Takes the next message as the answer, whatever its id, so only one call may be under way on a
 * socket. The listener is attached before sending so that the answer can't be missed.
 */
function ask(ws: WebSocket, message: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
    ws.send(message);
  });
}

describe('who may connect to the bridge', () => {
  // The first three rows have the right token and the last three the right origin, so each check
  // is shown to refuse on its own.
  it.each([
    ['a page of another origin', 'http://localhost:8080', 'token'],
    ['a game page on the game server', 'http://127.0.0.1:8072', 'token'],
    ['no origin at all', undefined, 'token'],
    ['the app origin without a token', 'app', undefined],
    ['the app origin with a wrong token', 'app', 'not-the-token'],
    ['the app origin with the token cut short', 'app', 'short'],
  ])('%s is refused with 403', async (_situation, origin, token) => {
    // The table is built before beforeAll has started the stack, so it holds the words "app",
    // "token" and "short", which are swapped for the real values here.
    const resolvedOrigin = origin === 'app' ? stack.device.appOrigin : origin;
    const resolvedToken =
      token === 'token' ? stack.device.token : token === 'short' ? stack.device.token.slice(0, 10) : token;
    const result = await open(resolvedOrigin, resolvedToken);
    expect(result.opened).toBe(false);
    expect(result.status).toBe(403);
    expect(stack.deviceLines.at(-1)).toMatch(/^Bridge connection refused/);
  });

  it('the app origin with the run token is let in', async () => {
    const result = await open(stack.device.appOrigin, stack.device.token);
    expect(result.opened).toBe(true);
    result.ws.close();
  });
});

describe('malformed calls', () => {
  // The "__proto__" row is raw text because in an object literal that key would set the prototype
  // and JSON.stringify would drop it, while JSON.parse makes it an own property. The "constructor"
  // and "toString" rows catch a lookup that also finds names inherited from Object.prototype.
  it.each([
    ['not JSON', '{oops', /not JSON/],
    ['an array', '[1,2]', /must be an object/],
    ['an id that is no integer', JSON.stringify({ id: 'one', method: 'device.info', params: {} }), /integer id/],
    ['an unknown method', JSON.stringify({ id: 1, method: 'fs.format', params: {} }), /unknown method "fs.format"/],
    [
      'a missing parameter',
      JSON.stringify({ id: 2, method: 'prefs.set', params: { key: 'a' } }),
      /missing parameter "value"/,
    ],
    [
      'a mistyped parameter',
      JSON.stringify({ id: 3, method: 'prefs.set', params: { key: 'a', value: { nested: 1 } } }),
      /parameter "value" must be pref/,
    ],
    [
      'an extra parameter',
      JSON.stringify({ id: 4, method: 'device.info', params: { evil: true } }),
      /unknown parameter "evil"/,
    ],
    [
      'a non-integer time-out',
      JSON.stringify({ id: 5, method: 'http.get', params: { url: 'http://x', timeoutMs: 1.5 } }),
      /timeoutMs/,
    ],
    [
      'an inherited name "constructor"',
      JSON.stringify({ id: 8, method: 'device.info', params: { constructor: 1 } }),
      /unknown parameter "constructor"/,
    ],
    [
      'an inherited name "toString"',
      JSON.stringify({ id: 9, method: 'prefs.remove', params: { key: 'a', toString: 'x' } }),
      /unknown parameter "toString"/,
    ],
    [
      'an own "__proto__"',
      '{"id":10,"method":"prefs.getAll","params":{"__proto__":{"polluted":true}}}',
      /unknown parameter "__proto__"/,
    ],
    [
      'a method named after an inherited name',
      JSON.stringify({ id: 11, method: 'constructor', params: {} }),
      /unknown method "constructor"/,
    ],
    [
      'a path outside the documents folder',
      JSON.stringify({ id: 6, method: 'fs.list', params: { path: '/etc' } }),
      /leaves/,
    ],
    [
      'a path climbing out',
      JSON.stringify({ id: 7, method: 'fs.deleteRecursive', params: { path: '../shared_prefs.json' } }),
      /leaves/,
    ],
  ])('%s gets an error answer and the connection stays up', async (_situation, message, error) => {
    const { ws } = await open(stack.device.appOrigin, stack.device.token);
    const answer = await ask(ws, message);
    expect((answer.error as { message: string }).message).toMatch(error);
    // A second call on the same socket proves that the connection survived. No row uses id 99, so
    // a late answer to the bad call can't pass for this one.
    const next = await ask(ws, JSON.stringify({ id: 99, method: 'device.info', params: {} }));
    expect(next).toMatchObject({ id: 99, result: { documentsPath: stack.device.documentsPath } });
    ws.close();
  });
});

describe('message size', () => {
  it('a message above the bound closes its connection unread, and other connections are answered meanwhile', async () => {
    const { ws } = await open(stack.device.appOrigin, stack.device.token);
    // Opened before the large message is sent, to show that a connection already standing is left
    // alone.
    const other = await open(stack.device.appOrigin, stack.device.token);
    const before = stack.deviceLines.length;
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The socket may report an error while the server closes it in mid-message, and an error event
    // without a listener would throw.
    ws.on('error', () => undefined);
    // The filler alone is as long as the bound, so the JSON around it takes the message over.
    const filler = 'x'.repeat(MAX_MESSAGE_BYTES);
    ws.send(`{"id":7,"method":"prefs.set","params":{"key":"k","value":"${filler}"}}`);
    // 1009: message too big, refused as its frame's length arrived.
    expect(await closed).toBe(1009);
    expect(stack.deviceLines.slice(before)).toContain(
      `Bridge connection closed: a message above ${MAX_MESSAGE_BYTES} bytes was refused unread`,
    );
    const meanwhile = await ask(other.ws, JSON.stringify({ id: 1, method: M.prefsGetAll, params: {} }));
    expect(meanwhile).toMatchObject({ id: 1, result: {} });
    other.ws.close();
  });

  it('the largest real call, a stored catalogue of 17 MB, is taken', async () => {
    // Plain ASCII, so 17,000,000 characters are as many bytes, and the call with its wrapping must
    // still fit under the bound. Reading it back sends the same amount the other way.
    const value = 'x'.repeat(17_000_000);
    await stack.bridge.call(M.prefsSet, { key: 'items', value });
    expect((await stack.bridge.call(M.prefsGetAll, {})).items).toHaveLength(17_000_000);
    // The stack is shared, so a value left here would travel with each later prefs.getAll.
    await stack.bridge.call(M.prefsRemove, { key: 'items' });
  });
});

describe('listing a folder in one call', () => {
  // `orEmpty` forgives only a folder that does not exist. A file in its place, or a path that
  // leaves the documents folder, is still an error.
  it.each([
    ['a missing folder, asked to list it as empty', { path: 'no-such-folder', orEmpty: true }, { result: [] }],
    ['a missing folder, asked plainly', { path: 'no-such-folder' }, { error: /ENOENT/ }],
    ['a file, asked to list it as empty', { path: 'a-file.txt', orEmpty: true }, { error: /ENOTDIR/ }],
    ['a folder outside, asked to list it as empty', { path: '../..', orEmpty: true }, { error: /leaves/ }],
  ])('%s', async (_situation, params, expected) => {
    fs.writeFileSync(path.join(stack.device.documentsPath, 'a-file.txt'), 'x');
    // Not awaited yet, so the same promise can be checked for a result or for a rejection.
    const answer = stack.bridge.call(M.fsList, params);
    if ('result' in expected) await expect(answer).resolves.toEqual(expected.result);
    else await expect(answer).rejects.toThrow(expected.error);
  });
});

describe('calls without an id', () => {
  // With no id there is nothing to answer to, so a failure can be seen only in the device's log
  // lines.
  it.each([
    ['a console line', { method: 'console.log', params: { line: 'a line with no answer' } }, 'a line with no answer'],
    [
      'an unknown method',
      { method: 'fs.format', params: {} },
      'Bridge notification failed: unknown method "fs.format"',
    ],
    [
      'a bad parameter',
      { method: 'console.log', params: { line: 5 } },
      'Bridge notification failed: console.log: parameter "line" must be string, got 5',
    ],
  ])(
    '%s is run in turn and answered with nothing; the next call gets the first answer',
    async (_situation, notification, line) => {
      const { ws } = await open(stack.device.appOrigin, stack.device.token);
      ws.send(JSON.stringify(notification));
      // An answer to the notification would arrive first and be taken for this one, so id 5 shows
      // that none was sent. As calls run in turn, the expected line has been written by then.
      const next = await ask(ws, JSON.stringify({ id: 5, method: M.deviceInfo, params: {} }));
      expect(next).toMatchObject({ id: 5 });
      expect(stack.deviceLines).toContain(line);
      ws.close();
    },
  );
});
