/*
 * Drives the app's end of the bridge against a real device process of the test kit: plain calls
 * and events, closing, calls sent ahead singly or in chains, and many calls at once. Each test
 * gets its own stack, because the tests change the link kind and restart the device. Most go
 * through the stack's ready bridge; those that need a special socket, an error reporter or known
 * call ids connect their own and close it themselves. Order is checked by wrapping the socket so
 * that answer ids are noted as they arrive, and link kinds serve as visible proof of which calls
 * the device really ran.
 */
import http from 'node:http';
import net from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BRIDGE_PATH, E, M, MAX_MESSAGE_BYTES, TOKEN_PARAM } from '../../bridge/contract';
import { connectBridge, nodeSocketFactory, type Stack, startStack } from '../../testkit/stack';
import { Bridge, BridgeClosedError, type SocketLike } from './bridge';

let stack: Stack;
beforeEach(async () => {
  stack = await startStack({ noMaker: true });
});
afterEach(() => stack.close());

describe('the bridge seen from the app', () => {
  // Both failures happen on the device: the first path does not exist there, the second climbs out
  // of the folder it may list.
  it('a device error arrives as an error with its message', async () => {
    await expect(stack.bridge.call(M.fsList, { path: 'downloads' })).rejects.toThrow(/ENOENT/);
    await expect(stack.bridge.call(M.fsList, { path: '../..' })).rejects.toThrow(/leaves/);
  });

  it('answers reach their own calls when many are in flight', async () => {
    const kinds = ['wifi', 'none', 'vpn', 'mobile'] as const;
    // All four calls go out before the first answer is awaited. Each answer repeats the kind it
    // was asked to set, so a mixed-up pair would show.
    const answers = await Promise.all(kinds.map((kind) => stack.bridge.call(M.connectivitySet, { kind })));
    expect(answers.map((answer) => answer.kind)).toEqual(kinds);
  });

  it('events reach every listener until it stops listening', async () => {
    const heard: string[] = [];
    const stop = stack.bridge.on(E.connectivityChanged, ({ kind }) => heard.push(kind));
    await stack.bridge.call(M.connectivitySet, { kind: 'none' });
    await stack.bridge.call(M.connectivitySet, { kind: 'mobile' });
    // Listening stops as soon as the answer to the "mobile" call is in, so the list is complete
    // only if the event has been heard by then, not some time after its call.
    stop();
    await stack.bridge.call(M.connectivitySet, { kind: 'wifi' });
    expect(heard).toEqual(['none', 'mobile']);
  });

  it('a listener that throws silences neither the other listeners nor the answers; its error is reported', async () => {
    const reported: unknown[] = [];
    const bridge = await Bridge.connect(
      stack.device.appOrigin,
      stack.device.token,
      nodeSocketFactory(stack.device.appOrigin),
      {
        reportError: (error) => reported.push(error),
      },
    );
    try {
      const heard: string[] = [];
      // The broken listener is registered first on purpose: if its error ended the delivery, the
      // one registered after it would hear nothing.
      bridge.on(E.connectivityChanged, ({ kind }) => {
        throw new Error(`listener broke on ${kind}`);
      });
      bridge.on(E.connectivityChanged, ({ kind }) => heard.push(kind));
      await bridge.call(M.connectivitySet, { kind: 'none' });
      await bridge.call(M.connectivitySet, { kind: 'vpn' });
      expect(heard).toEqual(['none', 'vpn']);
      expect(reported.map((error) => (error as Error).message)).toEqual([
        'listener broke on none',
        'listener broke on vpn',
      ]);
      // A call made after two broken deliveries still gets its answer, so the errors did not stop
      // the handling of messages.
      expect(await bridge.call(M.connectivityGet, {})).toEqual({ kind: 'vpn' });
    } finally {
      bridge.close();
    }
  });

  // Three bridges differ only in how they stand when the device goes: one still listens, one has
  // released its listener, one was closed by the app beforehand. Only the first may be told.
  it('the device going away is told once to who listens; a bridge the app closes itself tells nobody', async () => {
    const heard: string[] = [];
    const kept = await connectBridge(stack.device);
    kept.onClosedByDevice(() => heard.push('kept'));
    const stopped = await connectBridge(stack.device);
    const stop = stopped.onClosedByDevice(() => heard.push('stopped listening'));
    stop();
    const closed = await connectBridge(stack.device);
    closed.onClosedByDevice(() => heard.push('closed by the app'));
    closed.close();
    await stack.restartDevice();
    // The news of the closing arrives in its own time, so the list is polled. The same check after
    // the failed call shows that using a dead bridge does not tell the listener again.
    await expect.poll(() => heard).toEqual(['kept']);
    await expect(kept.call(M.deviceInfo, {})).rejects.toThrow(BridgeClosedError);
    expect(heard).toEqual(['kept']);
  });

  it('calls in flight fail, naming the call, when the device goes away', async () => {
    // A loopback server that takes the request and never answers keeps the call in flight.
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const second = await connectBridge(stack.device);
      // Both outcomes are handled at once, because the call fails while the restart is still
      // awaited and would otherwise count as an unhandled rejection. Should the call succeed, the
      // null fails the check below.
      const failure = second.call(M.httpGet, { url: `http://127.0.0.1:${port}/`, timeoutMs: 60_000 }).then(
        () => null,
        (error: unknown) => error,
      );
      await stack.restartDevice();
      const error = await failure;
      expect(error).toBeInstanceOf(BridgeClosedError);
      expect((error as Error).message).toContain('(call http.get)');
      // A call made after the closing is rejected as well, with the same error type, instead of
      // waiting for an answer that cannot come.
      await expect(second.call(M.deviceInfo, {})).rejects.toThrow(BridgeClosedError);
    } finally {
      silent.close();
    }
  });

  it.each([
    { state: 'open already', waitForOpen: true },
    { state: 'still opening', waitForOpen: false },
  ])('a socket the page opened before the app ran is taken as it is: $state', async ({ waitForOpen }) => {
    const url = new URL(BRIDGE_PATH, stack.device.appOrigin.replace(/^http/, 'ws'));
    url.searchParams.set(TOKEN_PARAM, stack.device.token);
    const socket = nodeSocketFactory(stack.device.appOrigin)(url.toString());
    // In the "open already" case the open event has passed before the bridge gets the socket, so
    // connecting must not depend on hearing it.
    if (waitForOpen) await new Promise<void>((resolve) => (socket.onopen = () => resolve()));
    const asked: string[] = [];
    const bridge = await Bridge.connect(stack.device.appOrigin, stack.device.token, (wanted) => {
      asked.push(wanted);
      return socket;
    });
    try {
      // The factory is asked exactly once, for the very address built above; a page that opens the
      // socket early must build the same one.
      expect(asked).toEqual([url.toString()]);
      expect(await bridge.call(M.connectivitySet, { kind: 'mobile' })).toEqual({ kind: 'mobile' });
    } finally {
      bridge.close();
    }
  });

  it('a call too large for the device is refused here, alone: the bridge stays open and nothing is stored', async () => {
    // "é" takes two bytes in UTF-8, so 16,777,216 of them fill the 33,554,432 bytes alone and the
    // rest of the message goes over. A limit that counted characters would see only about half and
    // let it pass.
    const value = 'é'.repeat(MAX_MESSAGE_BYTES / 2);
    await expect(stack.bridge.call(M.prefsSet, { key: 'huge', value })).rejects.toThrow(
      /^Bridge message of \d+ bytes not sent: at most 33554432 bytes go to the device \(call prefs\.set\)$/,
    );
    // This read goes over the same bridge, so it shows both that the bridge is still open and that
    // the entry never reached the preferences.
    expect(await stack.bridge.call(M.prefsGetAll, {})).not.toHaveProperty('huge');
  });

  it('a wrong token is refused before any call', async () => {
    await expect(
      Bridge.connect(stack.device.appOrigin, 'wrong', nodeSocketFactory(stack.device.appOrigin)),
    ).rejects.toThrow(/refused|Could not connect/);
  });
});

