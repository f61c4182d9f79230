// A catalogue that tries everything a careless or broken server could send: odd types in every
// field, titles with markup and control characters, pictures that are no pictures, archives that
// are no archives, and ten thousand games. Built the same way on every call, so a failure seen
// once is seen again.
import { zipSync } from 'fflate';

import { BUILT_IN_GAMES } from './catalogue.js';
import { buildGameArchive } from './content/games.js';

/** A global that a title's markup would set if it were ever run as markup. */
export const INJECTION_FLAG = '__titleInjected';

/** Titles of the first page that the journeys look for, by what each one tries. */
export const HOSTILE_TITLES = {
  /** An `img` whose `onerror` would set the flag: the online-only game the journeys play. */
  image: `<img src=x onerror="window.${INJECTION_FLAG}=1">`,
  script: `<script>window.${INJECTION_FLAG}=1</script>Script Runner`,
  /** Right-to-left override and isolates around plain words. */
  rightToLeft: '\u202Enur rorrim\u202C Mirror \u2067Run\u2069',
  zeroWidth: 'Zero\u200BWidth\u200D\uFEFFGame',
  long: `Endless ${'very long title '.repeat(250)}end`,
  /** A number where text is expected; the good download of the catalogue. */
  number: 12345,
  emoji: 'Emoji 🎮 Ünïcödé 漢字 Ωmega',
} as const;

/** Text forms of the titles above, as the app shows them. */
export const HOSTILE_TITLE_TEXT = {
  ...HOSTILE_TITLES,
  number: '12345',
} as const;

/** The archives that are no archives, and what each is. */
export const JUNK_ARCHIVES = {
  'hostile-html': 'an HTML error page answered with 200',
  'hostile-truncated': 'a ZIP archive cut off halfway',
  'hostile-junk': 'a ZIP archive of files outside any game folder',
} as const;

/** The pictures that are no pictures, by their `sef`. */
export const BAD_PICTURES = {
  'hostile-html-picture': 'an HTML page',
  'hostile-truncated-picture': 'a JPEG cut off after its first bytes',
  'hostile-empty-picture': 'no bytes at all',
  'hostile-huge-picture': 'megabytes of junk after a JPEG marker',
} as const;

/** The game whose archive is whole (its title is the number 12345). */
export const GOOD_ARCHIVE_ID = 7006;

/** How many games the hostile catalogue holds, the built-in ones among them. */
export const HOSTILE_GAME_COUNT = 10_000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Item = { [key: string]: Json };

/**
 * The first page: the built-in games (ranked 115 to 200, as shipped) and a dozen hostile ones
 * ranked among and above them, so they are on screen from the first frame.
 */
