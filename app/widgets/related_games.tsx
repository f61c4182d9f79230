import { useCallback, useMemo } from 'react';

import { fetchRelated, type GameItem, idText } from '../services/fetch_items';
import { HomePageButton } from './homepage_button';
import { LazyStrip } from './lazy_strip';
import { stripPlaceholder } from './newgames';
import { StripTile } from './strip_tile';
import { useQuery } from './use_query';

/** What a selection in the strip hands back: a game, or the home marker. */
export type Selection = GameItem | { homepage: 1 };

export const HOME_MARKER: { homepage: 1 } = Object.freeze({ homepage: 1 });

/**
 * Eight games picked at random and the home button, beside or below a running game. It opens
 * nothing itself: every choice is confirmed in the "EXIT!" dialog and handed to `onSelect`.
 * A new game item, or a new `build`, picks anew. The home button stays the same button through
 * every new pick, the spinner taking only the games' place: a tap on it while the strip picks
 * anew (after every finished load of the game's page) would otherwise land on a button gone
 * from under the finger, and open nothing.
 */
export function RelatedGames({
  item,
  vertical,
  onSelect,
  build = 0,
}: {
  item: GameItem;
  vertical: boolean;
  onSelect: (selection: Selection) => void;
  build?: number;
}) {
  const pick = useMemo(() => ({ item, build }), [item, build]);
  const related = useQuery(() => fetchRelated(), pick);
  const select = useCallback((game: GameItem) => onSelect(game), [onSelect]);
  const placeholder = stripPlaceholder(related);
  const home = (
    <div style={{ flex: 'none', [vertical ? 'height' : 'width']: 60, [vertical ? 'width' : 'height']: '100%' }}>
      <HomePageButton onTap={() => onSelect(HOME_MARKER)} />
    </div>
  );
  const frame = {
    flex: 1,
    minWidth: 0,
    minHeight: 0,
    display: 'flex',
    flexDirection: vertical ? 'column' : 'row',
    width: '100%',
    height: '100%',
  } as const;
  // Until the games are at hand their place holds the spinner (or the error line).
  return (
    <div data-testid="related-games" data-vertical={vertical} style={frame}>
      {home}
      <div style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        {placeholder || related.status !== 'done' ? (
          placeholder
        ) : (
          <LazyStrip
            label="Related games"
            vertical={vertical}
            items={related.value}
            extent={70}
            keyOf={(game, index) => `${index}:${idText(game)}`}
            render={(game) => (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <div style={{ position: 'relative', width: 70, height: 70 }}>
                  <div style={{ position: 'absolute', inset: 2 }}>
                    <StripTile item={game} open={select} withExitDialog />
                  </div>
                </div>
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}
