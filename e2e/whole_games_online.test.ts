// Every online game of the maker stand-in's demo catalogue opened from the home grid as a player
// does, at a phone's size and (a few, turned and upright) in a window wider than tall: the game
// page whole inside its frame, its board over most of it, and input seen in the frame's pixels.
import { beforeAll, describe, expect, it } from 'vitest';

import { type CatalogueItem, onlineGames } from '../maker/catalogue';
import { screensSuite } from './support/screens';
import { openPhoneWithClock, playEach } from './support/whole_games';

const suite = screensSuite();

let games: CatalogueItem[] = [];

beforeAll(() => {
  // Served without their archive addresses: a tile with one taps into a download, not the game,
  // and the game page is the same one either way.
  const demo = onlineGames(suite.maker.origins.game);
  games = demo.map((item, index) => ({ ...item, zip_address: '', app_order: demo.length - index }));
  suite.maker.catalogue.serveItems(games);
  suite.maker.catalogue.setCounter(9002);
});

describe('every online demo game from the home grid', () => {
  it('at a phone’s size, 412 × 915: whole in its frame, and input changes the picture', async () => {
    expect(games.length).toBe(48);
    const phone = await openPhoneWithClock(suite, { width: 412, height: 915 });
    try {
      await playEach(phone.page, games, '412 × 915');
      expect(phone.errors, 'errors in the page').toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('in a window 915 × 412: turned and upright games of every kind are whole', async () => {
    const phone = await openPhoneWithClock(suite, { width: 915, height: 412 });
    try {
      // One of each of the eight kinds, turned and upright between them.
      const few = games.slice(0, 8);
      expect(new Set(few.map((game) => game.rotate))).toEqual(new Set(['portrait', 'landscape']));
      await playEach(phone.page, few, '915 × 412');
      expect(phone.errors, 'errors in the page').toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