function featured(gameOrigin: string): Item[] {
  const archive = (name: string): string => `${gameOrigin}/html5/v18/${name}.zip`;
  return [
    {
      id: 7001,
      game_title: HOSTILE_TITLES.image,
      app_order: 1e308,
      created_at: '2024-13-45 99:99:99',
      rotate: 'portrait',
      image: null,
      sef: 'hostile-html-picture',
      zip_address: '',
    },
    {
      id: '7002',
      game_title: HOSTILE_TITLES.script,
      app_order: '228',
      created_at: 'yesterday',
      rotate: 1,
      image: { file: '80.png' },
      sef: 'hostile-truncated-picture',
      zip_address: null,
    },
    {
      id: 7003,
      game_title: HOSTILE_TITLES.rightToLeft,
      app_order: 226,
      created_at: null,
      rotate: null,
      image: '../../../package.json',
      sef: 'hostile-empty-picture',
      zip_address: archive('hostile-html'),
    },
    {
      id: 7004,
      game_title: HOSTILE_TITLES.zeroWidth,
      app_order: 224.5,
      created_at: 1_700_000_000,
      rotate: { value: 'portrait' },
      image: 42,
      sef: 'hostile-huge-picture',
      zip_address: archive('hostile-truncated'),
    },
    {
      id: 7005,
      game_title: HOSTILE_TITLES.long,
      app_order: '222.25',
      created_at: '0000-00-00 00:00:00',
      rotate: 'PORTRAIT',
      image: 'javascript:alert(1)',
      sef: 'hostile-long',
      zip_address: archive('hostile-junk'),
    },
    {
      id: GOOD_ARCHIVE_ID,
      game_title: HOSTILE_TITLES.number,
      app_order: 220,
      created_at: '9999-12-31 23:59:59',
      rotate: 'portrait',
      image: null,
      sef: 6,
      zip_address: archive(String(GOOD_ARCHIVE_ID)),
    },
    {
      id: -1,
      game_title: ['Array', 'Title'],
      app_order: 218,
      created_at: ['2024-01-01'],
      rotate: [],
      image: [],
      sef: [],
      zip_address: [],
    },
    {
      id: { nested: 1 },
      game_title: { en: 'Object Title' },
      app_order: 216,
      created_at: { at: 'now' },
      rotate: {},
      image: {},
      sef: { a: 1 },
      zip_address: {},
    },
    {
      id: 7009,
      game_title: null,
      app_order: 214,
      created_at: '2024-02-30 10:00:00',
      rotate: true,
      image: true,
      sef: null,
      zip_address: 42,
    },
    { id: 7010, app_order: 212 },
    {
      id: 1e21,
      game_title: HOSTILE_TITLES.emoji,
      app_order: '211',
      created_at: '+275760-09-13 00:00:00',
      rotate: 'landscape',
      image: '80.png',
      sef: '../../app/lastupdate/36',
      zip_address: 'not an address',
    },
    {
      id: 7012,
      game_title: 'Quote " and \\ backslash & <b>bold</b>',
      app_order: 210,
      created_at: '2024-06-01T10:00:00+25:00',
      rotate: 'portrait',
      image: null,
      sef: 'a b?c#d',
      zip_address: 'javascript:alert(1)',
    },
  ];
}

