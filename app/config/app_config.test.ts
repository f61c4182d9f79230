/*
 * Drives the configuration fetch against a management server that is made to fail or to answer
 * well, then reads switches from maps set by hand. Cases share the static map, the fault settings
 * and the collected console lines, so faults and lines are cleared before each case, while the map
 * is set by the case itself or by its fetch. A failed fetch is judged by two results together: one
 * console line and an untouched map.
 */
import net from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CONFIG_PATH } from '../../maker/config';
import { type Stack, startStack } from '../../testkit/stack';
import { SWITCH_VALUES } from '../../testkit/switch_values';
import { adSwitch, AppConfig, type JsonValue, offlineSwitch } from './app_config';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
beforeEach(() => {
  stack.maker.clearFaults();
  stack.appLines.length = 0;
});

/**
 * Port 0 lets the system pick a free port; closing the listener again leaves a port number where a
 * connection is refused at once, which tests an unreachable server without waiting for a timeout.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const before = { kept: 'from an earlier fetch' };

describe('fetchRemoteConfig when the endpoint misbehaves', () => {
  // The 6 s delay outlasts the app's own 5 s timer, which rejects with a `TimeoutError` and so
  // gives the "Timeout" prefix. The 500 case carries a usable body to show that the status is
  // checked before parsing. `[]`, `"ads"` and `null` all parse without error and are refused by
  // the object check after it.
  it.each([
    [
      'a server answering after 6 s',
      { delayMs: 6000 },
      'Timeout while fetching remote configuration: Fetching remote configuration timed out after 5 seconds',
    ],
    ['status 404', { status: 404 }, 'Error while fetching remote configuration: Failed to fetch remote configuration'],
    [
      'status 500 with a JSON body',
      { status: 500, body: '{"ads":{"appopen":1}}' },
      'Error while fetching remote configuration: Failed to fetch remote configuration',
    ],
    ['a body that is not JSON', { body: '<html>oops' }, /^Error while fetching remote configuration: .*JSON/],
    [
      'an empty JSON array',
      { body: '[]' },
      /^Error while fetching remote configuration: Remote configuration is not a JSON object/,
    ],
    [
      'a JSON text',
      { body: '"ads"' },
      /^Error while fetching remote configuration: Remote configuration is not a JSON object/,
    ],
    [
      'JSON null',
      { body: 'null' },
      /^Error while fetching remote configuration: Remote configuration is not a JSON object/,
    ],
    ['an empty body', { body: '' }, /^Error while fetching remote configuration: /],
  ])('%s: one console line, the map unchanged', async (_situation, fault, line) => {
    // A copy goes in, so a fetch that changed the map in place would still differ from `before` in
    // the last check.
    AppConfig._remoteConfig = { ...before };
    stack.maker.setFault('management', CONFIG_PATH, fault);
    await AppConfig.fetchRemoteConfig();
    expect(stack.appLines).toHaveLength(1);
    expect(stack.appLines[0]).toMatch(line);
    expect(AppConfig._remoteConfig).toEqual(before);
  });

  it('an unreachable server ends in the error line and an empty map on a first start', async () => {
    AppConfig._remoteConfig = {};
    const { settings } = await import('./settings');
    const saved = settings.managementServer;
    // `remoteConfigUrl` reads the setting on every call, so changing the shared object redirects
    // the next fetch. The `finally` puts it back even when the fetch throws, or later cases would
    // ask the closed port.
    settings.managementServer = `http://127.0.0.1:${await closedPort()}`;
    try {
      await AppConfig.fetchRemoteConfig();
    } finally {
      settings.managementServer = saved;
    }
    expect(stack.appLines).toEqual([expect.stringMatching(/^Error while fetching remote configuration: /)]);
    expect(AppConfig._remoteConfig).toEqual({});
  });
});

describe('fetchRemoteConfig with a good answer', () => {
  it('replaces the map whole, not merged', async () => {
    AppConfig._remoteConfig = { ...before };
    stack.maker.config.set({ get_json_count: 7, ads: { appopen: 1 } });
    await AppConfig.fetchRemoteConfig();
    // `kept` from the earlier map must be gone: a merge would leave three keys here instead of
    // two.
    expect(AppConfig._remoteConfig).toEqual({ get_json_count: 7, ads: { appopen: 1 } });
    expect(stack.appLines).toEqual([]);
  });

  // An empty object passes the object check. `ads` is then missing, so each ad switch compares
  // undefined with 1, and `offline` compares undefined with true.
  it('an empty JSON object leaves every switch off', async () => {
    stack.maker.config.set({});
    await AppConfig.fetchRemoteConfig();
    expect(AppConfig._remoteConfig).toEqual({});
    expect([adSwitch('appopen'), adSwitch('anasayfa_banner'), adSwitch('oyun_cikis_gecis'), offlineSwitch()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('reading switches of every type', () => {
  it.each<[string, JsonValue, boolean]>(SWITCH_VALUES)('ads.appopen as %s', (_situation, value, on) => {
    AppConfig._remoteConfig = { ads: { appopen: value } };
    expect(adSwitch('appopen')).toBe(on);
  });

  // The fetch accepts `ads` of any shape, so the error comes at the first read. The list needs its
  // own check in `adsMember`, because `typeof` calls an array an object too.
  it.each<[string, JsonValue]>([
    ['a list', [1, 2]],
    ['a text', 'on'],
    ['a number', 1],
  ])('ads holding %s makes a switch read fail', (_situation, ads) => {
    AppConfig._remoteConfig = { ads };
    expect(() => adSwitch('appopen')).toThrow(/"ads" is not an object/);
  });

  it.each<[string, JsonValue, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['missing', null, false],
  ])('offline as %s', (_situation, value, on) => {
    // A null in the table stands for a missing key, not for a JSON null. Note the contrast with
    // the ad switches: the number 1 turns those on but leaves `offline` off.
    AppConfig._remoteConfig = value === null ? {} : { offline: value };
    expect(offlineSwitch()).toBe(on);
  });
});
