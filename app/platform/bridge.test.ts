import net from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { E, M } from '../../bridge/contract';
import { connectBridge, nodeSocketFactory, type Stack,startStack } from '../../testkit/stack';
import { Bridge, BridgeClosedError } from './bridge';

let stack: Stack;
beforeEach(async () => {
  stack = await startStack({ noMaker: true });
});
afterEach(() => stack.close());

describe('the bridge seen from the app', () => {
  it('a device error arrives as an error with its message', async () => {
    await expect(stack.bridge.call(M.fsList, { path: 'downloads' })).rejects.toThrow(/ENOENT/);
    await expect(stack.bridge.call(M.fsList, { path: '../..' })).rejects.toThrow(/leaves/);
  });

  it('answers reach their own calls when many are in flight', async () => {
    const kinds = ['wifi', 'none', 'vpn', 'mobile'] as const;
    const answers = await Promise.all(kinds.map((kind) => stack.bridge.call(M.connectivitySet, { kind })));
    expect(answers.map((answer) => answer.kind)).toEqual(kinds);
  });

  it('events reach every listener until it stops listening', async () => {
    const heard: string[] = [];
    const stop = stack.bridge.on(E.connectivityChanged, ({ kind }) => heard.push(kind));
    await stack.bridge.call(M.connectivitySet, { kind: 'none' });
    await stack.bridge.call(M.connectivitySet, { kind: 'mobile' });
    stop();
    await stack.bridge.call(M.connectivitySet, { kind: 'wifi' });
    expect(heard).toEqual(['none', 'mobile']);
  });

  it('a listener that throws silences neither the other listeners nor the answers; its error is reported', async () => {
    const reported: unknown[] = [];
    const bridge = await Bridge.connect(stack.device.appOrigin, stack.device.token, nodeSocketFactory(stack.device.appOrigin), {
      reportError: (error) => reported.push(error),
    });
    try {
      const heard: string[] = [];
      bridge.on(E.connectivityChanged, ({ kind }) => {
        throw new Error(`listener broke on ${kind}`);
      });
      bridge.on(E.connectivityChanged, ({ kind }) => heard.push(kind));
      await bridge.call(M.connectivitySet, { kind: 'none' });
      await bridge.call(M.connectivitySet, { kind: 'vpn' });
      expect(heard).toEqual(['none', 'vpn']);
      expect(reported.map((error) => (error as Error).message)).toEqual(['listener broke on none', 'listener broke on vpn']);
      expect(await bridge.call(M.connectivityGet, {})).toEqual({ kind: 'vpn' });
    } finally {
      bridge.close();
    }
  });

  it('calls in flight fail, naming the call, when the device goes away', async () => {
    // A loopback server that takes the request and never answers keeps the call in flight.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const second = await connectBridge(stack.device);
      const failure = second.call(M.httpGet, { url: `http://127.0.0.1:${port}/`, timeoutMs: 60_000 }).then(
        () => null,
        (error: unknown) => error,
      );
      await stack.restartDevice();
      const error = await failure;
      expect(error).toBeInstanceOf(BridgeClosedError);
      expect((error as Error).message).toContain('(call http.get)');
      await expect(second.call(M.deviceInfo, {})).rejects.toThrow(BridgeClosedError);
    } finally {
      silent.close();
    }
  });

  it('a wrong token is refused before any call', async () => {
    await expect(Bridge.connect(stack.device.appOrigin, 'wrong', nodeSocketFactory(stack.device.appOrigin))).rejects.toThrow(/refused|Could not connect/);
  });
});
