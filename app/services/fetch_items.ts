import { builtInCatalogueUrl, catalogueUrl } from '../config/addresses';
import { announcedCounter, AppConfig, type JsonValue, offlineSwitch } from '../config/app_config';
import { topLevelNumberLiteral } from '../core/json_literal';
import { locator } from '../core/locator';
import { errorText, listText, log, logValue, valueText } from '../core/log';
import type { FileEntry } from '../platform/files';
import { httpGet } from '../platform/http';
import { SharedPreferences } from '../platform/preferences';
import { DownloadedProvider } from '../providers/download_provider';

/** One game exactly as the catalogue delivers it; every key is carried along. */
export type GameItem = { [key: string]: JsonValue };

export const ITEMS_KEY = 'items';
export const LAST_UPDATE_KEY = 'last_update';

/** The games whose files ship with the app. */
export const builtInGameIds: ReadonlySet<number> = new Set([
  80, 429, 439, 465, 490, 493, 505, 519, 650, 966, 1006, 1051, 1071, 1076, 1080, 1090, 1092, 1106,
]);

/** Built in only for a numeric id: the text "80" is not game 80 here. */
export function isBuiltInGame(id: JsonValue | undefined): boolean {
  return typeof id === 'number' && builtInGameIds.has(id);
}

/** The id's text form: names the download folder and is matched against the downloaded ids. */
export function idText(item: GameItem): string {
  return valueText(item['id']);
}

/**
 * A counter's text form: 12 and "12" are the same counter. A number reads as `source` (the JSON
 * text it was parsed from, when given) wrote it under `key`, so 12.0 is another one, "12.0".
 */
export function counterText(value: JsonValue | undefined, source?: { text: string; key: string }): string {
  if (typeof value === 'number' && source) {
    const written = topLevelNumberLiteral(source.text, source.key);
    if (written !== undefined && Number(written) === value) return written;
  }
  return valueText(value);
}

/** Names a game in error messages. */
function describe(item: GameItem): string {
  return `game ${valueText(item['id'])} (${valueText(item['game_title'])})`;
}

function isObject(value: unknown): value is GameItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toGameItems(array: unknown, source: string): GameItem[] {
  if (!Array.isArray(array)) throw new TypeError(`${source} is not a JSON array: ${valueText(array).slice(0, 80)}`);
  return array.map((element: unknown, index) => {
    if (!isObject(element))
      throw new TypeError(`${source} element ${index} is not a game item: ${valueText(element).slice(0, 80)}`);
    return element;
  });
}

/** The stored list, or null when it does not decode as a JSON array of objects. */
function decodeStored(text: string): GameItem[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  for (const element of parsed) if (!isObject(element)) return null;
  return parsed as GameItem[];
}

function downloads(entries?: Promise<FileEntry[]>): Promise<string[]> {
  return locator.get(DownloadedProvider).listDownloads(entries);
}

/** Preference writes are started and not awaited; a failed one is reported on the console. */
function startWrite(what: string, write: Promise<void>): void {
  write.catch((error: unknown) => log(`Could not write the stored catalogue (${what}): ${errorText(error)}`));
}

function dropStored(prefs: SharedPreferences): void {
  startWrite(`remove ${ITEMS_KEY}`, prefs.remove(ITEMS_KEY));
  startWrite(`remove ${LAST_UPDATE_KEY}`, prefs.remove(LAST_UPDATE_KEY));
}

/**
 * Narrows a decoded catalogue to what the device can play: everything when online (and the
 * `offline` switch is off), else only built-in and downloaded games, in the order given.
 */
export async function getItems(
  array: unknown,
  online: boolean,
  downloadsFolder?: Promise<FileEntry[]>,
): Promise<GameItem[]> {
  const items = toGameItems(array, 'Catalogue data');
  const downloaded = await downloads(downloadsFolder);
  log(`downloadedFiles ${listText(downloaded)}`);
  if (online && !offlineSwitch()) {
    logValue('itemList ', items);
    return items;
  }
  const downloadedSet = new Set(downloaded);
  return items.filter((item) => isBuiltInGame(item['id']) || downloadedSet.has(idText(item)));
}

