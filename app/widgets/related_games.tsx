import type { GameItem } from '../services/fetch_items';

/** What a selection in the strip hands back: a game, or the home marker. */
export type Selection = GameItem | { homepage: 1 };

/** Eight related games and the home button beside a running game. Placeholder until built. */
export function RelatedGames(_props: { item: GameItem; vertical: boolean; onSelect: (selection: Selection) => void }) {
  return null;
}
