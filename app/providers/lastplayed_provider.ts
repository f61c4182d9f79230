import { AppConfig, type JsonValue } from '../config/app_config';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { SharedPreferences } from '../platform/preferences';
import { type GameItem, isBuiltInGame } from '../services/fetch_items';

export const LAST_PLAYED_KEY = 'lastplayed';

function isObject(value: unknown): value is GameItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids match by value and type: the number 80 and the text "80" are two games. */
function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The stored history, oldest first. A value that is not a JSON array of objects would fail every
 * later play page and the strip for good, so it is dropped (one console line) and reads as empty.
 */
function readStored(prefs: SharedPreferences): GameItem[] | null {
  const text = prefs.getString(LAST_PLAYED_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.every(isObject)) return parsed;
  log(
    `Stored last-played history could not be read and was dropped: ${text.length > 60 ? `${text.slice(0, 60)}...` : text}`,
  );
  prefs
    .remove(LAST_PLAYED_KEY)
    .catch((error: unknown) => log(`Could not remove ${LAST_PLAYED_KEY}: ${errorText(error)}`));
  return null;
}

/** The games the user opened, newest first, kept in the preferences under "lastplayed". */
export class LastPlayedProvider extends ChangeNotifier {
  lastPlayedGames: GameItem[] = [];

  /** Records `game` as played most recently; a game without an id is not recorded. */
  async addLastPlayedGame(game: GameItem): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const stored = readStored(prefs);
    const id = game['id'];
    if (id === undefined || id === null) return;
    const list = stored ?? [];
    const index = list.findIndex((entry) => sameId(entry['id'], id));
    if (index >= 0) list.splice(index, 1);
    list.push(game);
    // The in-memory copy changes at once; the write reaches the device later.
    prefs
      .setString(LAST_PLAYED_KEY, JSON.stringify(list))
      .catch((error: unknown) => log(`Could not write ${LAST_PLAYED_KEY}: ${errorText(error)}`));
    void this.getLastPlayedGames();
  }

  /** Reloads the history (offline only built-in games), newest first, and notifies. */
  async getLastPlayedGames(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const stored = readStored(prefs);
    if (stored === null) {
      this.lastPlayedGames = [];
    } else {
      const online = await AppConfig.isConnected();
      const kept = online ? stored : stored.filter((entry) => isBuiltInGame(entry['id']));
      this.lastPlayedGames = kept.reverse();
    }
    this.notifyListeners();
  }
}
