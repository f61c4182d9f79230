/*
 * Checks the catalogue in two ways: through the management server's endpoint, and directly on the
 * list that `demoCatalogue` builds. The endpoint tests steer one shared maker through its
 * catalogue control and its faults, and a hook puts both back before each test. The direct tests
 * need no server and use a made-up origin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BUILT_IN_GAMES, CATALOGUE_PATH, demoCatalogue } from './catalogue';
import { type Maker, startMaker } from './server';

let maker: Maker;
beforeAll(async () => {
  maker = await startMaker({ ports: { management: 0, game: 0, site: 0 } });
});
afterAll(() => maker.close());
// Undoes what the previous test left: its own items or response, a moved counter, a fault. Tests
// can therefore change the maker freely and run in any order.
beforeEach(() => {
  maker.catalogue.useDemo();
  maker.catalogue.setCounter(1);
  maker.clearFaults();
});

/**
 * The body stays text because a refused request is answered with a plain sentence, which
 * `JSON.parse` would throw on.
 */
async function get(query: string): Promise<{ status: number; body: string }> {
  const response = await fetch(`${maker.origins.management}${CATALOGUE_PATH}${query}`);
  return { status: response.status, body: await response.text() };
}

describe('the catalogue endpoint', () => {
  it('serves the demo catalogue with the configuration counter as last_update', async () => {
    const { status, body } = await get('?id=36');
    expect(status).toBe(200);
    const parsed = JSON.parse(body) as { data: Array<Record<string, unknown>>; last_update: unknown };
    expect(parsed.last_update).toBe(1);
    expect(parsed.data).toEqual(demoCatalogue(maker.origins.game));
  });

  it.each([
    ['another app', '?id=37'],
    ['no app at all', ''],
  ])('%s gets 404', async (_situation, query) => {
    expect((await get(query)).status).toBe(404);
  });

  it('a changed counter moves the configuration and the catalogue together', async () => {
    // A string on purpose: the counter must reach both answers with its type unchanged, so '7'
    // must not turn into 7.
    maker.catalogue.setCounter('7');
    const config = (await (await fetch(`${maker.origins.management}/app/lastupdate/36`)).json()) as Record<
      string,
      unknown
    >;
    const catalogue = JSON.parse((await get('?id=36')).body) as { last_update: unknown };
    expect(config['get_json_count']).toBe('7');
    // Setting the counter merges it into the current configuration, so the other keys have to
    // survive.
    expect(config['ads']).toBeDefined();
    expect(catalogue.last_update).toBe('7');
  });

  it('serves given games, or a given response as it is', async () => {
    maker.catalogue.serveItems([{ id: 1, app_order: 1 }]);
    expect(JSON.parse((await get('?id=36')).body)).toEqual({ data: [{ id: 1, app_order: 1 }], last_update: 1 });
    // A given response replaces the items set above and goes out without an added `last_update`.
    maker.catalogue.serveResponse({ data: [] });
    expect(JSON.parse((await get('?id=36')).body)).toEqual({ data: [] });
  });

  it('fails on demand', async () => {
    maker.setFault('management', CATALOGUE_PATH, { status: 500 });
    expect((await get('?id=36')).status).toBe(500);
  });
});

describe('the demo catalogue', () => {
  const items = demoCatalogue('https://games.example');
  // Online-only means that no built-in record has the same id.
  const online = items.filter((item) => !BUILT_IN_GAMES.some((builtIn) => builtIn.id === item.id));

  it('holds the 18 built-in games and at least 40 online-only ones, ids unique', () => {
    expect(items.length - online.length).toBe(18);
    expect(online.length).toBeGreaterThanOrEqual(40);
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
  });

  it('lets about a third of the online games be downloaded from the game server archives', () => {
    const downloadable = online.filter((item) => item.zip_address !== '');
    // Every third of the 48 online games has an archive, which makes 16, between the bounds 12 and
    // 24.
    expect(downloadable.length).toBeGreaterThanOrEqual(Math.floor(online.length / 4));
    expect(downloadable.length).toBeLessThanOrEqual(Math.ceil(online.length / 2));
    for (const item of downloadable) expect(item.zip_address).toBe(`https://games.example/html5/v18/${item.id}.zip`);
  });

  it('varies dates, ranking and orientation', () => {
    // Dates step by 97 days modulo 720 and ranks by 53 modulo 190. Neither pair shares a factor,
    // so nothing repeats within 48 games. Index 8 gives 776 % 720 = 56 days after 1 January 2023:
    // 2023-02-26 08:44:00.
    expect(new Set(online.map((item) => item.created_at)).size).toBe(online.length);
    expect(new Set(online.map((item) => item.app_order)).size).toBe(online.length);
    expect(new Set(online.map((item) => item.rotate))).toEqual(new Set(['portrait', 'landscape']));
    for (const item of online) expect(item.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
