/*
 * Checks how build settings are read from the environment and refused when malformed, and that the
 * fingerprint which decides on a rebuild follows both settings and sources. Environments are
 * passed in as plain objects, so variables set on the machine running the tests cannot change the
 * results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { buildFingerprint } from './app_build';
import { checkOrigin, readBuildSettings } from './settings';

describe('origins of the maker hosts', () => {
  // The second row shows that a lone trailing slash is accepted and dropped, so addresses can be
  // joined to the result in one way.
  it.each([
    ['https://games.example.org', 'https://games.example.org'],
    ['https://games.example.org/', 'https://games.example.org'],
    ['http://127.0.0.1:8071', 'http://127.0.0.1:8071'],
    ['http://localhost:9000', 'http://localhost:9000'],
  ])('%s is accepted', (value, origin) => {
    expect(checkOrigin('APP_GAME_SERVER', value)).toBe(origin);
  });

  it.each([
    ['plain http off loopback', 'http://games.example.org', /must use https unless it is on loopback/],
    ['a path', 'https://games.example.org/api', /origin \(scheme, host, port\) only/],
    ['credentials', 'https://user:pw@games.example.org', /origin \(scheme, host, port\) only/],
    ['not an address', 'games', /is not an address/],
    ['another scheme', 'ftp://127.0.0.1', /must use https/],
  ])('%s is refused, naming the setting and the value', (_situation, value, message) => {
    expect(() => checkOrigin('APP_GAME_SERVER', value)).toThrow(message);
    expect(() => checkOrigin('APP_GAME_SERVER', value)).toThrow(/APP_GAME_SERVER/);
  });

  it('defaults to the maker stand-in on loopback', () => {
    const settings = readBuildSettings({});
    expect([settings.managementServer, settings.gameServer, settings.webSite]).toEqual([
      'http://127.0.0.1:8071',
      'http://127.0.0.1:8072',
      'http://127.0.0.1:8073',
    ]);
  });

  it('refuses an ad unit identifier of the wrong form', () => {
    // The form asks for 16 digits before the slash and 10 after it; this has three of each.
    expect(() => readBuildSettings({ APP_ADMOB_BANNER: 'ca-app-pub-123/456' })).toThrow(/APP_ADMOB_BANNER/);
  });
});

describe('when npm start rebuilds the app', () => {
  it('the fingerprint changes with a setting and with a source file, and not otherwise', async () => {
    // Only `app` is created: inputs that do not exist are skipped by the fingerprint, so a nearly
    // empty project will do.
    const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-build-'));
    await fs.promises.mkdir(path.join(root, 'app'));
    await fs.promises.writeFile(path.join(root, 'app', 'main.ts'), 'export {};');
    await fs.promises.writeFile(path.join(root, 'app', 'main.test.ts'), 'test');
    const first = buildFingerprint(root, {});
    expect(buildFingerprint(root, {})).toBe(first);
    // Files ending in `.test.ts` or `.test.tsx` are left out of the hash, so editing a test does
    // not cause a rebuild.
    await fs.promises.writeFile(path.join(root, 'app', 'main.test.ts'), 'tests do not go into the build');
    expect(buildFingerprint(root, {})).toBe(first);
    expect(buildFingerprint(root, { APP_GAME_SERVER: 'https://games.example.org' })).not.toBe(first);
    // File contents are hashed, not modification times, so saving a file unchanged would keep the
    // fingerprint.
    await fs.promises.writeFile(path.join(root, 'app', 'main.ts'), 'export const changed = 1;');
    expect(buildFingerprint(root, {})).not.toBe(first);
    await fs.promises.rm(root, { recursive: true });
  });
});
