/*
 * Hands the games to `LazyStrip`, which draws each one as a `StripTile` inset by 2 in its slot;
 * the index in the key keeps two entries with the same id apart.
 */
import { type GameItem, idText } from '../services/fetch_items';
import { LazyStrip } from './lazy_strip';
import { StripTile } from './strip_tile';

/** The new games as a sideways strip of tiles. */
export function NewGamesList({ items, open }: { items: readonly GameItem[]; open: (item: GameItem) => void }) {
  return (
    <LazyStrip
      label="New games"
      items={items}
      extent={68}
      keyOf={(item, index) => `${index}:${idText(item)}`}
      render={(item) => (
        <div style={{ position: 'absolute', inset: 2 }}>
          <StripTile item={item} open={open} />
        </div>
      )}
    />
  );
}
