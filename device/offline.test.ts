/*
 * Runs a whole stack with its network link set to none and checks what bridge calls can still
 * reach. The tests share one stack, so the one that restores the link must cut it again when done.
 * Refusals are checked from both ends: the error names the address, and the maker's server counts
 * no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E, M } from '../bridge/contract';
import { type Stack, startStack } from '../testkit/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ network: 'none' });
  // Started up front because a later test fetches from this server's origin.
  await stack.bridge.call(M.assetServerStart, {});
});
afterAll(() => stack.close());

describe('the phone with no network link', () => {
  it('reaches the maker no more, naming the address', async () => {
    const url = `${stack.maker.origins.management}/app/lastupdate/36`;
    await expect(stack.bridge.call(M.httpGet, { url })).rejects.toThrow(`No network connection: ${url}`);
    expect(stack.maker.requestCount('management', '/app/lastupdate/36')).toBe(0);
  });

  it('still reaches its own asset web server', async () => {
    const response = await stack.bridge.call(M.httpGet, {
      url: `${stack.device.assetServer.origin}/assets/games/new.json`,
    });
    expect(response.status).toBe(200);
  });

  it('starts no download, reporting progress 0 first', async () => {
    await stack.bridge.call(M.downloaderSetup, { folder: 'downloads/' });
    const url = `${stack.maker.origins.game}/html5/v18/game264.zip`;
    const progress: number[] = [];
    const stop = stack.bridge.on(E.downloaderProgress, (event) => progress.push(event.progress));
    await expect(
      stack.bridge.call(M.downloaderStart, { taskId: 't1', urls: [url], gameId: 'game264' }),
    ).rejects.toThrow(`No network connection: ${url}`);
    stop();
    // Exactly one event, so no further progress followed the refusal.
    expect(progress).toEqual([0]);
    expect(stack.maker.requestCount('game', '/html5/v18/game264.zip')).toBe(0);
  });

  it('reaches the maker again once the link is back', async () => {
    // The gate reads the link at every check, so the change takes effect without a restart.
    stack.device.connectivity.set('wifi');
    const response = await stack.bridge.call(M.httpGet, { url: `${stack.maker.origins.management}/app/lastupdate/36` });
    expect(response.status).toBe(200);
    stack.device.connectivity.set('none');
  });
});
