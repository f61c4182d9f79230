import fs from 'node:fs';
import path from 'node:path';

import type { ConfigControl } from './config.js';
import { type Route, sendBytes, sendText } from './http.js';
import type { Releases } from './releases.js';

export const CATALOGUE_PATH = '/appdata/json/index.php';
/** The app's number on the management server; any other asks for another app's catalogue. */
export const CATALOGUE_APP_ID = '36';

/** One game as the management server lists it (a type, so it passes where any JSON record fits). */
export type CatalogueItem = {
  id: number;
  game_title: string;
  app_order: number;
  created_at: string;
  rotate: string;
  image: string | null;
  sef: string;
  zip_address: string;
  /** When the game's archive last changed; a downloaded copy older than this can be updated. */
  updated_at?: string;
};

const BUILT_IN_FILE = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'assets',
  'games',
  'new.json',
);

function readBuiltIn(): CatalogueItem[] {
  const text = fs.readFileSync(BUILT_IN_FILE, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Built-in catalogue ${BUILT_IN_FILE} is not JSON: ${(error as Error).message}`);
  }
  const data = (parsed as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new Error(`Built-in catalogue ${BUILT_IN_FILE} has no data array`);
  return data as CatalogueItem[];
}

/** The server lists the built-in games too: the same records the app carries in its assets. */
export const BUILT_IN_GAMES: readonly CatalogueItem[] = Object.freeze(readBuiltIn());

const ONLINE_TITLES = [
  'Jelly Merge',
  'Orbit Snake',
  'Neon Breaker',
  'Card Keeper',
  'Tower Tumble',
  'Rooftop Run',
  'Mine Scout Deluxe',
  'Potion Sort',
  'Number Crush',
  'Viper Valley',
  'Paddle Storm',
  'Twin Tiles',
  'Sky Stack',
  'Jungle Sprint',
  'Bomb Finder',
  'Marble Tubes',
  'Fruit Fusion',
  'Pixel Python',
  'Brick Blitz',
  'Memory Garden',
  'Cube Cascade',
  'Desert Dash',
  'Quiet Minefield',
  'Sand Sorter',
  'Gem Merge Quest',
  'Slither Sprint',
  'Laser Bricks',
  'Flip & Find',
  'Falling Stars',
  'Ninja Hop',
  'Flag Field',
  'Candy Tubes',
  'Mega Merge',
  'Snake Arcade',
  'Ball Bounce Bricks',
  'Animal Pairs',
  'Tetra Tumble',
  'Cloud Runner',
  'Mine Field Classic',
  'Water Sort Puzzle',
  'Honey Merge',
  'Glow Worm',
  'Retro Breakout',
  'Symbol Match',
  'Block Rain',
  'Ice Dash',
  'Hidden Mines',
  'Ring Sort',
];

function slug(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The online-only demo games. A third can be downloaded, from the game server's archives;
 * dates, ranking and orientation are spread out so ordering and newest-first lists show.
 */
export function onlineGames(gameOrigin: string): CatalogueItem[] {
  return ONLINE_TITLES.map((title, index) => {
    const id = 2001 + index;
    const day = new Date(Date.UTC(2023, 0, 1) + ((index * 97) % 720) * 86_400_000);
    const created = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} ${pad((index * 7) % 24)}:${pad((index * 13) % 60)}:00`;
    const picture = BUILT_IN_GAMES[index % BUILT_IN_GAMES.length]?.image ?? null;
    return {
      id,
      game_title: title,
      app_order: ((index * 53) % 190) + 1,
      created_at: created,
      rotate: index % 4 === 1 || index % 4 === 2 ? 'landscape' : 'portrait',
      image: index % 2 === 0 ? null : picture,
      sef: slug(title),
      zip_address: index % 3 === 0 ? `${gameOrigin}/html5/v18/${id}.zip` : '',
      updated_at: created,
    };
  });
}

/** The whole demo catalogue in the server's order: built-in games, then the online-only ones. */
export function demoCatalogue(gameOrigin: string): CatalogueItem[] {
  return [...BUILT_IN_GAMES.map((item) => ({ ...item })), ...onlineGames(gameOrigin)];
}

/**
 * The catalogue endpoint. By default it serves the demo catalogue with `last_update` equal to
 * the configuration's `get_json_count`, so the two counters move together; tests may serve a
 * catalogue of their own. To make it fail, use the maker's `setFault` on `CATALOGUE_PATH`.
 */
export class CatalogueControl {
  private items: unknown[] | null = null;
  private response: unknown = undefined;

  constructor(
    private readonly config: ConfigControl,
    private readonly gameOrigin: () => string,
    private readonly releases?: Releases,
  ) {}

  /** The counter the configuration announces (null when it has none or is no object). */
  counter(): unknown {
    const value = this.config.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return (value as Record<string, unknown>)['get_json_count'] ?? null;
  }

  /** Changes the counter in the configuration, and with it the catalogue's `last_update`. */
  setCounter(value: unknown): void {
    const current = this.config.value;
    const base = typeof current === 'object' && current !== null && !Array.isArray(current) ? current : {};
    this.config.set({ ...base, get_json_count: value });
  }

  /** Moves the counter on by one (a counter that is no number becomes 1). */
  raiseCounter(): unknown {
    const current = this.counter();
    const next = typeof current === 'number' ? current + 1 : /^\d+$/.test(String(current)) ? Number(current) + 1 : 1;
    this.setCounter(typeof current === 'string' ? String(next) : next);
    return next;
  }

  /** Serves these games (with the configuration's counter) instead of the demo ones. */
  serveItems(items: readonly unknown[]): void {
    this.items = [...items];
    this.response = undefined;
  }

  /** Serves exactly this response body, whatever it holds (no `last_update`, no `data`, ...). */
  serveResponse(response: unknown): void {
    this.response = response;
    this.items = null;
  }

  /** Back to the demo catalogue. */
  useDemo(): void {
    this.items = null;
    this.response = undefined;
  }

  /** What the endpoint answers right now. */
  body(): unknown {
    if (this.response !== undefined) return this.response;
    const items = this.items ?? demoCatalogue(this.gameOrigin());
    const releases = this.releases;
    return { data: releases ? items.map((item) => releases.stamp(item)) : items, last_update: this.counter() };
  }

  routes(): Route[] {
    return [
      {
        path: CATALOGUE_PATH,
        handle: async (req, res, url, fault) => {
          const id = url.searchParams.get('id');
          if (id !== CATALOGUE_APP_ID) return sendText(res, 404, `No catalogue for app ${JSON.stringify(id)}\n`);
          // Through the byte-level faults, so a test can cut the catalogue off halfway.
          const body = Buffer.from(JSON.stringify(this.body()));
          await sendBytes(
            req,
            res,
            body,
            { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
            fault,
          );
        },
      },
    ];
  }
}
