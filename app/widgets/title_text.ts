import { valueText } from '../core/log';
import type { GameItem } from '../services/fetch_items';

/** Spaces, zero-width marks and direction controls: a title of these alone shows nothing. */
const INVISIBLE_TITLE = /^[\s\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]*$/;

/** A title's text, or "No title" when it would show nothing (a button needs a name to be found). */
export function visibleTitle(text: string): string {
  return INVISIBLE_TITLE.test(text) ? 'No title' : text;
}

/**
 * The game's title as text, for its tile's accessible name: "No title" when there is none, as
 * on the play page, so a game is named the same on every screen.
 */
export function titleText(item: GameItem): string {
  const title = item['game_title'];
  return title === undefined || title === null ? 'No title' : visibleTitle(valueText(title));
}
