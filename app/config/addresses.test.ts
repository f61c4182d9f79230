/*
 * Requests nine built addresses from a running test stack and checks the status and content type
 * of the answers; the other cases parse addresses and compare their path, query or origin. One
 * stack serves the whole file. The asset web server is started right after it, because the
 * built-in addresses are made from that server's origin and fall back to port 8080 while it has
 * none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Stack, startStack } from '../../testkit/stack';
import { localhostServer } from '../platform/asset_server';
import {
  APP_NUMBER,
  APP_VERSION,
  assetGamePictureUrl,
  builtInCatalogueUrl,
  builtInGamePageUrl,
  catalogueUrl,
  fixedArchiveUrl,
  gamePictureUrl,
  onlineGamePageUrl,
  privacyPolicyUrl,
  remoteConfigUrl,
} from './addresses';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  await localhostServer.start();
});
afterAll(() => stack.close());

// Every address the app builds, asked of the real stand-ins: a wrong path, query or host fails here.
describe('the addresses the app builds', () => {
  // Addresses are passed as functions because vitest builds this table before `beforeAll` runs; a
  // string made here would miss the origin of the started asset server.
  it.each<[string, () => string, string, RegExp]>([
    ['the remote configuration', remoteConfigUrl, 'GET', /^application\/json/],
    ['the catalogue', catalogueUrl, 'GET', /^application\/json/],
    ['a game picture on the management server', () => gamePictureUrl('neon-breaker'), 'GET', /^image\/jpeg$/],
    ['an online game page', () => onlineGamePageUrl('2001'), 'GET', /^text\/html/],
    ['the privacy policy', privacyPolicyUrl, 'GET', /^text\/html/],
    ["the download page's fixed archive", fixedArchiveUrl, 'HEAD', /^application\/zip$/],
    ['the built-in catalogue', builtInCatalogueUrl, 'GET', /^application\/json/],
    ['a built-in game picture', () => assetGamePictureUrl('80.png'), 'GET', /^image\/png$/],
    ['a built-in game page', () => builtInGamePageUrl('80', 412, 800, 0), 'GET', /^text\/html/],
  ])('%s answers 200', async (_what, address, method, type) => {
    const response = await fetch(address(), { method });
    // The second argument puts the address into the failure message, since the case title names
    // just the kind of address.
    expect(response.status, address()).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
  });

  it("the catalogue is this app's: the number 36, and the game pages name the app and its version", () => {
    expect(APP_NUMBER).toBe(36);
    expect(new URL(catalogueUrl()).searchParams.get('id')).toBe('36');
    expect(new URL(remoteConfigUrl()).pathname).toBe('/app/lastupdate/36');
    const online = new URL(onlineGamePageUrl('2001'));
    // Comparing the whole query as one object also fails on an extra parameter, not just on a
    // missing or changed one.
    expect(Object.fromEntries(online.searchParams)).toEqual({
      id: '2001',
      updated_at: '123',
      app_id: 'tavelo',
      v: APP_VERSION,
    });
    expect(APP_VERSION).toBe('1.0.5');
  });

  it.each([
    ['a climb to another address of the server', '../../app/lastupdate/36'],
    ['a query and a fragment', 'a b?c#d'],
    ['a slash', 'x/y'],
  ])('a short name holding %s stays one path segment of the picture address', async (_situation, sef) => {
    // Unencoded, the first name would give `/gameImages/../../app/lastupdate/36/images/app.jpg`,
    // which URL parsing resolves to `/app/lastupdate/36/images/app.jpg`. With each slash as `%2F`
    // the dots are part of a longer segment and are not resolved.
    const address = new URL(gamePictureUrl(sef));
    expect(address.pathname).toBe(`/gameImages/${encodeURIComponent(sef)}/images/app.jpg`);
    expect(address.search + address.hash).toBe('');
    const response = await fetch(address);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  it('the asset addresses follow where the device started the asset web server', () => {
    expect(builtInCatalogueUrl()).toBe(`${stack.device.assetServer.origin}/assets/games/new.json`);
  });
});
