/*
 * Draws a fixed clock icon followed by a sideways strip of the given games. It holds no state and
 * fetches nothing: `games` is shown in the order it arrives, and `open` goes to each tile, so the
 * caller decides what a tap does. LazyStrip builds the entries near the view, while this code
 * supplies their keys and the ring around each picture.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';

import { type GameItem, idText } from '../services/fetch_items';
import { LazyStrip } from './lazy_strip';
import { StripTile } from './strip_tile';

/** The games opened last as round pictures, after the clock icon. */
export function LastPlayedList({ games, open }: { games: readonly GameItem[]; open: (item: GameItem) => void }) {
  // `minWidth: 0` lets the strip shrink and scroll instead of widening the row. The index in the
  // key keeps it unique should a game occur twice. `inset: 3` leaves 54 of an entry's 60 across,
  // so the ring's radius of 30 exceeds half its width and it stays round.
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      <div style={{ padding: '10px 15px 10px 20px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AccessTimeIcon aria-label="Last played" sx={{ fontSize: 30, color: '#fff' }} />
      </div>
      <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
        <LazyStrip
          label="Last played games"
          items={games}
          extent={60}
          keyOf={(item, index) => `${index}:${idText(item)}`}
          render={(item) => (
            <div
              style={{
                position: 'absolute',
                inset: 3,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div
                className="ring"
                style={{
                  position: 'relative',
                  width: '100%',
                  height: '100%',
                  maxWidth: 60,
                  maxHeight: 60,
                  aspectRatio: '1',
                  boxSizing: 'border-box',
                  border: '1.5px solid rgba(255, 255, 255, 0.54)',
                  borderRadius: 30,
                }}
              >
                <StripTile item={item} open={open} borderRadius={34} />
              </div>
            </div>
          )}
        />
      </div>
    </div>
  );
}