/** A text that reads as a number ("12", "-3.5", "1e3"): servers send rankings in both forms. */
const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** Where a ranking sorts: numbers (and texts holding one) first, then other texts, then the rest. */
type RankKey = { group: 0; value: number } | { group: 1; value: string } | { group: 2 };

function rankKey(rank: JsonValue | undefined): RankKey {
  if (typeof rank === 'number' && Number.isFinite(rank)) return { group: 0, value: rank };
  if (typeof rank === 'string')
    return NUMBER_TEXT.test(rank) ? { group: 0, value: Number(rank) } : { group: 1, value: rank };
  return { group: 2 };
}

function compareRanks(a: RankKey, b: RankKey): number {
  if (a.group !== b.group) return a.group - b.group;
  if (a.group === 2 || b.group === 2) return 0;
  return a.value < b.value ? 1 : a.value > b.value ? -1 : 0;
}

/** Names up to three of `items` with what was wrong, for a console line. */
function someOf(items: GameItem[], what: (item: GameItem) => string): string {
  const named = items.slice(0, 3).map((item) => `${describe(item)}: ${what(item)}`);
  return `${items.length} (${named.join(', ')}${items.length > 3 ? ', ...' : ''})`;
}

/**
 * Orders by `app_order`, greatest first. One game the server ranked badly must not take the
 * whole catalogue down with it: games whose ranking is missing or no number or text keep the
 * server's order after all the others, and a console line names them.
 */
function sortByAppOrder(items: GameItem[]): GameItem[] {
  const keyed = items.map((item) => ({ item, rank: rankKey(item['app_order']) }));
  // Array.prototype.sort is stable: equal keys keep the server's order.
  keyed.sort((a, b) => compareRanks(a.rank, b.rank));
  const unranked = keyed.filter((entry) => entry.rank.group === 2).map((entry) => entry.item);
  if (unranked.length > 0) {
    log(
      `Games without a usable app_order, listed last: ${someOf(unranked, (item) => (item['app_order'] === undefined ? 'missing' : JSON.stringify(item['app_order'])))}`,
    );
  }
  return keyed.map((entry) => entry.item);
}

/**
 * The catalogue as the device can play it. Answers from the stored copy while it is current,
 * otherwise fetches it (from the management server online, from the built-in list offline).
 * Every call returns a new list decoded afresh.
 */
export async function fetchItems(): Promise<GameItem[]> {
  const prefs = await SharedPreferences.getInstance();
  // The downloads folder is read while the link is tested: two calls in flight, one wait.
  const downloadsFolder = locator.get(DownloadedProvider).readDownloadsFolder();
  downloadsFolder.catch(() => undefined); // a failure is met where the listing is awaited
  const online = await AppConfig.isConnected();
  let items = prefs.getString(ITEMS_KEY);
  let lastUpdate = prefs.getString(LAST_UPDATE_KEY);

  const counter = announcedCounter();
  if (online && counter !== null && lastUpdate !== counter) {
    // Out of date: not answered from, but left in place until the new catalogue has arrived
    // and overwrites it, so a fetch cut off halfway leaves the phone with the copy it had.
    items = null;
    lastUpdate = null;
  }

  if (items !== null && lastUpdate !== null) {
    const stored = decodeStored(items);
    if (stored) return getItems(stored, online, downloadsFolder);
    // A torn or corrupt write would otherwise fail every call until the counter changes.
    log(
      `Stored catalogue could not be read and was dropped: ${items.length > 60 ? `${items.slice(0, 60)}...` : items}`,
    );
    dropStored(prefs);
  }

  const url = online ? catalogueUrl() : builtInCatalogueUrl();
  const response = await httpGet(url);
  if (response.status !== 200) throw new Error('Failed to load items');
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch (error) {
    throw new SyntaxError(`Catalogue from ${url} is not JSON: ${errorText(error)}`);
  }
  if (!isObject(body)) throw new TypeError(`Catalogue from ${url} is not a JSON object: ${response.body.slice(0, 80)}`);
  if (!Array.isArray(body['data'])) throw new TypeError(`Catalogue from ${url} has no data array`);
  const list = sortByAppOrder(await getItems(body['data'], online, downloadsFolder));

  if (online) {
    startWrite(`set ${ITEMS_KEY}`, prefs.setString(ITEMS_KEY, JSON.stringify(list)));
    startWrite(
      `set ${LAST_UPDATE_KEY}`,
      prefs.setString(LAST_UPDATE_KEY, counterText(body['last_update'], { text: response.body, key: 'last_update' })),
    );
  }
  return list;
}

