import { describe, expect, it } from 'vitest';

import type { GameItem } from '../services/fetch_items';
import { showsDownloadLayer, titleText } from './tile';

describe('the download layer', () => {
  it.each([
    // zip_address, downloaded, layer
    ['http://127.0.0.1:8072/html5/v18/2001.zip', false, true],
    ['http://127.0.0.1:8072/html5/v18/2001.zip', true, false],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
    // any value that is there and not the empty text counts as an address
    [' ', false, true],
  ] as const)('zip_address %j, downloaded %s: layer %s', (zip, downloaded, layer) => {
    const item: GameItem = { id: 2001, game_title: 'Jelly Merge' };
    if (zip !== undefined) item['zip_address'] = zip;
    expect(showsDownloadLayer(item, downloaded)).toBe(layer);
  });
});

describe('a tile is named by its title, as text', () => {
  it.each([
    [{ game_title: 'Jelly Merge' }, 'Jelly Merge'],
    [{ game_title: '<b>Bold</b>' }, '<b>Bold</b>'],
    [{ game_title: 42 }, '42'],
    [{}, 'No title'],
    [{ game_title: null }, 'No title'],
    [{ game_title: ['Two', 'Parts'] }, '[Two, Parts]'],
    // a button needs a name a player (and a screen reader) can find
    [{ game_title: '' }, 'No title'],
    [{ game_title: ' \u200B\u202E\u2069\uFEFF' }, 'No title'],
    [{ game_title: '\u202Ereversed' }, '\u202Ereversed'],
  ] as const)('%j is named %j', (item, name) => {
    expect(titleText(item as GameItem)).toBe(name);
  });
});