/** Cycles of odd values for the filler games, one per field. */
const ODD_IDS = (index: number): Json => {
  const n = 20_000 + index;
  switch (index % 11) {
    case 3:
      return String(n);
    case 5:
      return n + 0.5;
    case 7:
      return -n;
    case 9:
      return `${n} `;
    case 10:
      return index === 10 ? null : [n];
    default:
      return n;
  }
};
const ODD_TITLES: ((index: number) => Json)[] = [
  (i) => `Hostile Game ${String(i).padStart(5, '0')}`,
  (i) => i,
  () => null,
  (i) => `<img src=x onerror="window.${INJECTION_FLAG}=${i}"> ${i}`,
  (i) => [`Part ${i}`, i],
  (i) => ({ title: `Object ${i}` }),
  (i) => `\u202E${i} desrever\u202C`,
  (i) => `${'Wide '.repeat(40)}${i}`,
  () => '',
];
const ODD_ORDERS: ((index: number) => Json)[] = [
  (i) => 100 - i / 100,
  (i) => String(90 - i / 100),
  (i) => -i,
  () => null,
  () => 'NaN',
  () => 'Infinity',
  () => ({ rank: 1 }),
  () => true,
  (i) => 50 - i / 1000,
];
const ODD_DATES: ((index: number) => Json)[] = [
  (i) => `2023-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
  () => 'not a date',
  () => null,
  (i) => 1_600_000_000 + i,
  () => '2024-02-30 25:61:61',
  () => ['2024-01-01'],
];
const ODD_ROTATES: Json[] = ['portrait', 'landscape', 0, null, 'Portrait', { portrait: true }];
const ODD_IMAGES: Json[] = [null, '80.png', '../../x.png', 5, 'missing.png', ['429.png']];
const ODD_SEFS = (index: number): Json => {
  const kinds = Object.keys(BAD_PICTURES);
  switch (index % 7) {
    case 1:
      return kinds[index % kinds.length] ?? null;
    case 2:
      return index;
    case 3:
      return null;
    case 4:
      return '../../../etc';
    default:
      return `hostile-${index}`;
  }
};
const ODD_ARCHIVES = (index: number, gameOrigin: string): Json => {
  switch (index % 9) {
    case 1:
      return `${gameOrigin}/html5/v18/missing-${index}.zip`;
    case 2:
      return `${gameOrigin}/html5/v18/${Object.keys(JUNK_ARCHIVES)[index % 3]}.zip`;
    case 3:
      return 0;
    case 4:
      return null;
    case 5:
      return 'ftp://example.invalid/game.zip';
    default:
      return '';
  }
};

function filler(index: number, gameOrigin: string): Item {
  const item: Item = {
    id: ODD_IDS(index),
    game_title: ODD_TITLES[index % ODD_TITLES.length]!(index),
    app_order: ODD_ORDERS[index % ODD_ORDERS.length]!(index),
    created_at: ODD_DATES[index % ODD_DATES.length]!(index),
    rotate: ODD_ROTATES[index % ODD_ROTATES.length] ?? null,
    image: ODD_IMAGES[index % ODD_IMAGES.length] ?? null,
    sef: ODD_SEFS(index),
    zip_address: ODD_ARCHIVES(index, gameOrigin),
    // Keys the app never reads ride along.
    extra: index % 13 === 0 ? { deep: [1, { deeper: null }] } : index,
  };
  // Some games lack fields altogether.
  if (index % 17 === 0) delete item['created_at'];
  if (index % 19 === 0) delete item['game_title'];
  if (index % 23 === 0) delete item['app_order'];
  if (index % 29 === 0) delete item['zip_address'];
  return item;
}

/**
 * The hostile catalogue's games in the server's order: the built-in games as shipped, the
 * hostile first page, then fillers up to `HOSTILE_GAME_COUNT` games. Two games share one id.
 */
export function hostileCatalogue(gameOrigin: string): Item[] {
  const head: Item[] = [...BUILT_IN_GAMES.map((item) => ({ ...item }) as Item), ...featured(gameOrigin)];
  const rest = Array.from({ length: HOSTILE_GAME_COUNT - head.length }, (_, index) => filler(index, gameOrigin));
  const last = rest.at(-1);
  if (last) last['id'] = 20_000; // the same id as the first filler
  return [...head, ...rest];
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/** Bodies of the archives that are no archives, and of the whole one, by archive name. */
export function hostileArchives(): Map<string, { bytes: Uint8Array; type: string }> {
  const whole = buildGameArchive(String(GOOD_ARCHIVE_ID));
  const zip = 'application/zip';
  return new Map([
    [
      'hostile-html',
      {
        bytes: text('<!doctype html><title>Error</title><h1>Something went wrong</h1><p>Please try again later.</p>'),
        type: 'text/html; charset=utf-8',
      },
    ],
    ['hostile-truncated', { bytes: buildGameArchive('7004').subarray(0, 2000), type: zip }],
    [
      'hostile-junk',
      {
        bytes: zipSync({
          'readme.txt': text('nothing to see'),
          'other/index.html': text('<p>not this game</p>'),
          '../escape.txt': text('out'),
        }),
        type: zip,
      },
    ],
    [String(GOOD_ARCHIVE_ID), { bytes: whole, type: zip }],
  ]);
}

/** Bodies of the pictures that are no pictures, by `sef`. */
export function hostilePictures(): Map<string, { bytes: Uint8Array; type: string }> {
  // Deterministic junk: a fixed linear congruential sequence after a JPEG start marker.
  const huge = new Uint8Array(6 * 1024 * 1024);
  let seed = 12345;
  for (let i = 0; i < huge.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    huge[i] = seed >>> 24;
  }
  huge.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return new Map([
    [
      'hostile-html-picture',
      {
        bytes: text('<!doctype html><p>Not found</p><img src=x onerror="parent.__pictureInjected=1">'),
        type: 'image/jpeg',
      },
    ],
    [
      'hostile-truncated-picture',
      { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]), type: 'image/jpeg' },
    ],
    ['hostile-empty-picture', { bytes: new Uint8Array(0), type: 'image/jpeg' }],
    ['hostile-huge-picture', { bytes: huge, type: 'image/jpeg' }],
  ]);
}