/** A new random order (Fisher–Yates) of the given list. */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Games whose title contains the query in any capitalisation; the empty query shows the top 15, shuffled. */
export async function searchItems(query: string): Promise<GameItem[]> {
  const items = await fetchItems();
  if (query === '') return shuffled(items.slice(0, 15));
  // Runs on every keystroke over the whole catalogue: one pass, each title lower-cased once,
  // no intermediate lists.
  const needle = query.toLowerCase();
  const found: GameItem[] = [];
  for (const item of items) {
    const title = item['game_title'];
    if ((typeof title === 'string' ? title : valueText(title)).toLowerCase().includes(needle)) found.push(item);
  }
  return found;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO 8601 date and time (a space may stand for the "T"); no zone means local time. */
export function parseDateTime(text: string): number {
  const match = DATE_TIME.exec(text);
  if (!match) throw new RangeError(`Invalid date and time: "${text}"`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const monthEnd = new Date(0);
  monthEnd.setUTCFullYear(year, month, 0);
  const daysInMonth = monthEnd.getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date and time: "${text}"`);
  }
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day); // the Date constructor would read years below 100 as 19xx
    return local.getTime();
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offset = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day); // Date.UTC too reads years below 100 as 19xx
  return utc.getTime() - offset * 60_000;
}

/** When the game was added, or null when its `created_at` does not read as a date and time. */
function createdAt(item: GameItem): number | null {
  const value = item['created_at'];
  if (typeof value !== 'string') return null;
  try {
    const time = parseDateTime(value);
    // Past the last day a Date can hold (year 275760) the time is NaN, which sorts nowhere.
    return Number.isFinite(time) ? time : null;
  } catch {
    return null;
  }
}

/**
 * The catalogue newest first, cut to `limit` games when `limit` is above 0. Games whose
 * `created_at` is missing or no valid date and time come last, in catalogue order, and a console
 * line names them: one bad date must not empty the newest page.
 */
export async function fetchNews(options: { limit?: number } = {}): Promise<GameItem[]> {
  const items = await fetchItems();
  const keyed = items.map((item) => ({ item, time: createdAt(item) }));
  const dated = keyed.filter((entry): entry is { item: GameItem; time: number } => entry.time !== null);
  dated.sort((a, b) => b.time - a.time);
  const undated = keyed.filter((entry) => entry.time === null).map((entry) => entry.item);
  if (undated.length > 0)
    log(`Games without a valid created_at, listed last: ${someOf(undated, (item) => valueText(item['created_at']))}`);
  const sorted = [...dated.map((entry) => entry.item), ...undated];
  const limit = options.limit;
  return limit !== undefined && limit > 0 ? sorted.slice(0, limit) : sorted;
}

/** 8 games picked at random, anew on each call. */
export async function fetchRelated(): Promise<GameItem[]> {
  return shuffled(await fetchItems()).slice(0, 8);
}

/** The catalogue's games that are downloaded, in catalogue order. */
export async function fetchDownloadedItems(): Promise<GameItem[]> {
  const items = await fetchItems();
  const downloaded = await downloads();
  log(`downloadedFiles ${listText(downloaded)}`);
  const downloadedSet = new Set(downloaded);
  return items.filter((item) => downloadedSet.has(idText(item)));
}