describe('calls sent ahead', () => {
  it('the device runs a call sent ahead once; the next same call takes its answer, another one asks afresh', async () => {
    // The link kind tells who answered. The device sets "none" for the call ahead, then "vpn"; the
    // next "none" call returns {kind: "none"} while the device stays on "vpn", so that answer was
    // the kept one. The same call once more does change the device.
    const ahead = stack.bridge.sendAhead(M.connectivitySet, { kind: 'none' });
    await ahead;
    await stack.bridge.call(M.connectivitySet, { kind: 'vpn' });
    // Taken, not sent again: the device stays on the link set after it.
    await expect(stack.bridge.call(M.connectivitySet, { kind: 'none' })).resolves.toEqual({ kind: 'none' });
    await expect(stack.bridge.call(M.connectivityGet, {})).resolves.toEqual({ kind: 'vpn' });
    // Taken once: the same call now reaches the device.
    await stack.bridge.call(M.connectivitySet, { kind: 'none' });
    await expect(stack.bridge.call(M.connectivityGet, {})).resolves.toEqual({ kind: 'none' });
  });

  it('a failure sent ahead reaches the call that takes it, and no handler of uncaught errors before', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The returned promise is dropped and nobody takes the answer for 50 ms, time enough for the
      // failure to arrive with no one waiting for it. It must stay quiet until the matching call
      // picks it up.
      void stack.bridge.sendAhead(M.fsList, { path: 'downloads' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      await expect(stack.bridge.call(M.fsList, { path: 'downloads' })).rejects.toThrow(/ENOENT/);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('answers nobody took are dropped: the call then asks the device again', async () => {
    await stack.bridge.sendAhead(M.connectivitySet, { kind: 'none' });
    await stack.bridge.call(M.connectivitySet, { kind: 'mobile' });
    // The count is of answers still waiting to be taken: one here, none at the end. Had the old
    // answer survived, the "none" call below would have taken it and left the device on "mobile".
    expect(stack.bridge.dropCallsAhead()).toBe(1);
    await stack.bridge.call(M.connectivitySet, { kind: 'none' });
    await expect(stack.bridge.call(M.connectivityGet, {})).resolves.toEqual({ kind: 'none' });
    expect(stack.bridge.dropCallsAhead()).toBe(0);
  });
});

describe('a chain of calls sent ahead', () => {
  it('each call waits for the one before it, even one that waits on a slow server', async () => {
    const slow = http.createServer((_req, res) => setTimeout(() => res.end('late'), 150));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const arrived: number[] = [];
    const factory = nodeSocketFactory(stack.device.appOrigin);
    const bridge = await Bridge.connect(stack.device.appOrigin, stack.device.token, (url) =>
      tapped(factory(url), arrived),
    );
    try {
      await bridge.call(M.connectivitySet, { kind: 'wifi' });
      // Emptied in place, since the wrapped socket writes into this same array. The call above
      // used id 1, so the chain gets 2 and 3 and the lone call 4.
      arrived.length = 0;
      const url = `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}/`;
      bridge.sendChainAhead([
        { method: M.httpGet, params: { url, timeoutMs: 5000 } },
        { method: M.connectivitySet, params: { kind: 'none' } },
      ]);
      // Not chained: answered at once, while the chain still waits on the slow server.
      await expect(bridge.call(M.connectivityGet, {})).resolves.toEqual({ kind: 'wifi' });
      await expect(bridge.call(M.httpGet, { url, timeoutMs: 5000 })).resolves.toMatchObject({
        status: 200,
        body: 'late',
      });
      // Takes the chain's answer instead of sending a new call, and so uses no id of its own.
      await expect(bridge.call(M.connectivitySet, { kind: 'none' })).resolves.toEqual({ kind: 'none' });
      // The expected arrival is 4, 2, 3: the lone call overtakes the chain, and the link is set
      // only after the slow page is in.
      const [get, set, alone] = [arrived.indexOf(2), arrived.indexOf(3), arrived.indexOf(4)];
      expect(alone).toBeLessThan(get);
      expect(get).toBeLessThan(set);
    } finally {
      bridge.close();
      slow.close();
    }
  });

  it('a failure skips the rest: they are answered as skipped and never run', async () => {
    await stack.bridge.call(M.connectivitySet, { kind: 'wifi' });
    // The third call follows the second, which never ran: being skipped counts as a failure for
    // the next in line, so one error stops the whole rest of the chain.
    stack.bridge.sendChainAhead([
      { method: M.fsList, params: { path: 'downloads' } },
      { method: M.connectivitySet, params: { kind: 'none' } },
      { method: M.connectivitySet, params: { kind: 'vpn' } },
    ]);
    await expect(stack.bridge.call(M.fsList, { path: 'downloads' })).rejects.toThrow(/ENOENT/);
    for (const kind of ['none', 'vpn'] as const) {
      // Turning the rejection into a value lets both its name and its message be checked; a call
      // that did run would give null and fail on the name.
      const skipped = await stack.bridge.call(M.connectivitySet, { kind }).then(
        () => null,
        (error: unknown) => error as Error,
      );
      expect(skipped?.name).toBe('SkippedCallError');
      expect(skipped?.message).toMatch(/^connectivity\.set was not run: call \d+, which it was to follow, failed$/);
    }
    await expect(stack.bridge.call(M.connectivityGet, {})).resolves.toEqual({ kind: 'wifi' });
  });

  // Messages are written by hand here to give "after" values of the test's own choosing. With id
  // 3, the numbers 7 and 3 are not earlier, and "1" is a string. The number 1 is earlier, but this
  // is the connection's first message, so no call 1 is known.
  it.each([
    {
      situation: 'a later call',
      message: { id: 3, method: 'connectivity.get', params: {}, after: 7 },
      error: /"after" must name an earlier call by its id, not 7/,
    },
    {
      situation: 'itself',
      message: { id: 3, method: 'connectivity.get', params: {}, after: 3 },
      error: /"after" must name an earlier call/,
    },
    {
      situation: 'no number',
      message: { id: 3, method: 'connectivity.get', params: {}, after: '1' },
      error: /not "1"/,
    },
    {
      situation: 'a call this connection never made',
      message: { id: 3, method: 'connectivity.get', params: {}, after: 1 },
      error: /call 1 is not one of this connection's last 256 calls/,
    },
  ])('"after" naming $situation is refused, naming the call', async ({ message, error }) => {
    const url = new URL(BRIDGE_PATH, stack.device.appOrigin.replace(/^http/, 'ws'));
    url.searchParams.set(TOKEN_PARAM, stack.device.token);
    const socket = nodeSocketFactory(stack.device.appOrigin)(url.toString());
    try {
      await new Promise<void>((resolve) => (socket.onopen = () => resolve()));
      // The handler is in place before the message goes out, so the reply cannot be missed.
      const answer = new Promise<{ id: unknown; error?: { name?: string; message?: string } }>((resolve) => {
        socket.onmessage = (event) => resolve(JSON.parse(String(event.data)) as { id: unknown });
      });
      socket.send(JSON.stringify(message));
      const reply = await answer;
      // Even a refused call is answered under its own id, which lets the sender match the error to
      // the call.
      expect(reply.id).toBe(3);
      expect(reply.error?.name).toBe('BadCallError');
      expect(reply.error?.message).toMatch(/^connectivity\.get: /);
      expect(reply.error?.message).toMatch(error);
    } finally {
      socket.close();
    }
  });
});

/** The socket as it is, noting the id of every answer it delivers, in order. */
function tapped(socket: SocketLike, arrived: number[]): SocketLike {
  // Kept here because the real socket holds the wrapping handler; reading the property back must
  // give the one that was set.
  let onmessage: SocketLike['onmessage'] = null;
  return {
    // Read through on each access, as the state changes while the socket opens and closes; a
    // copied value would stay at its first state.
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: () => socket.close(),
    get onopen() {
      return socket.onopen;
    },
    set onopen(handler) {
      socket.onopen = handler;
    },
    get onclose() {
      return socket.onclose;
    },
    set onclose(handler) {
      socket.onclose = handler;
    },
    get onerror() {
      return socket.onerror;
    },
    set onerror(handler) {
      socket.onerror = handler;
    },
    get onmessage() {
      return onmessage;
    },
    set onmessage(handler) {
      onmessage = handler;
      socket.onmessage = (event) => {
        const { id } = JSON.parse(String(event.data)) as { id?: unknown };
        // Only messages with a numeric id are noted. The id goes in before the handler runs, so it
        // is in the list by the time the call completes.
        if (typeof id === 'number') arrived.push(id);
        handler?.(event);
      };
    },
  };
}

describe('200 calls in flight', () => {
  it('each completes with its own answer, in the order the answers arrive, none lost', async () => {
    // Answers after a delay of its own for each request, so they come back out of order.
    const slow = http.createServer((req, res) => {
      // The request carries only a path, so a base is needed to parse it; the host "x" is never
      // contacted.
      const delay = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('delay'));
      setTimeout(() => res.end(req.url), delay);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}`;
    // The ids of the answers in the order the socket delivered them.
    const arrived: number[] = [];
    const factory = nodeSocketFactory(stack.device.appOrigin);
    const bridge = await Bridge.connect(stack.device.appOrigin, stack.device.token, (url) =>
      tapped(factory(url), arrived),
    );
    try {
      const completed: number[] = [];
      // The delays run from 0 to 49 ms and jump about: calls 1, 2 and 3 wait 37, 24 and 11 ms, so
      // later calls tend to overtake earlier ones. The server sends the requested path back as the
      // body, which ties each answer to its call.
      const calls = Array.from({ length: 200 }, (_, index) => {
        // Every fourth call is answered by the device at once; the rest wait for the slow server.
        const call: Promise<unknown> =
          index % 4 === 0
            ? bridge.call(M.deviceInfo, {}).then((info) => ({ index, body: info.documentsPath }))
            : bridge
                .call(M.httpGet, { url: `${origin}/${index}?delay=${(index * 37) % 50}`, timeoutMs: 20_000 })
                .then((response) => ({ index, body: response.body }));
        // Notes the index when the call completes, giving the order seen by the app to set against
        // the order on the socket.
        return call.then((answer) => {
          completed.push(index);
          return answer;
        });
      });
      const answers = await Promise.all(calls);
      // Promise.all keeps the order of the calls whatever order they finish in, so position n must
      // hold the answer to call n.
      answers.forEach((answer, index) => {
        expect(answer).toEqual({
          index,
          body: index % 4 === 0 ? stack.device.documentsPath : `/${index}?delay=${(index * 37) % 50}`,
        });
      });
      // A new bridge numbers its calls from 1: call n went out with id n + 1.
      expect(completed).toEqual(arrived.map((id) => id - 1));
      expect(completed).not.toEqual([...completed].sort((a, b) => a - b)); // the answers did cross
    } finally {
      bridge.close();
      slow.close();
    }
  });
});
