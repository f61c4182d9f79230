import type { GameItem } from '../services/fetch_items';

/** A game's play page. Placeholder until the play page is built: it names the game it got. */
export function PlayPage({ item }: { item?: GameItem }) {
  return (
    <main data-testid="play-page" data-item={JSON.stringify(item ?? null)}>
      {String(item?.['game_title'] ?? 'No title')}
    </main>
  );
}
